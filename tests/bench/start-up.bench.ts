import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext } from "playwright";
import { expect, test } from "vitest";
import { PROJECT_ROOT } from "../../scripts/app-vite-config.ts";
import { freePortRun } from "../../scripts/testing/free-ports.ts";
import { buildWebApp, serveWebBuild } from "../../scripts/web-build.ts";
import { LOG_CAPACITY } from "../../src/core/log-store.ts";
import { appLocalizationsRu } from "../../src/ui/l10n/app-localizations.ts";
import {
  CPU_SLOWDOWNS,
  cpuLabel,
  launchChromium,
  median,
  PHONE_VIEWPORT,
  printTable,
  scratchDir,
  serveEmptyReactPage,
  setCpuSlowdown,
  signInAtDemoVendor,
  withBenchApp,
} from "./bench-pages.ts";
import { recordFigure } from "./issue-figures.ts";

// Start-up of the production build in Chromium, each figure beside the same figure for an empty
// React page built the same way: the JavaScript the first page loads (gzip), the time from
// navigation to the first rendered page, and to the welcome page's sign-in button being shown and
// usable. Every sample is a fresh browser context (nothing cached), app and reference taking turns.
// The app also starts with a full stored debug log, which start-up reads while it captures.

const SAMPLES = 11;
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

/** What marks a page ready: the first enabled button matching `selector` whose text holds `text`. */
interface ReadyMark {
  selector: string;
  text: string;
}

/**
 * Notes when the ready mark is first shown enabled, from the first script on: the start of
 * the frame after the one that first draws it, when it is on screen and the page takes input.
 */
function recordReady({ selector, text }: ReadyMark): void {
  const page = window as unknown as { readyAt?: number | null };
  const observer = new MutationObserver(() => {
    if (page.readyAt !== undefined) return;
    for (const button of document.querySelectorAll<HTMLButtonElement>(selector)) {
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

/** A stored debug log at the log store's cap, as a long-used app has it. */
function fullStoredLog(): string {
  return JSON.stringify(
    Array.from({ length: LOG_CAPACITY }, (_, i) => ({
      ts: "2026-12-19T09:05:03.120",
      level: "INFO",
      logger: "VpnController",
      message: `Connecting to server ${i}: a line of the length the app's records have`,
    })),
  );
}

/** Puts the stored debug log in the page's preferences before any script of the app runs. */
function storeLog(entries: string): void {
  localStorage.setItem("tundravpn.app_log_entries", entries);
}

/** One start of the page at `url` in a fresh browser context, nothing cached but the stored log if given. */
async function sampleStart(
  browser: Browser,
  url: string,
  ready: ReadyMark,
  slowdown: number,
  storedLog: string | null = null,
): Promise<StartSample> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  if (storedLog !== null) await context.addInitScript(storeLog, storedLog);
  try {
    return await sampleStartIn(context, url, ready, slowdown);
  } finally {
    await context.close();
  }
}

/** One start of the page at `url` in a new tab of `context`, with what the context holds. */
async function sampleStartIn(
  context: BrowserContext,
  url: string,
  ready: ReadyMark,
  slowdown: number,
): Promise<StartSample> {
  const page = await context.newPage();
  try {
    await setCpuSlowdown(page, slowdown);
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
    await page.addInitScript(recordReady, ready);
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
    await page.close();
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
    const welcome: ReadyMark = { selector: "button", text: appLocalizationsRu.welcomeConnect };
    const empty: ReadyMark = { selector: "button", text: "Ready" };
    const appSamples = new Map<number, StartSample[]>();
    const withLogSamples = new Map<number, StartSample[]>();
    const referenceSamples = new Map<number, StartSample[]>();
    const storedLog = fullStoredLog();
    for (const slowdown of CPU_SLOWDOWNS) {
      appSamples.set(slowdown, []);
      withLogSamples.set(slowdown, []);
      referenceSamples.set(slowdown, []);
      for (let i = 0; i < SAMPLES; i++) {
        appSamples.get(slowdown)?.push(await sampleStart(browser, app.url, welcome, slowdown));
        withLogSamples.get(slowdown)?.push(await sampleStart(browser, app.url, welcome, slowdown, storedLog));
        referenceSamples.get(slowdown)?.push(await sampleStart(browser, reference.url, empty, slowdown));
      }
    }

    const first = (samples: Map<number, StartSample[]>) => samples.get(CPU_SLOWDOWNS[0])?.[0] as StartSample;
    const appJs = totalGzip(first(appSamples));
    const referenceJs = totalGzip(first(referenceSamples));
    const figures = (samples: StartSample[] = []) => ({
      firstRender: median(samples.map((sample) => sample.firstRenderMs)),
      ready: median(samples.map((sample) => sample.readyMs)),
    });
    const allApp = [...appSamples.values()].flat();
    const loaded = new Set(allApp.flatMap((sample) => sample.scripts.map((script) => script.file)));
    const screens = onDemandScreens(appDir.path);
    const loadedAtStart = screens.filter((entry) => entry.file === null || loaded.has(entry.file));

    const timings: string[][] = [];
    const summaries: string[] = [];
    recordFigure({
      key: "firstPageJs",
      app: appJs / 1024,
      reference: referenceJs / 1024,
      referenceName: "empty React page",
    });
    for (const slowdown of CPU_SLOWDOWNS) {
      const ofApp = figures(appSamples.get(slowdown));
      const ofAppWithLog = figures(withLogSamples.get(slowdown));
      const ofReference = figures(referenceSamples.get(slowdown));
      const cpu = cpuLabel(slowdown);
      if (slowdown === 4)
        recordFigure({
          key: "welcomeReady",
          app: ofApp.ready,
          reference: ofReference.ready,
          referenceName: "empty React page",
        });
      timings.push(
        [
          `navigation → first rendered page, ms, ${cpu}`,
          ms(ofApp.firstRender),
          ms(ofReference.firstRender),
          (ofApp.firstRender / ofReference.firstRender).toFixed(2),
          "reported",
        ],
        [
          `navigation → welcome ready for input, ms, ${cpu}`,
          ms(ofApp.ready),
          ms(ofReference.ready),
          (ofApp.ready / ofReference.ready).toFixed(2),
          "reported",
        ],
        [
          `first rendered page, ${LOG_CAPACITY} stored log entries, ms, ${cpu}`,
          ms(ofAppWithLog.firstRender),
          ms(ofReference.firstRender),
          (ofAppWithLog.firstRender / ofReference.firstRender).toFixed(2),
          "reported",
        ],
        [
          `welcome ready, ${LOG_CAPACITY} stored log entries, ms, ${cpu}`,
          ms(ofAppWithLog.ready),
          ms(ofReference.ready),
          (ofAppWithLog.ready / ofReference.ready).toFixed(2),
          "reported",
        ],
      );
      summaries.push(
        `${cpu}: first rendered page ${ms(ofApp.firstRender)} ms (empty React page ${ms(ofReference.firstRender)} ms, ratio ${(ofApp.firstRender / ofReference.firstRender).toFixed(2)}), ` +
          `welcome ready ${ms(ofApp.ready)} ms (empty React page ${ms(ofReference.ready)} ms, ratio ${(ofApp.ready / ofReference.ready).toFixed(2)}), ` +
          `with ${LOG_CAPACITY} stored log entries first rendered page ${ms(ofAppWithLog.firstRender)} ms and welcome ready ${ms(ofAppWithLog.ready)} ms`,
      );
    }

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
        ...timings,
      ],
    );
    printTable(
      "scripts the first page loads",
      ["file", "KB gzip"],
      first(appSamples).scripts.map((script) => [script.file, kb(script.gzipBytes)]),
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
      `start-up: initial JavaScript ${kb(appJs)} KB gzip (budget ${INITIAL_JS_BUDGET_KB} KB; empty React page ${kb(referenceJs)} KB, ratio ${(appJs / referenceJs).toFixed(2)}); ` +
        `${summaries.join("; ")}; ` +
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
}, 600_000);

test("start-up signed in: splash to the dashboard's switch ready", async () => {
  await withBenchApp("bench-start-signed-in", async ({ browser, app }) => {
    // Signed in once; every start after it finds the account, as a phone's app does on launch,
    // and its files in the cache, as a phone has them in its package.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const signIn = await context.newPage();
    await signInAtDemoVendor(signIn, app.url);
    await signIn.close();
    const dashboard: ReadyMark = { selector: '[role="switch"]', text: "" };
    const rows: string[][] = [];
    const summaries: string[] = [];
    for (const slowdown of CPU_SLOWDOWNS) {
      const samples: StartSample[] = [];
      for (let i = 0; i < SAMPLES; i++)
        samples.push(await sampleStartIn(context, app.url, dashboard, slowdown));
      const ready = median(samples.map((sample) => sample.readyMs));
      const cpu = cpuLabel(slowdown);
      rows.push([`navigation → dashboard switch ready, ms, ${cpu}`, ms(ready)]);
      summaries.push(`${cpu}: ${ms(ready)} ms`);
    }
    printTable(
      `signed-in start of the production build, ${SAMPLES} loads each (medians)`,
      ["measure", "app"],
      rows,
    );
    console.log(`start-up signed in, splash to the dashboard's switch ready: ${summaries.join("; ")}`);
  });
}, 600_000);
