// What every photographed screen gets: the page at rest and its photograph when asked for
// (`npm run screenshots`); axe-core and the Tab key over it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expectEveryControlReachableByTab, expectNoSeriousA11yViolations } from "./accessibility.ts";

const SCREENSHOTS_DIR = process.env.SCREENSHOTS_DIR;

/**
 * The page at rest: no request running (unless `atOnce`: a state that lasts a moment only), the
 * fonts in, no hover, caret or focus ring from earlier steps.
 */
async function settle(page: Page, atOnce: boolean): Promise<void> {
  await page.mouse.move(0, 0);
  if (!atOnce) await page.waitForLoadState("networkidle");
  await page.evaluate(async () => {
    await document.fonts.ready;
    (document.activeElement as HTMLElement | null)?.blur();
    // What draws once its size is known (the wavy divider, from a ResizeObserver) draws in the frame after.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** The screen at rest, photographed into SCREENSHOTS_DIR as SCREEN-LANGUAGE.png when that is set. */
export async function photograph(
  page: Page,
  screen: string,
  language: string,
  { atOnce = false }: { atOnce?: boolean } = {},
): Promise<void> {
  await settle(page, atOnce);
  if (!SCREENSHOTS_DIR) return;
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS_DIR, `${screen}-${language}.png`), animations: "disabled" });
}

/** axe-core and the Tab key over the screen as it is now. */
export async function checkAccessibility(page: Page, screen: string, language: string): Promise<void> {
  await expectNoSeriousA11yViolations(page, `${screen} (${language})`);
  await expectEveryControlReachableByTab(page, `${screen} (${language})`);
}
