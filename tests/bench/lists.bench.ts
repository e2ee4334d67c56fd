import type { Page } from "playwright";
import { test } from "vitest";
import { LOG_ENTRIES_KEY } from "../../src/core/log-store.ts";
import {
  CPU_SLOWDOWNS,
  cpuLabel,
  droppedFrames,
  median,
  PHONE_VIEWPORT,
  printTable,
  servePlainListPage,
  setCpuSlowdown,
  signInAtDemoVendor,
  withBenchApp,
} from "./bench-pages.ts";
import { recordFigure } from "./issue-figures.ts";
import { benchLogEntry, benchServer, LOG_ENTRY_COUNT, SERVER_COUNT } from "./list-data.ts";

// The servers list with 10,000 servers and the debug log with 1,000 entries in the production
// build, signed in at the demo vendor, each beside a plain page with the same virtualiser and the
// same data in plain rows with the app's content and stylesheets: frames dropped while the list
// scrolls steadily (timed by the browser's frame clock, counted against 60 a second), and the time
// from opening the screen again to its rows drawn. App and reference take turns.

const SCROLL_FRAMES = 180;
/** The distance a frame: a steady, brisk scroll. */
const SCROLL_PX_PER_FRAME = 30;
const SCROLL_ROUNDS = 3;
const REOPENS = 7;
const WAIT_LIMIT_MS = 30_000;
const VLESS_ID = "0b6c4a34-6c1e-4f7e-9a55-3f1d2e9b8c71";

const LISTS = [
  {
    name: "servers (10,000)",
    hash: "#/servers",
    list: '[data-testid="server-list"]',
    row: "li",
    figure: "serversReopen",
  },
  {
    name: "debug log (1,000)",
    hash: "#/logs",
    list: '[data-testid="log-list"]',
    row: "[data-index]",
    figure: "logReopen",
  },
] as const;
type List = (typeof LISTS)[number];

/** The vendor's answer with 10,000 links, as one base64 body. */
function bigSubscription(): string {
  const links = Array.from({ length: SERVER_COUNT }, (_, i) => {
    const server = benchServer(i);
    return `vless://${VLESS_ID}@${server.address}:443?security=none&type=tcp#${encodeURIComponent(server.name)}`;
  });
  return Buffer.from(links.join("\n"), "utf8").toString("base64");
}

/** Goes to `hash` and resolves with the time until the frame after the one that first drew a row of `list`. */
function open(page: Page, list: List): Promise<number> {
  return page.evaluate(
    ({ hash, selector }) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const drawn = () => document.querySelector(selector) !== null;
        const whenDrawn = () =>
          requestAnimationFrame(() => requestAnimationFrame((frame) => resolve(frame - start)));
        const observer = new MutationObserver(() => {
          if (!drawn()) return;
          observer.disconnect();
          whenDrawn();
        });
        observer.observe(document, { subtree: true, childList: true });
        window.location.hash = hash;
      }),
    { hash: list.hash, selector: `${list.list} ${list.row}` },
  );
}

/** Leaves the list's screen and waits until it is gone. */
async function leave(page: Page, list: List, hash: string): Promise<void> {
  await page.evaluate((to) => {
    window.location.hash = to;
  }, hash);
  await page.waitForFunction((selector) => document.querySelector(selector) === null, list.list, {
    timeout: WAIT_LIMIT_MS,
  });
}

/** Scrolls the list by the same distance every frame from the top and counts the frames lost. */
async function scrollSteadily(page: Page, list: List): Promise<number> {
  const times = await page.evaluate(
    ({ selector, frames, step }) =>
      new Promise<number[]>((resolve) => {
        const scroller = document.querySelector(selector) as HTMLElement;
        scroller.scrollTop = 0;
        const times: number[] = [];
        const tick = (time: number) => {
          times.push(time);
          if (times.length > frames) {
            resolve(times);
            return;
          }
          scroller.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { selector: list.list, frames: SCROLL_FRAMES, step: SCROLL_PX_PER_FRAME },
  );
  return droppedFrames(times);
}

interface ListFigures {
  dropped: number[];
  reopenMs: number[];
}

async function measure(page: Page, list: List, home: string): Promise<ListFigures> {
  // Opened once unmeasured: the screen's code, the subscription and the stored log are fetched
  // once; what is timed is opening the screen again.
  await open(page, list);
  await page.waitForSelector(`${list.list} ${list.row}`, { timeout: WAIT_LIMIT_MS });
  const dropped: number[] = [];
  for (let i = 0; i < SCROLL_ROUNDS; i++) dropped.push(await scrollSteadily(page, list));
  await leave(page, list, home);
  const reopenMs: number[] = [];
  for (let i = 0; i < REOPENS; i++) {
    reopenMs.push(await open(page, list));
    await leave(page, list, home);
  }
  return { dropped, reopenMs };
}

test("lists: steady scroll and reopening, 10,000 servers and 1,000 log entries, beside plain rows", async () => {
  await withBenchApp("bench-lists", async ({ browser, stack, app, openReference }) => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const body = bigSubscription();
    await context.route(`${stack.env.VENDOR_WEB_ORIGIN}/client/v1/config`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body });
    });
    // A full log kept from an earlier run, there before the app starts.
    await context.addInitScript(
      ({ origin, key, value }) => {
        if (window.location.origin === origin && localStorage.getItem(key) === null) {
          localStorage.setItem(key, value);
        }
      },
      {
        origin: new URL(app.url).origin,
        key: `tundravpn.${LOG_ENTRIES_KEY}`,
        value: JSON.stringify(Array.from({ length: LOG_ENTRY_COUNT }, (_, i) => benchLogEntry(i))),
      },
    );
    const page = await context.newPage();
    await signInAtDemoVendor(page, app.url);
    const home = await page.evaluate(() => window.location.hash);
    const referencePage = await openReference(servePlainListPage);

    const rows: string[][] = [];
    const lines: string[] = [];
    for (const slowdown of CPU_SLOWDOWNS) {
      await setCpuSlowdown(page, slowdown);
      await setCpuSlowdown(referencePage, slowdown);
      const cpu = cpuLabel(slowdown);
      for (const list of LISTS) {
        const ofApp = await measure(page, list, home);
        const ofReference = await measure(referencePage, list, "#/");
        const droppedApp = median(ofApp.dropped);
        const droppedReference = median(ofReference.dropped);
        const reopenApp = median(ofApp.reopenMs);
        const reopenReference = median(ofReference.reopenMs);
        if (slowdown === 4)
          recordFigure({
            key: list.figure,
            app: reopenApp,
            reference: reopenReference,
            referenceName: "plain rows",
          });
        for (const [name, figures] of [
          [`${list.name}, ${cpu}`, ofApp],
          [`reference: plain rows, ${cpu}`, ofReference],
        ] as const) {
          rows.push([
            name,
            figures.dropped.join(" "),
            String(median(figures.dropped)),
            median(figures.reopenMs).toFixed(0),
          ]);
        }
        lines.push(
          `${list.name}, ${cpu}: dropped ${droppedApp} (reference ${droppedReference}), ` +
            `reopened in ${reopenApp.toFixed(0)} ms (reference ${reopenReference.toFixed(0)} ms, ratio ${(reopenApp / reopenReference).toFixed(2)})`,
        );
      }
    }
    printTable(
      `lists: ${SCROLL_ROUNDS} steady scrolls of ${SCROLL_FRAMES} frames (${SCROLL_PX_PER_FRAME} px a frame) and ${REOPENS} reopenings each, Chromium at ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}`,
      ["list", "frames dropped each scroll", "median dropped", "median reopen ms"],
      rows,
    );
    console.log(`lists: ${lines.join("; ")}`);
  });
}, 600_000);
