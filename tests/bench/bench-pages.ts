// What the browser benchmarks share: the production app and the empty React reference page, built
// into a temporary folder and served on loopback, Debian's Chromium at the phone viewport, and the
// printed tables.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { type Browser, chromium } from "playwright";
import { chromiumPath } from "../../scripts/chromium-path.ts";
import { productionBuild, serveWebBuild, type WebBuildServer } from "../../scripts/web-build.ts";

export const PHONE_VIEWPORT = { width: 390, height: 844 };
const REFERENCE_SOURCE = fileURLToPath(new URL("./empty-react-page/", import.meta.url));

/** A temporary folder for one built page. */
export function scratchDir(name: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `tundravpn-${name}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Builds and serves the empty React page: Vite's production build with the React plugin, like the app. */
export async function serveEmptyReactPage(outDir: string, port: number): Promise<WebBuildServer> {
  await productionBuild({
    configFile: false,
    root: REFERENCE_SOURCE,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return serveWebBuild({ outDir, port, settings: {} });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath() });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Prints rows under a title as an aligned plain-text table. */
export function printTable(
  title: string,
  header: readonly string[],
  rows: readonly (readonly string[])[],
): void {
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join("  ");
  console.log([title, line(header), ...rows.map(line)].join("\n"));
}
