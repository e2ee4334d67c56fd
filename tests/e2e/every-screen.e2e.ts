import { expect, type Page, test } from "@playwright/test";
import { appLocalizationsEn, appLocalizationsRu } from "../../src/ui/l10n/app-localizations.ts";
import { type DrawnText, expectOnlyBundledFonts } from "./drawn-fonts.ts";
import { LANGUAGE_BUTTON, openFromSettings, openTab } from "./journey-steps.ts";
import { checkAccessibility, photograph } from "./screen-check.ts";

// Every screen, in Russian and in English, on a phone-sized page: axe-core finds nothing serious
// or critical, the Tab key reaches every control shown, and every letter and flag is drawn by the
// fonts the app bundles (this machine has no colour emoji font), none by a fallback of the
// system's. With SCREENSHOTS_DIR set (`npm run screenshots`), each screen is also photographed
// there as SCREEN-LANGUAGE.png.

test.use({ viewport: { width: 390, height: 844 } });
// Ten screens, each walked with the Tab key: longer than one journey's usual half minute.
test.setTimeout(120_000);

const LANGUAGES = [
  ["ru", appLocalizationsRu],
  ["en", appLocalizationsEn],
] as const;

const FLAG = /\p{Regional_Indicator}{2}/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;

/** Each text on the screen that holds an emoji other than a flag was drawn by the bundled emoji face. */
function expectEmojiFromBundledFace(drawn: readonly DrawnText[], where: string): void {
  for (const { text, fonts } of drawn.filter(({ text }) => PICTOGRAPH.test(text.replace(FLAG, "")))) {
    // The bundled emoji face is Noto Color Emoji, as the file names its family; none is on this machine.
    expect(
      fonts.filter((font) => font.isCustomFont).map((font) => font.familyName),
      `${where}: the emoji in "${text}"`,
    ).toContainEqual(expect.stringMatching(/^Noto Color Emoji/));
  }
}

/** The texts on the screen that hold a country flag, each of which the bundled flag face drew. */
function expectFlagsFromBundledFace(drawn: readonly DrawnText[], where: string): DrawnText[] {
  const withFlags = drawn.filter(({ text }) => FLAG.test(text));
  for (const { text, fonts } of withFlags) {
    // The bundled flags are Mozilla's build of Twemoji, as the file names its family.
    expect(
      fonts.filter((font) => font.isCustomFont).map((font) => font.familyName),
      `${where}: the flag in "${text}"`,
    ).toContainEqual(expect.stringMatching(/^Twemoji/));
  }
  return withFlags;
}

/** Checks the screen as it stands; returns the texts on it that hold a flag. */
async function checkScreen(page: Page, screen: string, language: string): Promise<DrawnText[]> {
  await photograph(page, screen, language);
  const where = `${screen} (${language})`;
  const drawn = await expectOnlyBundledFonts(page, where);
  expectEmojiFromBundledFace(drawn, where);
  const flags = expectFlagsFromBundledFace(drawn, where);
  await checkAccessibility(page, screen, language);
  return flags;
}

for (const [language, texts] of LANGUAGES) {
  test(`every screen in ${language === "ru" ? "Russian" : "English"}: no serious axe finding, every control on the Tab key`, async ({
    page,
  }) => {
    // The flags' font file is fetched only once a flag is on the page: the welcome page has none.
    const flagFontFetches: string[] = [];
    // The emoji face's files likewise, and only the subset that holds the emoji shown.
    const emojiFontFetches: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("TwemojiCountryFlags")) flagFontFetches.push(request.url());
      const emojiFile = /noto-color-emoji\/files\/(\d+)\.woff2/.exec(request.url());
      if (emojiFile) emojiFontFetches.push(`${emojiFile[1]}.woff2`);
    });
    await page.goto("/");
    if (language === "en") {
      await page.getByRole("button", { name: LANGUAGE_BUTTON.en }).click();
    }
    const connect = page.getByRole("button", { name: texts.welcomeConnect });
    await expect(connect).toBeVisible();
    await checkScreen(page, "welcome", language);
    expect(flagFontFetches, "the flags' font on a page without a flag").toEqual([]);
    expect(emojiFontFetches, "the emoji font on a page without an emoji").toEqual([]);

    // The splash page shows while the vendor's sign-in page is open.
    const popupOpened = page.waitForEvent("popup");
    await connect.click();
    const popup = await popupOpened;
    await expect(page.getByRole("progressbar", { name: texts.splashSigningIn })).toBeVisible();
    await checkScreen(page, "splash", language);
    await popup.getByRole("button", { name: "Alice Novak" }).click();

    await expect(page.getByText(texts.homeDisconnected, { exact: true })).toBeVisible({ timeout: 20_000 });
    await checkScreen(page, "dashboard", language);
    // The demo's server is "🧪 Demo Server (TCP)": the one subset that holds the test tube.
    expect(emojiFontFetches, "the emoji font's subsets fetched for the dashboard").toEqual(["3.woff2"]);

    await page.getByRole("button", { name: new RegExp(`^${texts.homeServerCaption} `) }).click();
    await expect(page.getByRole("heading", { level: 1, name: texts.serversTitle })).toBeVisible();
    expect(await checkScreen(page, "servers", language), "flags on the servers page").not.toEqual([]);
    expect(flagFontFetches, "the flags' font, fetched once flags are shown").toHaveLength(1);
    await page.getByRole("button", { name: texts.back }).click();

    await openTab(page, texts.tabSupport);
    await expect(page.getByRole("heading", { level: 1, name: texts.supportTitle })).toBeVisible();
    await checkScreen(page, "support", language);

    await openTab(page, texts.tabProfile);
    await expect(page.getByRole("heading", { level: 1, name: texts.settingsTitle })).toBeVisible();
    expect(await checkScreen(page, "settings", language), "flags on the language chips").toHaveLength(2);

    for (const [screen, row] of [
      ["profile", texts.settingsProfile],
      ["accounts", texts.settingsAccounts],
      ["debug-log", texts.settingsDebugLog],
    ] as const) {
      await openFromSettings(page, row, texts.tabProfile);
      await checkScreen(page, screen, language);
      await page.getByRole("button", { name: texts.back }).click();
    }
  });
}
