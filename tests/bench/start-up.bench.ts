import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright";
import { expect, test } from "vitest";
import { PROJECT_ROOT } from "../../scripts/app-vite-config.ts";
import { freePortRun } from "../../scripts/testing/free-ports.ts";
import { buildWebApp, serveWebBuild } from "../../scripts/web-build.ts";
import { appLocalizationsRu } from "../../src/core/l10n/app-localizations.ts";
import {
  launchChromium,
  median,
  PHONE_VIEWPORT,
  printTable,
  scratchDir,
  serveEmptyReactPage,
} from "./bench-pages.ts";

// Start-up of the production build in Chromium, each figure beside the same figure for an empty
// React page built the same way: the JavaScript the first page loads (gzip), the time from
// navigation to the first rendered page, and to the welcome page's sign-in button being shown and
// usable. Every sample is a fresh browser context (nothing cached), app and reference taking turns.

const SAMPLES = 15;
const INITIAL_JS_BUDGET_KB = 200;
const READY_LIMIT_MS = 30_000;
/** Nothing listens there: the welcome page needs no peer. */
const NO_PEER = "http://127.0.0.1:9";
/** Screens shown before any sign-in, which the first page may carry. */
const FIRST_SCREENS = new Set(["splash-screen.tsx", "welcome-screen.tsx"]);

interface StartSample {
  firstRenderMs: number;
  readyMs: number;
  /** The scripts loaded until the page was ready: file name and gzip size. */
  scripts: Array<{ file: string; gzipBytes: number }>;
}

/**
 * Notes when a button with `text` is first shown enabled, from the first script on: the start of
 * the frame after the one that first draws it, when it is on screen and the page takes input.
 */
function recordReady(text: string): void {
  const page = window as unknown as { readyAt?: number | null };
  const observer = new MutationObserver(() => {
    if (page.readyAt !== undefined) return;
    for (const button of document.querySelectorAll("button")) {
      if (button.textContent?.includes(text) && !button.disabled) {
        page.readyAt = null;
        observer.disconnect();
        requestAnimationFrame(() =>
          requestAnimationFrame((frameTime) => {
            page.readyAt = frameTime;
          }),
        );
        return;
      }
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

async function sampleStart(browser: Browser, url: string, readyText: string): Promise<StartSample> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    const scripts: Array<Promise<{ file: string; gzipBytes: number }>> = [];
    page.on("response", (response) => {
      if (response.request().resourceType() !== "script") return;
      scripts.push(
        response.body().then((body) => ({
          file: basename(new URL(response.url()).pathname),
          gzipBytes: gzipSync(body).length,
        })),
      );
    });
    await page.addInitScript(recordReady, readyText);
    await page.goto(url);
    const readyMs = (await (
      await page.waitForFunction(
        () => (window as unknown as { readyAt?: number | null }).readyAt,
        undefined,
        {
          timeout: READY_LIMIT_MS,
        },
      )
    ).jsonValue()) as number;
    const loadedByThen = scripts.slice();
    // The paint entry is filed once the frame has been presented, a little after the frame itself.
    const firstRenderMs = (await (
      await page.waitForFunction(
        () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
        undefined,
        { timeout: READY_LIMIT_MS },
      )
    ).jsonValue()) as number;
    return { firstRenderMs, readyMs, scripts: await Promise.all(loadedByThen) };
  } finally {
    await context.close();
  }
}

interface ManifestChunk {
  file: string;
  src?: string;
  isDynamicEntry?: boolean;
}

/** The screens other than splash and welcome, each with the file the build made of it (if a chunk of its own). */
function onDemandScreens(outDir: string): Array<{ screen: string; file: string | null }> {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const screensDir = join(PROJECT_ROOT, "src", "ui", "screens");
  return readdirSync(screensDir)
    .filter((name) => name.endsWith("-screen.tsx") && !FIRST_SCREENS.has(name))
    .map((name) => {
      const chunk = manifest[`src/ui/screens/${name}`];
      return { screen: name, file: chunk?.isDynamicEntry ? basename(chunk.file) : null };
    });
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const ms = (value: number) => value.toFixed(0);
const totalGzip = (sample: StartSample) => sample.scripts.reduce((sum, script) => sum + script.gzipBytes, 0);

test("start-up: initial JavaScript, first render and welcome ready, beside an empty React page", async () => {
  const appDir = scratchDir("bench-app");
  const referenceDir = scratchDir("bench-empty-react");
  const base = await freePortRun(2);
  const settings = { API_BASE_URL: NO_PEER, VENDOR_WEB_ORIGIN: NO_PEER, GEO_DATA_HOST: NO_PEER };
  await buildWebApp(appDir.path, settings, { manifest: true });
  const app = await serveWebBuild({ outDir: appDir.path, port: base, settings });
  const reference = await serveEmptyReactPage(referenceDir.path, base + 1);
  const browser = await launchChromium();
  try {
    const appSamples: StartSample[] = [];
    const referenceSamples: StartSample[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      appSamples.push(await sampleStart(browser, app.url, appLocalizationsRu.welcomeConnect));
      referenceSamples.push(await sampleStart(browser, reference.url, "Ready"));
    }

    const appJs = totalGzip(appSamples[0]);
    const referenceJs = totalGzip(referenceSamples[0]);
    const figures = (samples: StartSample[]) => ({
      firstRender: median(samples.map((sample) => sample.firstRenderMs)),
      ready: median(samples.map((sample) => sample.readyMs)),
    });
    const ofApp = figures(appSamples);
    const ofReference = figures(referenceSamples);
    const loaded = new Set(appSamples.flatMap((sample) => sample.scripts.map((script) => script.file)));
    const screens = onDemandScreens(appDir.path);
    const loadedAtStart = screens.filter((entry) => entry.file === null || loaded.has(entry.file));

    printTable(
      `start-up of the production build, ${SAMPLES} cold loads each, Chromium at ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height} (medians)`,
      ["measure", "app", "empty React page", "ratio", "budget"],
      [
        [
          "initial JavaScript, KB gzip",
          kb(appJs),
          kb(referenceJs),
          (appJs / referenceJs).toFixed(2),
          `≤ ${INITIAL_JS_BUDGET_KB} KB: ${appJs / 1024 <= INITIAL_JS_BUDGET_KB ? "held" : "OVER"}`,
        ],
        [
          "navigation → first rendered page, ms",
          ms(ofApp.firstRender),
          ms(ofReference.firstRender),
          (ofApp.firstRender / ofReference.firstRender).toFixed(2),
          "reported",
        ],
        [
          "navigation → welcome ready for input, ms",
          ms(ofApp.ready),
          ms(ofReference.ready),
          (ofApp.ready / ofReference.ready).toFixed(2),
          "reported",
        ],
      ],
    );
    printTable(
      "scripts the first page loads",
      ["file", "KB gzip"],
      appSamples[0].scripts.map((script) => [script.file, kb(script.gzipBytes)]),
    );
    printTable(
      "screens loaded on demand",
      ["screen", "chunk", "loaded at start"],
      screens.map((entry) => [
        entry.screen,
        entry.file ?? "(in the first page's code)",
        entry.file !== null && !loaded.has(entry.file) ? "no" : "YES",
      ]),
    );
    console.log(
      `start-up: initial JavaScript ${kb(appJs)} KB gzip (budget ${INITIAL_JS_BUDGET_KB} KB; empty React page ${kb(referenceJs)} KB); ` +
        `first rendered page ${ms(ofApp.firstRender)} ms (empty React page ${ms(ofReference.firstRender)} ms, ratio ${(ofApp.firstRender / ofReference.firstRender).toFixed(2)}); ` +
        `welcome ready ${ms(ofApp.ready)} ms (empty React page ${ms(ofReference.ready)} ms, ratio ${(ofApp.ready / ofReference.ready).toFixed(2)}); ` +
        `screens loaded at start: ${loadedAtStart.length === 0 ? "none" : loadedAtStart.map((entry) => entry.screen).join(", ")} of ${screens.length} on demand`,
    );
    // The split is a property of the build, not a timing: a screen pulled into the first page fails here.
    expect(loadedAtStart).toEqual([]);
  } finally {
    await browser.close();
    await Promise.allSettled([app.close(), reference.close()]);
    appDir.remove();
    referenceDir.remove();
  }
}, 300_000);
