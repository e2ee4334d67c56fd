import type { KnipConfig } from "knip";

// `npm run check` runs knip for exports, files and packages nothing uses. An export used only in its
// own module counts as used (making it private would change nothing a reader of the module sees).
const config: KnipConfig = {
  ignoreExportsUsedInFile: true,
  // The benchmarks' reference pages are HTML files that Vite builds; these are their scripts.
  entry: ["tests/bench/*/main.tsx"],
  // The Playwright provider for Vitest's browser mode loads it; nothing imports it by name.
  ignoreDependencies: ["@vitest/browser"],
  // util-linux's, which the real-core checks of the core's resolver run the core under (as root, in CI).
  ignoreBinaries: ["unshare"],
  compilers: {
    // The fonts come from packages through url() in the style sheets.
    css: (text: string) =>
      [...text.matchAll(/url\("([^"]+)"\)/g)].map(([, url]) => `import "${url}";`).join("\n"),
  },
};

export default config;
