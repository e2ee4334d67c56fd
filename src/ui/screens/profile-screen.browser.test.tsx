/*
 * Draws the profile screen in a browser against a stubbed vendor and checks its rows, its avatar,
 * the billing button and the failure messages. A helper stores an account, installs the stub and
 * renders, in that order, so that the first request already meets the stub. The answers travel in
 * an object with a `current` field, which lets a test change what later requests receive while the
 * screen stays open.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { page } from "vitest/browser";
import type { ProviderGraph } from "../../core/providers.ts";
import { captureLogs } from "../../core/testing/log-capture.ts";
import { createMemoryPlatform } from "../../platform/platform-memory.ts";
import { appLocalizationsEn as en, appLocalizationsRu as ru } from "../l10n/app-localizations.ts";
import { storeAccounts } from "../testing/accounts.ts";
import { cleanUpRendered, renderScreen } from "../testing/render-screen.tsx";
import { stubVendorFetch, type VendorAnswers } from "../testing/vendor-fetch.ts";
import { ProfileScreen } from "./profile-screen.tsx";

const GIB = 1024 ** 3;
const graphs: ProviderGraph[] = [];

// Screens are taken down first, so none is still running when the spies and the replaced globals
// are put back.
afterEach(() => {
  cleanUpRendered(...graphs.splice(0));
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A profile answer as the vendor sends it, with the parts a case names. */
function profile({
  user = {},
  subscription = {},
  billing = false,
}: {
  /**
   * The overrides are spread over the defaults one level deep: a null replaces a default, and a
   * case that names `plan` replaces the whole plan, so { name: "Max" } carries no id.
   */
  user?: Record<string, unknown>;
  subscription?: Record<string, unknown>;
  /**
   * Decides whether the billing button, with the divider above it, is among the rows.
   */
  billing?: boolean;
} = {}) {
  return {
    contractVersion: "1",
    user: { id: "u-1", name: "Alice Novak", email: "alice@example.com", avatarUrl: null, ...user },
    subscription: { plan: { id: "pro", name: "Pro" }, status: "active", traffic: {}, ...subscription },
    capabilities: { billing },
  };
}

/**
 * Takes the holder and not the answers themselves, so a test can swap `current` after rendering.
 * Returns the platform and the recorded requests for checks on what was opened and fetched.
 */
async function show(answers: { current: VendorAnswers }, locale = "en") {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const platform = createMemoryPlatform();
  await storeAccounts(platform.secureStorage, ["Alice"]);
  // Has to come before rendering; otherwise the screen's first request would go to the real fetch.
  const requests = stubVendorFetch(answers);
  graphs.push(renderScreen(<ProfileScreen />, { platform, locale, path: "/profile" }).graph);
  return { platform, requests };
}

/** Each row of the body as its title and subtitle, a divider as "|". */
function bodyRows(): Array<string | [string, string | null]> {
  return [...document.querySelectorAll("ul > li")].map((item) => {
    // Dividers and buttons are recognised before the text lookup; a button is marked by the word
    // "button" where a subtitle would stand.
    if (item.querySelector("hr")) return "|";
    const button = item.querySelector("button");
    if (button) return [button.textContent ?? "", "button"];
    const primary = item.querySelector(".MuiListItemText-primary")?.textContent ?? "";
    // A missing subtitle gives null, which differs from one that is there but empty.
    return [primary, item.querySelector(".MuiListItemText-secondary")?.textContent ?? null];
  });
}

describe("the profile rows", () => {
  // The cases also fix what is left out: an expiry that cannot be read gives no row, nor do
  // devices without a limit. With no name, the email serves as the title and still stands below
  // it.
  it.each<[string, ReturnType<typeof profile>, string, Array<string | [string, string | null]>]>([
    [
      "a full profile",
      profile({
        user: { avatarUrl: null },
        subscription: {
          traffic: { limitBytes: 200 * GIB, usedBytes: Math.round(37.4 * GIB) },
          devices: { limit: 5, used: 2 },
          expiresAt: "2030-03-05T23:30:00Z",
        },
        billing: true,
      }),
      "en",
      [
        ["Alice Novak", "alice@example.com"],
        "|",
        ["Pro", en.profileStatusActive],
        [en.traffic, "37 GB / 200 GB"],
        [en.profileDevices, "2 of 5"],
        ["Expires Mar 5, 2030", null],
        "|",
        [en.profileManageBilling, "button"],
      ],
    ],
    [
      "a sparse profile",
      profile({
        user: { name: null, email: null },
        subscription: { plan: { id: "trial", name: null }, status: "trial", traffic: {} },
      }),
      "en",
      [["—", null], "|", [en.profileNoPlan, "trial"], [en.traffic, "0 GB / Unlimited"]],
    ],
    [
      "devices without a count, an unreadable expiry, a known status in Russian",
      profile({
        user: { name: null, email: "dana@example.com" },
        subscription: {
          status: "suspended",
          traffic: { limitBytes: 10 * GIB, usedBytes: 10 * GIB },
          devices: { limit: 3 },
          expiresAt: "soon",
        },
      }),
      "ru",
      [
        ["dana@example.com", "dana@example.com"],
        "|",
        ["Pro", ru.profileStatusSuspended],
        [ru.traffic, "10 ГБ / 10 ГБ"],
        [ru.profileDevices, "0 из 3"],
      ],
    ],
    [
      "devices without a limit, an expiry without a zone",
      profile({
        subscription: { status: "expired", devices: { used: 2 }, expiresAt: "2026-11-15T23:59:00" },
        billing: true,
      }),
      "ru",
      [
        ["Alice Novak", "alice@example.com"],
        "|",
        ["Pro", ru.profileStatusExpired],
        [ru.traffic, "0 ГБ / Безлимит"],
        ["Истекла 15 нояб. 2026 г.", null],
        "|",
        [ru.profileManageBilling, "button"],
      ],
    ],
  ])("%s", async (_, me, locale, rows) => {
    await show({ current: { me: { json: me } } }, locale);
    await expect.element(page.getByRole("heading", { level: 1 })).toBeVisible();
    // bodyRows reads the page once, so it is repeated until the profile is drawn. Comparing the
    // whole array also catches an extra, missing or misplaced row.
    await vi.waitFor(() => expect(bodyRows()).toEqual(rows));
  });
});

/** A small picture the page can load, as an image host would serve it. */
function pictureUrl(): string {
  // The explicit size gives the picture a natural width of 8, which the avatar test relies on
  // being above zero.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#D4A24C"/></svg>';
  return URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
}

describe("the avatar", () => {
  // pictureUrl() runs while the table is built, before any test starts. The second address points
  // at the local machine, where the picture is expected to fail.
  it.each([
    ["shows the picture that loads", pictureUrl(), true],
    ["falls back to the person icon when the picture fails", "http://127.0.0.1:9/avatar.png", false],
    ["shows the person icon without an address", null, false],
  ])("%s", async (_, avatarUrl, pictured) => {
    await show({ current: { me: { json: profile({ user: { avatarUrl } }) } } });
    await expect.element(page.getByText("Alice Novak")).toBeVisible();
    // Queried anew on each call, since the avatar's content changes when a picture loads or fails.
    const avatar = () => document.querySelector(".MuiAvatar-root");
    if (pictured) {
      // naturalWidth stays 0 until the picture has loaded, so a mere <img> element is not enough.
      // Without one the value is undefined, the check throws and waitFor tries again.
      await vi.waitFor(() =>
        expect((avatar()?.querySelector("img") as HTMLImageElement | null)?.naturalWidth).toBeGreaterThan(0),
      );
      // With this policy the browser does not tell the picture's host which page asked for it.
      expect(avatar()?.querySelector("img")?.getAttribute("referrerpolicy")).toBe("no-referrer");
    } else {
      await vi.waitFor(() =>
        expect(avatar()?.querySelector('[data-testid="avatar-fallback"]')).not.toBeNull(),
      );
      // The failed picture must be gone from the avatar, not just covered by the icon.
      expect(avatar()?.querySelector("img")).toBeNull();
    }
  });
});

describe("billing", () => {
  it("opens the vendor's page in the in-app browser view and fetches the profile again", async () => {
    const answers: { current: VendorAnswers } = {
      current: {
        me: { json: profile({ billing: true }) },
        billingLink: { json: { url: "https://pay.example/s/1?t=x" } },
      },
    };
    const { platform, requests } = await show(answers);
    // Makes sure the first request was answered with the old plan before the answer is changed.
    // `exact` keeps longer texts containing these letters from matching.
    await expect.element(page.getByText("Pro", { exact: true })).toBeVisible();
    // The plan may change on that page: the profile is asked for again at once.
    answers.current = {
      ...answers.current,
      me: { json: profile({ subscription: { plan: { name: "Max" } }, billing: true }) },
    };
    await page.getByRole("button", { name: en.profileManageBilling }).click();
    // Comparing the full list also proves that the page was opened only once.
    await vi.waitFor(() =>
      expect(platform.urlLauncher.opened).toEqual([
        { url: "https://pay.example/s/1?t=x", mode: "inAppView" },
      ]),
    );
    // The plan may change on that page: the profile is asked for again at once.
    answers.current = {
      ...answers.current,
      me: { json: profile({ subscription: { plan: { name: "Max" } }, billing: true }) },
    };
    await expect.element(page.getByText("Max", { exact: true })).toBeVisible();
    // One request on opening the screen and one after billing; a third would fail here.
    expect(requests.paths.filter((path) => path === "/client/v1/me")).toHaveLength(2);
    expect(page.getByText(en.profileBillingFailed).query()).toBeNull();
  });
});

describe("failures", () => {
  it("shows Error and why, in the user's words, when the profile cannot be had, after a progress indicator", async () => {
    // This request is never answered, which holds the screen at its progress indicator.
    const answers: { current: VendorAnswers } = { current: { me: { pending: true } } };
    await show(answers, "ru");
    await expect.element(page.getByRole("progressbar", { name: ru.profileTitle })).toBeVisible();
    // The pending screen is removed in mid-test, so the second one is alone on the page. Emptying
    // the array keeps afterEach from cleaning it up again.
    cleanUpRendered(...graphs.splice(0));
    await show({ current: { me: { text: "nope", status: 500 } } }, "ru");
    await expect.element(page.getByRole("alert")).toHaveTextContent(ru.error);
    await expect.element(page.getByText("Сервис сейчас не работает. Повторите позже")).toBeVisible();
    // The HTTP status is a detail for the log and must not reach the user's message.
    expect(page.getByText(/status 500/).query()).toBeNull();
    expect(bodyRows()).toEqual([]);
  });

  /** The vendor's OAuth server refusing the stored refresh token. */
  const refusedRefresh: VendorAnswers["paths"] = {
    "/.well-known/oauth-authorization-server": {
      json: {
        issuer: "http://127.0.0.1:9",
        authorization_endpoint: "http://127.0.0.1:9/authorize",
        token_endpoint: "http://127.0.0.1:9/token",
      },
    },
    "/token": { json: { error: "invalid_grant" }, status: 400 },
  };

  // The billing message followed by the reason, written out in full so that the joining of the two
  // is checked as well.
  const SIGN_IN_AGAIN = "Couldn't open billing. The sign-in is no longer valid. Sign in again";
  // Each case gives the vendor's answer, a piece of the logged line and the shown text. The
  // javascript and data links are well-formed addresses refused for their scheme. The 401 leads to
  // a refresh, which refusedRefresh turns down; the 403 ends in the same message.
  it.each<[string, VendorAnswers["billingLink"], string, string]>([
    [
      "a link that is no web page",
      { json: { url: "javascript:alert(1)" } },
      "is not an http or https address",
      en.profileBillingFailed,
    ],
    [
      "a data link",
      { json: { url: "data:text/html,<b>x</b>" } },
      "is not an http or https address",
      en.profileBillingFailed,
    ],
    [
      "an answer that is no link",
      { json: { url: "not a url" } },
      "openBilling failed: ",
      en.profileBillingFailed,
    ],
    [
      "a refusal after a failed refresh",
      { json: { error: "unauthorized" }, status: 401 },
      "status 401",
      SIGN_IN_AGAIN,
    ],
    ["a vendor without billing for the user", { json: {}, status: 403 }, "status 403", SIGN_IN_AGAIN],
  ])("%s shows the billing message, opens nothing and logs it", async (_, billingLink, logged, shown) => {
    // Capturing starts before the screen is drawn, and onTestFinished stops it even when an
    // assertion fails.
    const logs = captureLogs();
    onTestFinished(() => logs.stop());
    const { platform } = await show({
      current: { me: { json: profile({ billing: true }) }, billingLink, paths: refusedRefresh },
    });
    await page.getByRole("button", { name: en.profileManageBilling }).click();
    await expect.element(page.getByText(shown)).toBeVisible();
    // Checked once the message is visible, when the attempt is over, so an empty list means that
    // nothing was opened.
    expect(platform.urlLauncher.opened).toEqual([]);
    const line = logs.lines().find((text) => text.includes("openBilling failed: "));
    // If no such line was logged, `line` is undefined and this fails.
    expect(line).toContain(logged);
    // Anchored at the start, so it also fixes the level and the logger's name.
    expect(line).toMatch(/^\[WARNING\] ProfileScreen: openBilling failed: /);
    // A failure must leave the button usable, so the user can try again.
    await expect.element(page.getByRole("button", { name: en.profileManageBilling })).toBeEnabled();
  });
});
