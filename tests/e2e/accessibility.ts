// The accessibility checks every journey shares: axe-core's rules on the page once its animations
// have ended, and every control reached with the Tab key.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";

/** The impacts that fail a page: what keeps some users from reading or using it. */
const FAILING_IMPACTS = new Set(["serious", "critical"]);

/** How long a screen may take to settle before axe-core looks at it: its fades take well under a second. */
const SETTLE_LIMIT_MS = 5_000;

/** What runs on the page and will end (a spinner's animation never does): each by name and element. */
function endingAnimations(): string[] {
  return document
    .getAnimations()
    .filter(
      (animation) =>
        animation.playState === "running" &&
        animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
    )
    .map((animation) => {
      const name =
        animation instanceof CSSTransition
          ? animation.transitionProperty
          : animation instanceof CSSAnimation
            ? animation.animationName
            : animation.id;
      const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
      return `${name || "animation"} on ${target?.tagName.toLowerCase() ?? "the page"}`;
    });
}

/**
 * Waits until every animation and transition on the page that will end has ended, so that axe-core
 * measures the settled screen: a route's or a dialog's fade caught midway shows its text fainter
 * than the palette's. Fails, naming them, when some still run after the limit.
 */
async function animationsFinished(page: Page): Promise<void> {
  try {
    await page.waitForFunction(`(${endingAnimations})().length === 0`, undefined, {
      timeout: SETTLE_LIMIT_MS,
      polling: "raf",
    });
  } catch (error) {
    const running = await page.evaluate(endingAnimations);
    throw new Error(`animations still running after ${SETTLE_LIMIT_MS} ms: ${running.join(", ")}`, {
      cause: error,
    });
  }
}

/** axe-core's findings on the settled page whose impact `counts`, one line each with what is wrong. */
async function violationLines(page: Page, counts: (impact: string) => boolean): Promise<string[]> {
  await animationsFinished(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => counts(violation.impact ?? ""))
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.nodes
          .map((node) => `${node.target.join(" ")} (${node.any[0]?.message ?? node.failureSummary})`)
          .join(", ")}`,
    );
}

/** Every finding of axe-core on the settled page, whatever its impact. */
export function accessibilityViolations(page: Page): Promise<string[]> {
  return violationLines(page, () => true);
}

/** axe-core's serious and critical findings on the settled page. */
export function seriousA11yViolations(page: Page): Promise<string[]> {
  return violationLines(page, (impact) => FAILING_IMPACTS.has(impact));
}

/** Fails the test (going on with it, so one run names every screen's findings) with axe-core's serious and critical findings, named with `where`. */
export async function expectNoSeriousA11yViolations(page: Page, where = ""): Promise<void> {
  expect.soft(await seriousA11yViolations(page), `axe-core on ${where || page.url()}`).toEqual([]);
}

/** The elements a user acts on, as the page shows them now: visible, enabled and not made inert. */
const CONTROLS =
  'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="switch"], ' +
  '[role="checkbox"], [role="radio"], [role="tab"], [role="link"], [role="menuitem"], [role="slider"]';

/**
 * Presses Tab from the top of the page until focus comes round again and fails, naming them, when
 * a control shown on the page was never focused: it could not be used without a pointer.
 */
export async function expectEveryControlReachableByTab(page: Page, where = ""): Promise<void> {
  const controls: string[] = await page.evaluate((selector) => {
    const shown = (element: Element) =>
      element.checkVisibility({ visibilityProperty: true, opacityProperty: false }) &&
      !element.closest("[inert], [aria-hidden='true']") &&
      !(element as HTMLButtonElement).disabled &&
      element.getAttribute("aria-disabled") !== "true";
    const found = [...document.querySelectorAll(selector)].filter(shown);
    // A control inside another (a chip's delete icon, a list item's button) counts once, as the outer one.
    const outer = found.filter(
      (element) => !found.some((other) => other !== element && other.contains(element)),
    );
    return outer.map((element, i) => {
      element.setAttribute("data-tab-check", String(i));
      const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? "";
      return `${element.tagName.toLowerCase()}[${element.getAttribute("role") ?? ""}] "${name}"`;
    });
  }, CONTROLS);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.getSelection()?.removeAllRanges();
  });
  const reached = new Set<number>();
  // Twice the controls and some: enough to pass every one, and the page's own focusable extras.
  for (let press = 0; press < 2 * controls.length + 10; press++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return { mark: null, cameRound: false };
      // The first element focused is marked, so that focus coming back to it ends the walk.
      const cameRound = active.hasAttribute("data-tab-first");
      if (!document.querySelector("[data-tab-first]")) active.setAttribute("data-tab-first", "");
      return { mark: active.closest("[data-tab-check]")?.getAttribute("data-tab-check") ?? null, cameRound };
    });
    if (focused.cameRound) break;
    if (focused.mark !== null) reached.add(Number(focused.mark));
  }
  const missed = controls.filter((_, i) => !reached.has(i));
  await page.evaluate(() => {
    for (const element of document.querySelectorAll("[data-tab-check]"))
      element.removeAttribute("data-tab-check");
  });
  expect.soft(missed, `controls the Tab key never reaches on ${where || page.url()}`).toEqual([]);
}

/** Presses Tab until `target` has the focus, as a keyboard user moves to a control; fails if it never does. */
export async function tabTo(page: Page, target: Locator, limit = 80): Promise<void> {
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`${limit} presses of Tab never reached ${target}`);
}
