/*
 * Runs the log screen in a browser over an in-memory platform and checks what reaches the page,
 * the clipboard and the storage. A test first writes entries into the platform's preferences, then
 * opens the screen, then acts on it by role and label. That order matters, because the screen
 * reads the kept log once it is opened. The platform is new for each test, and the graphs of
 * opened screens gather in one shared array that is emptied afterwards. Row layout is checked on
 * real boxes and computed styles.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { LOG_ENTRIES_KEY, logStoreProvider } from "../../core/log-store.ts";
import { Logger } from "../../core/logging.ts";
import type { ProviderGraph } from "../../core/providers.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/platform-memory.ts";
import { appLocalizationsEn as en, appLocalizationsRu as ru } from "../l10n/app-localizations.ts";
import { cleanUpRendered, renderScreen } from "../testing/render-screen.tsx";
import { LogsScreen } from "./logs-screen.tsx";

const graphs: ProviderGraph[] = [];
let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
});
// splice(0) hands over the graphs and empties the array in one step, so a later test neither
// cleans up an old graph again nor finds it at graphs[0].
afterEach(() => cleanUpRendered(...graphs.splice(0)));

/**
 * Writes the JSON straight under the store's key, in place of any earlier value. The tuples are
 * time, level, logger and message, oldest first.
 */
const stored = (entries: Array<[string, string, string, string]>) =>
  platform.preferences.values.set(
    LOG_ENTRIES_KEY,
    JSON.stringify(entries.map(([ts, level, logger, message]) => ({ ts, level, logger, message }))),
  );

function open(locale = "en") {
  graphs.push(renderScreen(<LogsScreen />, { platform, locale, path: "/logs" }).graph);
}

describe("opening", () => {
  it("shows progress while the kept log is read, then its entries", async () => {
    stored([["2026-12-19T09:05:03.120", "INFO", "VpnController", "Connecting to X"]]);
    // Does nothing until the screen asks for a value; each read then replaces it with a function
    // that settles that read. The progress indicator is awaited before it is called.
    let release = () => {};
    // Taken before the method is replaced below, and bound so it keeps its `this`; looking it up
    // again inside the replacement would make the replacement call itself.
    const read = platform.preferences.getString.bind(platform.preferences);
    platform.preferences.getString = (key) =>
      new Promise((resolve) => {
        release = () => resolve(read(key));
      });
    open();
    await expect.element(page.getByRole("progressbar", { name: en.splashLoading })).toBeVisible();
    // An empty list is not yet an empty log: while the read is pending, the "empty" text would be
    // a false statement.
    expect(page.getByText(en.logsEmpty).query()).toBeNull();
    release();
    await expect.element(page.getByText("Connecting to X")).toBeVisible();
    expect(page.getByRole("progressbar").query()).toBeNull();
  });
});

describe("copying the log", () => {
  it.each(["Copy logs", "Share logs"])(
    "%s puts the lines on the clipboard joined by one newline, none after the last",
    async (button) => {
      // One morning and one evening time, so the expected text shows a 24-hour clock (21:00:09)
      // and the dropped milliseconds (.120).
      stored([
        ["2026-12-19T09:05:03.120", "INFO", "VpnController", "Connecting to X"],
        ["2026-12-19T21:00:09.000", "WARNING", "GeoFiles", "Failed to download geoip.dat: HTTP status 404"],
      ]);
      open();
      // The copy action returns early while there are no entries, so a click before this point
      // would copy nothing and show no message.
      await expect.element(page.getByText("Connecting to X")).toBeVisible();
      await page.getByRole("button", { name: button }).click();
      await expect.element(page.getByText(en.logsCopied)).toBeVisible();
      expect(platform.clipboard.text).toBe(
        "09:05:03 INFO VpnController: Connecting to X\n" +
          "21:00:09 WARNING GeoFiles: Failed to download geoip.dat: HTTP status 404",
      );
    },
  );

  it("does nothing with an empty log: no message, the clipboard untouched", async () => {
    open();
    await expect.element(page.getByText(en.logsEmpty)).toBeVisible();
    await page.getByRole("button", { name: en.logsCopy }).click();
    await page.getByRole("button", { name: en.logsShare }).click();
    // Compared with null, so even an empty string written to the clipboard would fail here.
    expect(platform.clipboard.text).toBeNull();
    expect(document.body.textContent).not.toContain(en.logsCopied);
  });

  it("says so when the clipboard refuses the text", async () => {
    stored([["2026-12-19T09:05:03.120", "INFO", "VpnController", "Connecting to X"]]);
    // The rejection surfaces through the screen's copy action, which names logsCopyFailed as its
    // failure text.
    platform.clipboard.writeText = () => Promise.reject(new Error("refused"));
    open();
    await page.getByRole("button", { name: en.logsCopy }).click();
    await expect.element(page.getByText(en.logsCopyFailed)).toBeVisible();
  });
});

describe("the clear dialog", () => {
  const openDialog = async () => {
    await page.getByRole("button", { name: en.logsMenu }).click();
    await page.getByRole("menuitem", { name: en.logsClear }).click();
    const dialog = page.getByRole("dialog", { name: en.logsClear });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByText(en.logsClearQuestion)).toBeVisible();
    return dialog;
  };

  // Runs after the outer beforeEach, so it writes to the platform just made for this test.
  beforeEach(() => stored([["2026-12-19T09:05:03.120", "INFO", "VpnController", "Connecting to X"]]));

  // The ways to close are passed as functions, so each acts only once the dialog is open.
  it.each<[string, () => Promise<void>]>([
    [en.cancel, () => page.getByRole("button", { name: en.cancel }).click()],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("%s closes it and keeps the log, with the focus back on the page", async (_name, close) => {
    open();
    const dialog = await openDialog();
    // Focus must first have moved into the dialog; otherwise finding it on the menu button later
    // would not prove that it came back.
    expect(dialog.element().contains(document.activeElement)).toBe(true);
    await close();
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.element(page.getByText("Connecting to X")).toBeVisible();
    await expect.element(page.getByRole("button", { name: en.logsMenu })).toHaveFocus();
    expect(platform.preferences.values.has(LOG_ENTRIES_KEY)).toBe(true);
  });

  it("clears the log at once on confirming, in memory and in storage", async () => {
    // openDialog looks up English labels, so the same steps are written out here with the Russian
    // ones.
    open("ru");
    await page.getByRole("button", { name: ru.logsMenu }).click();
    await page.getByRole("menuitem", { name: ru.logsClear }).click();
    const dialog = page.getByRole("dialog", { name: ru.logsClear });
    await dialog.getByRole("button", { name: ru.logsClear }).click();
    await expect.element(page.getByText(ru.logsEmpty)).toBeVisible();
    await expect.element(dialog).not.toBeInTheDocument();
    // Polled because the screen does not wait for the store's clear() before closing the dialog;
    // the stored key may go a little later than the rows.
    await expect.poll(() => platform.preferences.values.has(LOG_ENTRIES_KEY)).toBe(false);
  });
});

describe("log rows", () => {
  it("shows each level's icon and colour, the time and the logger, and at most three lines", async () => {
    stored([
      ["2026-12-19T07:08:09.000", "SHOUT", "VpnPlugin", "one\ntwo\nthree\nfour\nfive"],
      ["2026-12-19T07:08:10.000", "FINER", "ApiClient", "finer"],
      ["2026-12-19T07:08:11.000", "ODD", "ApiClient", "odd"],
    ]);
    open();
    // Finds an icon by its title, which is the level's name. element() does not wait, so it is
    // used only after a row is known to be drawn.
    const icon = (level: string) => page.getByRole("img", { name: level }).element();
    await expect.element(page.getByText("finer")).toBeVisible();
    expect(icon("SHOUT").getAttribute("data-level-icon")).toBe("error");
    expect(getComputedStyle(icon("SHOUT")).color).toBe("rgb(244, 67, 54)");
    expect(icon("FINER").getAttribute("data-level-icon")).toBe("code");
    expect(getComputedStyle(icon("FINER")).color).toBe("rgb(158, 158, 158)");
    expect(getComputedStyle(icon("ODD")).color).toBe("rgb(158, 158, 158)");
    await expect.element(page.getByText("07:08:09 · VpnPlugin")).toBeVisible();

    // Rows stand in entry order, so the first message is the five-line one. Its height must be
    // within half a pixel of three line heights.
    const [five] = page.getByTestId("log-message").elements();
    const lineHeight = Number.parseFloat(getComputedStyle(five).lineHeight);
    expect(five.getBoundingClientRect().height).toBeCloseTo(3 * lineHeight, 0);
  });
});

describe("row heights", () => {
  it("are the lines each message takes, at most three, each row's content inside its height, rows end to end", async () => {
    // These take 1, 3, 2 and 1 lines: the second is 252 characters long and is cut at three.
    stored([
      ["2026-12-19T07:08:09.000", "INFO", "VpnPlugin", "short"],
      ["2026-12-19T07:08:10.000", "INFO", "ApiClient", "a long line of words ".repeat(12)],
      ["2026-12-19T07:08:11.000", "INFO", "ApiClient", "two\nlines"],
      ["2026-12-19T07:08:12.000", "INFO", "ApiClient", "last"],
    ]);
    open();
    await expect.element(page.getByText("last")).toBeVisible();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="log-list"] [data-index]')];
    const lineHeight = Number.parseFloat(getComputedStyle(rows[0].querySelector("p") as Element).lineHeight);
    const heights = rows.map((row) => row.getBoundingClientRect().height);
    // Subtracting from the three-line row cancels the padding and caption that the rows share,
    // leaving the missing lines: 3-1=2, 3-3=0, 3-2=1, 3-1=2.
    expect(heights.map((height) => Math.round((heights[1] - height) / lineHeight))).toEqual([2, 0, 1, 2]);
    for (const [i, row] of rows.entries()) {
      const tile = row.firstElementChild as HTMLElement;
      expect(tile.getBoundingClientRect().height).toBeLessThanOrEqual(heights[i] + 0.5);
      if (i > 0) {
        // Rows are placed by a transform computed from the expected heights, so a wrong height
        // would show as a gap or an overlap with the row above.
        const above = rows[i - 1].getBoundingClientRect();
        expect(row.getBoundingClientRect().top).toBeCloseTo(above.top + above.height, 0);
      }
    }
  });
});

describe("auto-scroll", () => {
  const many = (count: number) =>
    stored(
      Array.from({ length: count }, (_, index): [string, string, string, string] => [
        "2026-12-19T09:05:03.120",
        "INFO",
        "VpnController",
        `record ${index}`,
      ]),
    );
  const list = () => page.getByTestId("log-list").element();
  const atBottom = () => {
    const { scrollTop, clientHeight, scrollHeight } = list();
    // Less than 2 pixels counts as the bottom, because scrollTop can be fractional while the two
    // heights are rounded.
    return scrollHeight - (scrollTop + clientHeight) < 2;
  };

  it("opens on the newest of 1,000 entries, drawing only the rows in view", async () => {
    many(1000);
    open();
    await expect.element(page.getByText("record 999")).toBeVisible();
    await expect.poll(atBottom).toBe(true);
    // The virtualizer draws the rows in view and up to eight beyond each end, far fewer than
    // 1,000.
    expect(page.getByRole("listitem").elements().length).toBeLessThan(60);
  });

  it("follows new records only while on; switching it on jumps to the bottom", async () => {
    many(100);
    open();
    await expect.poll(atBottom).toBe(true);
    await graphs[0].get(logStoreProvider).ready;

    await page.getByRole("button", { name: en.logsMenu }).click();
    await page.getByRole("menuitem", { name: en.logsAutoScrollDisabled }).click();
    // Away from the bottom, so that following the next record would show as a jump.
    list().scrollTop = 0;
    Logger.get("VpnController").info("record 100");
    // Drawn with the new record, and still where the user left it.
    await expect.element(page.getByRole("listitem").first()).toHaveAttribute("aria-setsize", "101");
    expect(list().scrollTop).toBe(0);
    await expect.element(page.getByText("record 0", { exact: true })).toBeVisible();

    await page.getByRole("button", { name: en.logsMenu }).click();
    await page.getByRole("menuitem", { name: en.logsAutoScrollEnabled }).click();
    // No record was logged since the switch, so it is the switch alone that scrolls down here;
    // record 101 then checks the following.
    await expect.element(page.getByText("record 100")).toBeVisible();
    await expect.poll(atBottom).toBe(true);
    Logger.get("VpnController").info("record 101");
    await expect.element(page.getByText("record 101")).toBeVisible();
    await expect.poll(atBottom).toBe(true);
  });

  it("starts on, offering to switch it off; switching says the new state", async () => {
    stored([["2026-12-19T09:05:03.120", "INFO", "VpnController", "Connecting to X"]]);
    open();
    await page.getByRole("button", { name: en.logsMenu }).click();
    await page.getByRole("menuitem", { name: en.logsAutoScrollDisabled }).click();
    // Looked up inside the alert, since the menu items use the same words as their labels.
    await expect.element(page.getByRole("alert").getByText(en.logsAutoScrollDisabled)).toBeVisible();
    await page.getByRole("button", { name: en.logsMenu }).click();
    await page.getByRole("menuitem", { name: en.logsAutoScrollEnabled }).click();
    await expect.element(page.getByRole("alert").getByText(en.logsAutoScrollEnabled)).toBeVisible();
  });
});
