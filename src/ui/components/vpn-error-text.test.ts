/*
 * Covers both branches of vpnErrorText: the unsupported-server code takes the text of the chosen
 * language, while another code's message passes through unchanged, even with the Russian texts.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsEn, appLocalizationsRu } from "../../core/l10n/app-localizations.ts";
import { UNSUPPORTED_SERVER_MESSAGE, VpnError } from "../../vpn/vpn-state.ts";
import { vpnErrorText } from "./vpn-error-text.ts";

describe("the words of a tunnel error", () => {
  it.each([
    [
      VpnError("unsupported_server", UNSUPPORTED_SERVER_MESSAGE),
      "en",
      "This server uses settings the app does not allow",
    ],
    [
      VpnError("unsupported_server", UNSUPPORTED_SERVER_MESSAGE),
      "ru",
      "Этот сервер использует настройки, которые приложение не допускает",
    ],
    [VpnError("connection_failed", "start refused: bad outbound"), "ru", "start refused: bad outbound"],
  ])("%j in %s", (error, locale, words) => {
    // Only "ru" picks the Russian texts; another locale in the table would fall back to English.
    expect(vpnErrorText(error, locale === "ru" ? appLocalizationsRu : appLocalizationsEn)).toBe(words);
  });
});
