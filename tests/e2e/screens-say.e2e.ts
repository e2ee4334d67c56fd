import { expect, type Page, test } from "@playwright/test";
import type { AppLocalizations } from "../../src/ui/l10n/app-localizations.ts";
import { expectOnlyBundledFonts } from "./drawn-fonts.ts";
import {
  collectPageErrors,
  type DemoUser,
  en,
  holdGeoDownloads,
  LANGUAGE_BUTTON,
  literal,
  openFromSettings,
  openTab,
  PHONE_VIEWPORT,
  ru,
  signInThroughPopup,
  skipWithoutProxyCore,
} from "./journey-steps.ts";

// What every screen says, read as a user reads it, in both languages: the switch's word, dates
// and numbers in the language's own forms, the support box's limit, the user's own choices told
// as no failure, server and account names as people write them, and a debug log that keeps the
// lines support needs.

test.use({ viewport: PHONE_VIEWPORT });
skipWithoutProxyCore();

const LANGUAGES = [
  ["en", en],
  ["ru", ru],
] as const;

/** The welcome page in the language, and its Connect button. */
async function welcome(page: Page, texts: AppLocalizations) {
  await page.goto("/");
  if (texts.localeName === "en") await page.getByRole("button", { name: LANGUAGE_BUTTON.en }).click();
  const connect = page.getByRole("button", { name: texts.welcomeConnect });
  await expect(connect).toBeVisible();
  return connect;
}

async function signInAs(page: Page, texts: AppLocalizations, user: DemoUser): Promise<void> {
  // A new person signs in at the vendor afresh, not in the session of the one before.
  await page.context().clearCookies();
  const connect = await welcome(page, texts);
  await signInThroughPopup(page, () => connect.click(), user);
  await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible({ timeout: 20_000 });
}

async function signOut(page: Page, texts: AppLocalizations): Promise<void> {
  await openTab(page, texts.tabProfile);
  await page.getByRole("button", { name: texts.settingsSignOut }).click();
  await page.getByRole("dialog").getByRole("button", { name: texts.settingsSignOut }).click();
  await expect(page.getByRole("button", { name: texts.welcomeConnect })).toBeVisible();
}

/** The switch's groove words a user can read: drawn, fully bright, and not under the thumb. */
function brightSwitchWords(page: Page): Promise<string[]> {
  return page.getByTestId("switch-thumb").evaluate((thumb) => {
    const covered = thumb.getBoundingClientRect();
    return [...(thumb.parentElement?.children ?? [])]
      .filter((element) => element !== thumb)
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        const beside = box.right <= covered.left || box.left >= covered.right;
        return style.visibility === "visible" && Number(style.opacity) === 1 && beside;
      })
      .map((element) => element.textContent ?? "");
  });
}

/** Every status text the page shows from now on, however briefly. */
async function recordStatusTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as Window & { seenStatus?: string[] }).seenStatus = seen;
    const note = () => {
      for (const element of document.querySelectorAll('[role="status"]'))
        seen.push(element.textContent ?? "");
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as Window & { seenStatus?: string[] }).seenStatus ?? []);
}

/** Server names a line clamp has cut: the name's drawn box shorter than its text. */
function cutServerNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".server-row__name")]
      .filter((name) => name.scrollHeight > name.clientHeight + 1 || name.scrollWidth > name.clientWidth + 1)
      .map((name) => name.textContent ?? ""),
  );
}

const serverNames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(".server-row__name, .server-badge")].map(
      (element) => element.textContent ?? "",
    ),
  );

/** A date with the month named, in the language's own form: "May 6, 2027", "6 мая 2027 г.". */
const NAMED_DATE = {
  en: "[A-Z][a-z]{2} \\d{1,2}, \\d{4}",
  ru: "\\d{1,2} [а-яё]+\\.? \\d{4}\\sг\\.",
} as const;
/** A byte count in the language's form: "37.4 GB" / "37,4 ГБ" (the profile rounds to whole ones from 10 on). */
const GIGABYTES = {
  en: "\\d+(\\.\\d)? GB",
  ru: "\\d+(,\\d)? ГБ",
} as const;

for (const [language, texts] of LANGUAGES) {
  test(`in ${language}: the switch, dates, numbers, limits, own choices and names read right`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    // No console error and no failed load the whole way, a first connect's included.
    const errors = collectPageErrors(page);
    const alerts = page.getByRole("alert");

    // Closing the sign-in window, and Deny at the vendor, are the user's own choices: no failure.
    let connect = await welcome(page, texts);
    let popupOpened = page.waitForEvent("popup");
    await connect.click();
    let popup = await popupOpened;
    await expect(page.getByRole("status")).toHaveText(texts.splashSigningIn);
    await expect(page.getByRole("button", { name: texts.cancel })).toBeVisible();
    await popup.close();
    await expect(connect).toBeVisible();
    await expect(alerts).toHaveCount(0);
    popupOpened = page.waitForEvent("popup");
    await connect.click();
    popup = await popupOpened;
    await popup.getByRole("button", { name: "Deny" }).click();
    await expect(connect).toBeVisible();
    await expect(alerts).toHaveCount(0);
    await expect(page.getByText(texts.somethingWentWrong)).toHaveCount(0);

    // The splash's own Cancel ends the sign-in as well, and closes its window.
    popupOpened = page.waitForEvent("popup");
    await connect.click();
    popup = await popupOpened;
    const closed = popup.waitForEvent("close");
    await page.getByRole("button", { name: texts.cancel }).click();
    await closed;
    await expect(connect).toBeVisible();
    await expect(alerts).toHaveCount(0);

    // Alice: the dashboard in the language's numbers and dates, the switch's bright word its state.
    connect = page.getByRole("button", { name: texts.welcomeConnect });
    await signInThroughPopup(page, () => connect.click(), "Alice Novak");
    await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(
      page.getByText(new RegExp(`^${literal(texts.expiresPrefix)}${NAMED_DATE[language]}$`)),
    ).toBeVisible();
    await expect(
      page.getByText(
        new RegExp(`^${GIGABYTES[language]}${literal(texts.trafficSeparator)}${GIGABYTES[language]}$`),
      ),
    ).toBeVisible();
    await expectOnlyBundledFonts(page, `dashboard (${language})`);
    expect(await brightSwitchWords(page)).toEqual([texts.switchOffLabel]);

    const statusTexts = await recordStatusTexts(page);
    const release = await holdGeoDownloads(page);
    const theSwitch = page.getByRole("switch", { name: texts.switchName });
    await theSwitch.click();
    await expect(page.getByRole("status").filter({ hasText: texts.homeConnecting })).toBeVisible();
    expect(await brightSwitchWords(page)).toEqual([]);
    release();
    await expect(theSwitch).toHaveAttribute("aria-checked", "true", { timeout: 20_000 });
    await expect.poll(() => brightSwitchWords(page)).toEqual([texts.switchOnLabel]);
    await expect(page.getByText(texts.homeSecuredYes)).toBeVisible();
    expect(await statusTexts()).toContain(texts.homeConnecting);
    await theSwitch.click();
    await expect(theSwitch).toHaveAttribute("aria-checked", "false");
    await expect.poll(() => brightSwitchWords(page)).toEqual([texts.switchOffLabel]);

    // The servers: no name cut that fits in two lines, before and after a delay test; badges of
    // two letters (or a flag alone), no tag's "_".
    await page.getByRole("button", { name: new RegExp(`^${literal(texts.homeServerCaption)} `) }).click();
    await expect(page.getByRole("heading", { level: 1, name: texts.serversTitle })).toBeVisible();
    expect(await cutServerNames(page)).toEqual([]);
    await page.getByRole("button", { name: texts.delayTest, exact: true }).click();
    await expect(page.getByRole("button", { name: texts.delayTest, exact: true })).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByText(texts.fastestServer)).toBeVisible();
    expect(await cutServerNames(page)).toEqual([]);
    const shown = await serverNames(page);
    expect(shown.filter((text) => text.includes("_"))).toEqual([]);
    await page.getByRole("button", { name: texts.back }).click();

    // Support: the title and the day in the page's language, the response time said once, the
    // 5,000-character message refused before it is sent, naming the limit.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("support.sendMessage")) sent.push(request.postData() ?? "");
    });
    await openTab(page, texts.tabSupport);
    await expect(page.getByRole("heading", { level: 1, name: texts.supportTitle })).toBeVisible();
    // The dashboard kept under the tab draws nothing through it, its switch's words included.
    for (const word of [texts.switchOnLabel, texts.switchOffLabel]) {
      await expect(page.getByText(word, { exact: true })).toBeHidden();
    }
    await expect(page.getByText(texts.supportRespondsIn)).toHaveCount(1);
    const field = page.getByRole("textbox", { name: texts.supportComposerHint });
    const send = page.getByRole("button", { name: texts.supportSend });
    await expect(send).toHaveAttribute("aria-disabled", "true");
    await field.fill("x".repeat(5000));
    const { whole } = texts.formats;
    await expect(page.getByText(texts.supportLengthCounter(whole(5000), whole(4000)))).toBeVisible();
    await expect(alerts).toHaveText(texts.supportTooLong(whole(4000)));
    await expect(send).toHaveAttribute("aria-disabled", "true");
    await send.click({ force: true });
    expect(sent).toEqual([]);
    await field.fill(language === "en" ? "Hello" : "Здравствуйте");
    await send.click();
    await expect(page.getByTestId("day-separator").last()).toHaveText(texts.supportToday);
    expect(sent).toHaveLength(1);

    // The profile: the language's units and the month named.
    await openFromSettings(page, texts.settingsProfile, texts.tabProfile);
    const profile = page.getByRole("list", { name: texts.profileTitle });
    await expect(
      profile.getByText(new RegExp(`^${GIGABYTES[language]} / ${GIGABYTES[language]}$`)),
    ).toBeVisible();
    await expect(
      profile.getByText(new RegExp(`^${literal(texts.expiresPrefix)}${NAMED_DATE[language]}$`)),
    ).toBeVisible();
    await page.getByRole("button", { name: texts.back }).click();

    // Settings: no section heading read again as its row's title, no row that goes nowhere, and
    // the split-tunnelling row saying what it does in either position.
    await openTab(page, texts.tabProfile);
    await expect(page.getByRole("heading", { level: 1, name: texts.settingsTitle })).toBeVisible();
    for (const heading of await page.getByRole("heading", { level: 2 }).allTextContents()) {
      await expect(page.getByText(heading, { exact: true }).filter({ visible: true })).toHaveCount(1);
    }
    const routeTraffic = page.getByRole("switch", { name: texts.settingsRouteTraffic });
    await expect(page.getByText(texts.settingsRouteTrafficSubtitle)).toBeVisible();
    await routeTraffic.click();
    await expect(page.getByText(texts.settingsRouteTrafficOffSubtitle)).toBeVisible();
    await routeTraffic.click();
    await expect(page.getByText(texts.settingsRouteTrafficSubtitle)).toBeVisible();

    // Every account tile names its person, the remove question names the account.
    await openFromSettings(page, texts.settingsAccounts, texts.tabProfile);
    await expect(
      page.getByRole("list", { name: texts.accountsTitle }).getByText("Alice Novak"),
    ).toBeVisible();
    await page.getByRole("button", { name: /Alice Novak$/ }).click();
    await expect(page.getByRole("dialog")).toContainText("Alice Novak");
    await page.getByRole("dialog").getByRole("button", { name: texts.cancel }).click();
    await page.getByRole("button", { name: texts.back }).click();
    await signOut(page, texts);

    // Dana's plan has run out: no past date after "Expires".
    await signInAs(page, texts, "dana@example.com");
    await expect(
      page.getByText(new RegExp(`^${literal(texts.expiredPrefix)}${NAMED_DATE[language]}$`)),
    ).toBeVisible();
    await expect(page.getByText(new RegExp(`^${literal(texts.expiresPrefix)}`))).toHaveCount(0);
    await openFromSettings(page, texts.settingsAccounts, texts.tabProfile);
    await expect(
      page.getByRole("list", { name: texts.accountsTitle }).getByText("dana@example.com"),
    ).toBeVisible();
    await page.getByRole("button", { name: texts.back }).click();
    await signOut(page, texts);

    // Boris has a JSON subscription: formatted names everywhere, no raw tag.
    await signInAs(page, texts, "Boris Petrov");
    const serverButton = page.getByRole("button", {
      name: new RegExp(`^${literal(texts.homeServerCaption)} `),
    });
    await expect(serverButton).not.toContainText("_");
    await serverButton.click();
    await expect(page.getByRole("heading", { level: 1, name: texts.serversTitle })).toBeVisible();
    await expect(page.locator(".server-row__name").first()).toBeVisible();
    expect((await serverNames(page)).filter((text) => text.includes("_"))).toEqual([]);
    expect(await cutServerNames(page)).toEqual([]);
    await page.getByRole("button", { name: texts.back }).click();
    await openFromSettings(page, texts.settingsAccounts, texts.tabProfile);
    const tiles = page.getByRole("list", { name: texts.accountsTitle });
    await expect(tiles.getByText("Boris Petrov")).toBeVisible();
    await expect(tiles.getByText("Meridian VPN")).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}

test("after three minutes on the support screen the log still holds the run's start-up and sign-in, and ApiClient lines are under half", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.clock.install();
  let polls = 0;
  page.on("requestfinished", (request) => {
    if (request.url().includes("support.getMine")) polls++;
  });
  await signInAs(page, en, "Alice Novak");
  await openTab(page, en.tabSupport);
  await expect(page.getByRole("heading", { level: 1, name: en.supportTitle })).toBeVisible();
  // Three minutes of polls every 5 seconds, each answered by the demo backend before the page's
  // clock moves on (so no request outlives its time limit on the faster clock).
  await expect.poll(() => polls).toBeGreaterThanOrEqual(1);
  for (let second = 5; second <= 180; second += 5) {
    const before = polls;
    await page.clock.runFor(5_000);
    await expect.poll(() => polls).toBeGreaterThan(before);
  }
  await page.clock.runFor(2_000);
  // The polls ran as they would in three minutes.
  expect(polls).toBeGreaterThanOrEqual(30);
  const stored = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith("app_log_entries"));
    return JSON.parse(key ? (localStorage.getItem(key) ?? "[]") : "[]") as Array<{
      logger: string;
      message: string;
    }>;
  });
  const api = stored.filter((entry) => entry.logger === "ApiClient");
  expect(api.length).toBeLessThan(stored.length / 2);
  // The run's start-up and its sign-in are still there.
  expect(
    stored.some(
      (entry) => entry.logger === "Tunnel" && entry.message.startsWith("Using the local tunnel host"),
    ),
  ).toBe(true);
  expect(stored.some((entry) => entry.logger === "SubscriptionRepository")).toBe(true);
  // A poll that changes nothing writes nothing after its first answer.
  expect(api.filter((entry) => entry.message.includes("support.getMine")).length).toBeLessThanOrEqual(2);
});
