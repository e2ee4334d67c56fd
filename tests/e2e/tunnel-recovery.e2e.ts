/*
 * Failures are staged here in two ways: geo downloads are held back to freeze an attempt while it
 * is connecting, or the core is killed and its SOCKS port taken so that no new core can listen
 * there. Each test drives the dashboard and then compares what it shows with outside evidence,
 * either a request sent through the tunnel or the recorded list of start and stop calls. The port
 * can be taken only after the kill, and must be given back before another test connects.
 */
import { createServer, type Server } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import {
  fetchThroughTunnel,
  holdGeoDownloads,
  PHONE_VIEWPORT,
  ru,
  signIn,
  signInWithoutSplitTunnelling,
  skipWithoutProxyCore,
  stopTunnel,
  en as texts,
  tunnelChanges,
  tunnelCorePid,
} from "./journey-steps.ts";
import { E2E_SOCKS_PORT } from "./ports.ts";
import { checkAccessibility, photograph } from "./screen-check.ts";

// The tunnel through the real host and core when things go wrong: a reload while connected, quick
// taps while connecting, Cancel, and a tunnel that cannot come back after its core was killed
// (a core killed under a tunnel that comes back: core-killed.e2e.ts). The attempt screens, in both
// languages, get the every-screen checks, and `npm run screenshots` photographs them.

test.use({ viewport: PHONE_VIEWPORT });
skipWithoutProxyCore();

const DEMO_SERVER = "🧪 Demo Server (TCP)";
/**
 * Bound to the English texts, so it finds nothing on a Russian page; the two-language test below
 * declares its own.
 */
const theSwitch = (page: Page) => page.getByRole("switch", { name: texts.switchName });

/**
 * Needs an English dashboard with the tunnel off. It returns only after a request has really come
 * back through the tunnel, so callers may kill the core straight away.
 */
async function connectFromDashboard(page: Page): Promise<void> {
  await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("button", { name: `SERVER ${DEMO_SERVER}` })).toBeVisible();
  await theSwitch(page).click();
  await expect(theSwitch(page)).toHaveAttribute("aria-checked", "true", { timeout: 20_000 });
  expect(await fetchThroughTunnel()).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
}

/**
 * Rejects when the port is still in use. Whoever connects to the listener is dropped at once, so a
 * caller fails quickly instead of hanging.
 */
function listenOnSocksPort(): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(E2E_SOCKS_PORT, "127.0.0.1", () => resolve(server));
  });
}

/** Listens on the tunnel's SOCKS port as soon as the killed core lets go of it, so no attempt can come up. */
async function occupySocksPort(): Promise<Server> {
  // A failed bind counts as "not free yet": up to 100 tries with 20 ms between them, so about two
  // seconds of waiting in all.
  for (let tries = 0; tries < 100; tries++) {
    const server = await listenOnSocksPort().catch(() => null);
    if (server) return server;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("The killed core's port never came free");
}

test.afterEach(async ({ page }) => {
  // The tunnel outlives its page, so a test that ended early would leave it running for the next
  // one. A failing stop is swallowed so that it does not fail a test that passed.
  await stopTunnel(page).catch(() => {});
});

test("a reload while connected shows the running tunnel, its server and time, and the switch turns it off", async ({
  page,
}) => {
  await signInWithoutSplitTunnelling(page);
  await connectFromDashboard(page);
  await page.waitForTimeout(2_000);

  await page.reload();
  await expect(theSwitch(page)).toHaveAttribute("aria-checked", "true", { timeout: 20_000 });
  await expect(page.getByText(texts.homeSecuredYes)).toBeVisible();
  await expect(page.getByRole("button", { name: `SERVER ${DEMO_SERVER}` })).toBeVisible();
  // Timed from the tunnel's own start, not from the reload.
  const since = page.getByText(new RegExp(`^${texts.homeConnectedPrefix}`));
  await expect(since).toHaveText(/^Connected ([2-9]|\d\d+)s$|^Connected \d+m \d+s$/, { timeout: 10_000 });
  expect(await fetchThroughTunnel()).toMatch(/^HTTP\/1\.1 200 OK\r\n/);

  await theSwitch(page).click();
  await expect(theSwitch(page)).toHaveAttribute("aria-checked", "false");
  await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible();
  // The request itself must fail; an answer with any status would mean that something still serves
  // the port.
  await expect(fetchThroughTunnel()).rejects.toThrow();
});

test("four quick taps while connecting send one start and no stop", async ({ page }) => {
  await signIn(page, "Alice Novak", { english: true });
  await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible({ timeout: 20_000 });
  // Held before the first tap: if the connect finished between taps, a later tap would rightly
  // turn the tunnel off. Plain signIn keeps split tunnelling on, which is what makes the attempt
  // wait for these files.
  const release = await holdGeoDownloads(page);
  // Raw mouse clicks at the switch's centre skip the checks of a locator's click, which would wait
  // for a disabled switch to become enabled.
  const box = await theSwitch(page).boundingBox();
  if (!box) throw new Error("The switch is not on screen");
  for (let tap = 0; tap < 4; tap++) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(120);
  }
  await expect(theSwitch(page)).toHaveAttribute("aria-disabled", "true");
  release();
  await expect(theSwitch(page)).toHaveAttribute("aria-checked", "true", { timeout: 30_000 });
  // Gives a late second start or a stray stop time to be recorded before the list is read.
  await page.waitForTimeout(1_000);
  expect(await tunnelChanges(page)).toEqual(["start"]);
});

test("Cancel while connecting ends the attempt with one stop", async ({ page }) => {
  await signIn(page, "Alice Novak", { english: true });
  await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible({ timeout: 20_000 });
  const release = await holdGeoDownloads(page);
  await theSwitch(page).click();
  await page.getByRole("button", { name: texts.homeCancelConnect }).click();
  await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible();
  // Let go only after Cancel, so the abandoned attempt gets its files and the chance to go on
  // wrongly. The list below holds no start, which shows that it did not.
  release();
  await page.waitForTimeout(1_500);
  await expect(theSwitch(page)).toHaveAttribute("aria-checked", "false");
  expect(await tunnelChanges(page)).toEqual(["stop"]);
});

test("a tunnel that cannot come back is tried a bounded number of times, then shows the error", async ({
  page,
}) => {
  // Installed before the page sets its timers, so the waits between attempts can be skipped later.
  // Real sockets and processes keep their own time.
  await page.clock.install();
  await signInWithoutSplitTunnelling(page);
  await connectFromDashboard(page);
  // The first connect is already in the list. With 1 start before and 9 after, the attempts
  // counted below are 8.
  const startsBefore = (await tunnelChanges(page)).filter((method) => method === "start").length;
  process.kill(tunnelCorePid(), "SIGKILL");
  const blocker = await occupySocksPort();
  try {
    await expect(page.getByText(texts.homeReconnecting(1))).toBeVisible({ timeout: 10_000 });
    const error = page.getByRole("alert");
    // Each turn skips 30 s of page time, then leaves 300 ms of real time for the attempt to fail
    // at the port. Forty turns cover 20 minutes of page time in about 12 real seconds.
    for (let turn = 0; turn < 40 && !(await error.isVisible()); turn++) {
      await page.clock.fastForward(30_000);
      await page.waitForTimeout(300);
    }
    await expect(error).toContainText(texts.failurePortInUse);
    const starts = (await tunnelChanges(page)).filter((method) => method === "start").length - startsBefore;
    // The lower bound shows that it kept trying, the upper one that it gave up.
    expect(starts).toBeGreaterThanOrEqual(5);
    expect(starts).toBeLessThanOrEqual(14);
    // Two more minutes of page time must add no start once the error is shown.
    await page.clock.fastForward(120_000);
    await page.waitForTimeout(500);
    expect((await tunnelChanges(page)).filter((method) => method === "start").length).toBe(
      startsBefore + starts,
    );
    await expect(theSwitch(page)).toHaveAttribute("aria-checked", "false");
  } finally {
    // Closed even when a check fails, or later tests could not bring a core up on this port.
    blocker.close();
  }
});

test("Cancel during the wait between attempts sends nothing more", async ({ page }) => {
  await page.clock.install();
  await signInWithoutSplitTunnelling(page);
  await connectFromDashboard(page);
  process.kill(tunnelCorePid(), "SIGKILL");
  const blocker = await occupySocksPort();
  try {
    // The second announcement means an attempt has already failed at the held port, so Cancel
    // lands in a wait between attempts.
    await expect(page.getByText(texts.homeReconnecting(2))).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: texts.homeCancelConnect }).click();
    await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible();
    // Taken after Cancel, so its own stop is the last entry. Five minutes of page time must then
    // leave the list unchanged.
    const after = await tunnelChanges(page);
    await page.clock.fastForward(300_000);
    await page.waitForTimeout(1_000);
    expect(await tunnelChanges(page)).toEqual(after);
    expect(after.at(-1)).toBe("stop");
    await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible();
  } finally {
    blocker.close();
  }
});

for (const [language, words] of [
  ["ru", ru],
  ["en", texts],
] as const) {
  test(`the attempt screens in ${language === "ru" ? "Russian" : "English"}: connecting with Cancel, reconnecting with its reason`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await signIn(page, "Alice Novak", { english: language === "en" });
    // Hides the file's helper of the same name, which knows only the English label.
    const theSwitch = page.getByRole("switch", { name: words.switchName });
    const cancel = page.getByRole("button", { name: words.homeCancelConnect });
    const disconnected = page.getByText(words.homeDisconnected, { exact: true });
    await expect(disconnected).toBeVisible({ timeout: 20_000 });

    const release = await holdGeoDownloads(page);
    await theSwitch.click();
    await expect(cancel).toBeVisible();
    // The held downloads keep the page from a network at rest.
    await photograph(page, "dashboard-connecting", language, { atOnce: true });
    await checkAccessibility(page, "dashboard-connecting", language);
    await cancel.click();
    await expect(disconnected).toBeVisible();
    // The connect below needs these files, so they are let go first.
    release();

    await theSwitch.click();
    await expect(theSwitch).toHaveAttribute("aria-checked", "true", { timeout: 30_000 });
    process.kill(tunnelCorePid(), "SIGKILL");
    // The port stays taken, so the tunnel stays down while the screen is checked.
    const blocker = await occupySocksPort();
    try {
      // The first attempt's wait, whose reason is the kill, lasts a second: photographed at once.
      await expect(page.getByText(words.homeReconnecting(1))).toBeVisible({ timeout: 10_000 });
      await expect(page.getByText(words.failureCoreExited, { exact: true })).toBeVisible();
      await photograph(page, "dashboard-reconnecting", language, { atOnce: true });
      // Later attempts fail at the held port, so the screen keeps reconnecting while it is checked.
      await checkAccessibility(page, "dashboard-reconnecting", language);
      await cancel.click();
      await expect(disconnected).toBeVisible();
    } finally {
      blocker.close();
    }
  });
}
