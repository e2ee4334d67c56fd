import type { Page } from "playwright";
import { test } from "vitest";
import { appLocalizationsRu } from "../../src/ui/l10n/app-localizations.ts";
import {
  CPU_SLOWDOWNS,
  cpuLabel,
  droppedFrames,
  median,
  PHONE_VIEWPORT,
  printTable,
  serveEmptyReactPage,
  setCpuSlowdown,
  signInAtDemoVendor,
  withBenchApp,
} from "./bench-pages.ts";

// The dashboard's master switch in the production build, signed in at the demo vendor: every
// frame of the thumb's travel on a connect and a disconnect, timed by the browser's own frame
// clock (requestAnimationFrame timestamps), and the frames lost against 60 a second. The
// reference, in the same browser: a bare requestAnimationFrame loop moving one box for as long
// on the empty React page, which shows what the browser itself delivers.

const CYCLES = 10;
const WAIT_LIMIT_MS = 30_000;
/** Frames at rest that end a recording once the thumb has arrived. */
const SETTLED_FRAMES = 20;
const texts = appLocalizationsRu;

interface Travel {
  durationMs: number;
  frames: number;
  dropped: number;
  longestFrameMs: number;
}

type Frame = [time: number, position: number];

/** The travel in a recording: from the last frame at rest before the first move to the last move. */
function travelOf(frames: readonly Frame[]): Travel {
  const moves = frames.flatMap((frame, i) => (i > 0 && frame[1] !== frames[i - 1][1] ? [i] : []));
  if (moves.length === 0) throw new Error("the recording holds no movement");
  const first = moves[0] - 1;
  const last = moves[moves.length - 1];
  const times = frames.slice(first, last + 1).map(([time]) => time);
  return {
    durationMs: times[times.length - 1] - times[0],
    frames: last - first,
    dropped: droppedFrames(times),
    longestFrameMs: Math.max(...times.slice(1).map((time, i) => time - times[i])),
  };
}

/** Records every frame with the switch's drawn position until it is `checked` (or not) and the thumb has rested at that end a while. */
async function recordSwitch(page: Page, act: () => Promise<void>, checked: boolean): Promise<Frame[]> {
  await page.evaluate(() => {
    const element = document.querySelector('[role="switch"]');
    const thumb = document.querySelector('[data-testid="switch-thumb"]');
    const log = { frames: [] as Frame[], running: true };
    (window as unknown as { switchLog: typeof log }).switchLog = log;
    // Where the thumb is drawn, 0 at the left end to 1 at the right, whatever moves it.
    const position = () => {
      const groove = thumb?.parentElement;
      if (!element || !thumb || !groove) return Number.NaN;
      const travel = element.getBoundingClientRect().width - 128;
      const shift = thumb.getBoundingClientRect().left - groove.getBoundingClientRect().left - 5;
      return Math.round((shift / travel) * 1000) / 1000;
    };
    const step = (time: number) => {
      log.frames.push([time, position()]);
      if (log.running) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await act();
  await page.waitForFunction(
    ({ checked, settled }) => {
      const element = document.querySelector('[role="switch"]');
      const { frames } = (window as unknown as { switchLog: { frames: Frame[] } }).switchLog;
      const rest = frames.slice(-settled);
      return (
        element?.getAttribute("aria-checked") === String(checked) &&
        element.getAttribute("aria-busy") === "false" &&
        rest.length === settled &&
        rest.every((frame) => frame[1] === (checked ? 1 : 0))
      );
    },
    { checked, settled: SETTLED_FRAMES },
    { timeout: WAIT_LIMIT_MS },
  );
  return page.evaluate(() => {
    const log = (window as unknown as { switchLog: { frames: Frame[]; running: boolean } }).switchLog;
    log.running = false;
    return log.frames;
  });
}

/** The reference: a box moved by a bare requestAnimationFrame loop for `durationMs`. */
function bareAnimation(page: Page, durationMs: number): Promise<Frame[]> {
  return page.evaluate(
    (duration) =>
      new Promise<Frame[]>((resolve) => {
        const box =
          document.getElementById("moving-box") ??
          Object.assign(document.createElement("div"), { id: "moving-box" });
        box.style.cssText = "width:60px;height:60px;background:#2B2118;will-change:transform";
        document.body.append(box);
        const frames: Frame[] = [];
        let start: number | null = null;
        const step = (time: number) => {
          start ??= time;
          const progress = Math.min(1, (time - start) / duration);
          box.style.transform = `translateX(${progress * 200}px)`;
          frames.push([time, progress]);
          if (progress < 1) requestAnimationFrame(step);
          else resolve(frames);
        };
        requestAnimationFrame((time) => {
          frames.push([time, 0]);
          requestAnimationFrame(step);
        });
      }),
    durationMs,
  );
}

const summary = (travels: readonly Travel[]) => ({
  duration: median(travels.map((travel) => travel.durationMs)),
  frames: travels.reduce((sum, travel) => sum + travel.frames, 0),
  dropped: travels.reduce((sum, travel) => sum + travel.dropped, 0),
  longest: Math.max(...travels.map((travel) => travel.longestFrameMs)),
});

test("master switch: frames dropped during the thumb's travel, beside a bare animation loop", async () => {
  await withBenchApp("bench-switch", async ({ browser, app, openReference }) => {
    const page = await (await browser.newContext({ viewport: PHONE_VIEWPORT })).newPage();
    await signInAtDemoVendor(page, app.url);
    const theSwitch = page.getByRole("switch", { name: texts.switchName });
    await page.waitForFunction(
      () => document.querySelector('[role="switch"]')?.getAttribute("aria-busy") === "false",
    );

    const referencePage = await openReference(serveEmptyReactPage);

    const rows: string[][] = [];
    const lines: string[] = [];
    for (const slowdown of CPU_SLOWDOWNS) {
      await setCpuSlowdown(page, slowdown);
      await setCpuSlowdown(referencePage, slowdown);
      // One round unrecorded on each page first: what runs once (the first connect's downloads, the
      // first layout of the box) is not the animation.
      await recordSwitch(page, () => theSwitch.click(), true);
      await recordSwitch(page, () => theSwitch.click(), false);
      await bareAnimation(referencePage, 200);
      const connects: Travel[] = [];
      const disconnects: Travel[] = [];
      for (let i = 0; i < CYCLES; i++) {
        connects.push(travelOf(await recordSwitch(page, () => theSwitch.click(), true)));
        disconnects.push(travelOf(await recordSwitch(page, () => theSwitch.click(), false)));
      }
      const travelMs = median([...connects, ...disconnects].map((travel) => travel.durationMs));
      const bare: Travel[] = [];
      for (let i = 0; i < 2 * CYCLES; i++) bare.push(travelOf(await bareAnimation(referencePage, travelMs)));

      const cpu = cpuLabel(slowdown);
      for (const [name, travels] of [
        ["switch on (connected)", connects],
        ["switch off (disconnected)", disconnects],
        ["reference: bare rAF loop, empty React page", bare],
      ] as const) {
        const figures = summary(travels);
        rows.push([
          `${name}, ${cpu}`,
          figures.duration.toFixed(0),
          String(figures.frames),
          String(figures.dropped),
          figures.longest.toFixed(1),
        ]);
      }
      const ofApp = summary([...connects, ...disconnects]);
      const ofReference = summary(bare);
      lines.push(
        `${cpu}: ${ofApp.dropped} dropped of ${ofApp.frames + ofApp.dropped} frames in ${2 * CYCLES} travels, longest ${ofApp.longest.toFixed(1)} ms ` +
          `(reference ${ofReference.dropped} of ${ofReference.frames + ofReference.dropped}, longest ${ofReference.longest.toFixed(1)} ms)`,
      );
    }
    printTable(
      `master switch travel (to the thumb's end), ${CYCLES} connects and ${CYCLES} disconnects each, Chromium at ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}`,
      ["animation", "median travel ms", "frames drawn", "frames dropped (60/s)", "longest frame ms"],
      rows,
    );
    console.log(`master switch at 60 frames a second: ${lines.join("; ")}`);
  });
}, 300_000);
