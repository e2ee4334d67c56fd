/*
 * Drives the servers screen in a real browser over an in-memory platform and stubbed vendor
 * answers. Each test signs an account in, sets the vendor's answer and renders the screen; those
 * about the tunnel then play the native side by emitting status or delay events. Results are read
 * from the page (marks, labels, row positions) and from the calls recorded on the tunnel. Rendered
 * graphs gather in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import type { ProviderGraph } from "../../core/providers.ts";
import { PlatformError } from "../../platform/errors.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/platform-memory.ts";
import type { ChannelMap } from "../../platform/tunnel-channel/tunnel-channel.ts";
import { activeVendorClientProvider } from "../../vendor-api/vendor-providers.ts";
import type { VpnController } from "../../vpn/vpn-controller.ts";
import { vpnControllerProvider } from "../../vpn/vpn-providers.ts";
import { VpnConnecting, VpnDisconnected } from "../../vpn/vpn-state.ts";
import { appLocalizationsEn as en, appLocalizationsRu as ru } from "../l10n/app-localizations.ts";
import { storeAccounts } from "../testing/accounts.ts";
import { cleanUpRendered, renderScreen } from "../testing/render-screen.tsx";
import { manyServersSubscription, stubVendorFetch, type VendorAnswers } from "../testing/vendor-fetch.ts";
import { ServersScreen } from "./servers-screen.tsx";

/**
 * Filled by show() and drained by the cleanup, so a test need not dispose of its own graph.
 */
const graphs: ProviderGraph[] = [];

afterEach(() => {
  // splice(0) hands over the graphs and empties the list in one step, so no graph is cleaned up
  // twice, even when a test has already cleaned up midway.
  cleanUpRendered(...graphs.splice(0));
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The account is stored before the platform is returned, so the screen finds it on its first
 * render. The console.log silencing lasts until restoreAllMocks runs.
 */
async function signedIn(): Promise<MemoryPlatform> {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const platform = createMemoryPlatform();
  await storeAccounts(platform.secureStorage, ["Alice"]);
  return platform;
}

function show(platform: MemoryPlatform, locale = "en") {
  const rendered = renderScreen(<ServersScreen />, { platform, locale, path: "/servers" });
  graphs.push(rendered.graph);
  return rendered;
}

/** The controller of the settled account, once its permission check has let it rest. */
async function settledController(graph: ProviderGraph): Promise<VpnController> {
  // The client is awaited first, as the controller belongs to the active account. The controller
  // is then read from the graph on each attempt, and once more for the return, rather than held
  // from before it settled.
  await graph.get(activeVendorClientProvider);
  await vi.waitFor(() => expect(graph.get(vpnControllerProvider).state).toEqual(VpnDisconnected()));
  return graph.get(vpnControllerProvider);
}

/**
 * The match is exact because names share prefixes: a loose "Srv 1" would also find "Srv 10" and
 * "Srv 1000" in the long list.
 */
const row = (name: string) =>
  page.getByRole("listitem").filter({ has: page.getByText(name, { exact: true }) });
/**
 * Reads the data-mark that the end of a row carries in all three states, so the tests need not
 * depend on icons or translated titles.
 */
const markOf = (name: string) => row(name).element().querySelector("[data-mark]")?.getAttribute("data-mark");
/**
 * Counts the rows present in the document, including those drawn just outside the visible area.
 */
const drawnRows = () => document.querySelectorAll('[data-testid="server-list"] li').length;

describe("picking a server", () => {
  it("switches the tunnel: the picked row spins until the native side reports it, then shows the check", async () => {
    const platform = await signedIn();
    stubVendorFetch({ current: { config: { text: manyServersSubscription(3) } } });
    const { graph } = show(platform);
    const controller = await settledController(graph);
    // connect() only asks for the tunnel; the row counts as connected once the status event below
    // arrives, which the test has to emit itself.
    await controller.connect({ serverTag: "srv_1" });
    platform.tunnel.emit({ type: "status", status: "connected", server_id: "srv_1" });

    await expect.poll(() => markOf("Srv 1")).toBe("connected");
    expect([markOf("Srv 2"), markOf("Srv 3")]).toEqual(["idle", "idle"]);
    // The server in use is no button: a tap on it does nothing.
    expect(row("Srv 1").getByRole("button").query()).toBeNull();
    // The number of starts is taken before the tap, so an equal number afterwards shows that the
    // tap started nothing.
    const startsBefore = platform.tunnel.calls.filter((call) => call.method === "start").length;
    await row("Srv 1").click();
    expect(platform.tunnel.calls.filter((call) => call.method === "start")).toHaveLength(startsBefore);

    // From here until the next status event the state names srv_2 as connecting, which moves the
    // spinner to Srv 2 and takes the check from Srv 1.
    await row("Srv 2").getByRole("button").click();
    await expect.poll(() => markOf("Srv 2")).toBe("connecting");
    await expect.element(row("Srv 2").getByRole("progressbar", { name: en.serversConnecting })).toBeVisible();
    expect(markOf("Srv 1")).toBe("idle");
    await vi.waitFor(() => expect(platform.tunnel.calls.at(-1)?.method).toBe("start"));
    const methods = platform.tunnel.calls.map((call) => call.method);
    // Slicing from the last stop shows both the order and that nothing comes between: the old
    // tunnel is stopped before the new one starts.
    expect(methods.slice(methods.lastIndexOf("stop"))).toEqual(["stop", "start"]);
    expect(platform.tunnel.calls.at(-1)?.args?.server_name).toBe("srv_2");

    platform.tunnel.emit({ type: "status", status: "connected", server_id: "srv_2" });
    await expect.poll(() => markOf("Srv 2")).toBe("connected");
    await expect.element(row("Srv 2").getByRole("img", { name: en.serversConnected })).toBeVisible();
    expect([markOf("Srv 1"), markOf("Srv 3")]).toEqual(["idle", "idle"]);
    // The badge is made from the tag "srv_2", not the name: its first two letters give "SR".
    expect(screenBadge("Srv 2")).toBe("SR");
  });

  it("changes nothing when another server is tapped while one is connecting", async () => {
    const platform = await signedIn();
    stubVendorFetch({ current: { config: { text: manyServersSubscription(2) } } });
    const { graph } = show(platform);
    const controller = await settledController(graph);
    await row("Srv 1").getByRole("button").click();
    await vi.waitFor(() => expect(controller.state).toEqual(VpnConnecting("srv_1")));
    // Counted after the first tap has led to the connecting state, so that the comparison at the
    // end is about the second tap.
    const callsBefore = platform.tunnel.calls.length;

    await row("Srv 2").getByRole("button").click();
    // The second tap must be ignored, not queued: the mark, the controller's state and the number
    // of tunnel calls all stay as they were.
    await expect.poll(() => markOf("Srv 1")).toBe("connecting");
    expect(markOf("Srv 2")).toBe("idle");
    expect(controller.state).toEqual(VpnConnecting("srv_1"));
    expect(platform.tunnel.calls).toHaveLength(callsBefore);
  });
});

/**
 * The plain and the in-use badge both carry the server-badge class, so this works in either state.
 */
function screenBadge(name: string): string | null | undefined {
  return row(name).element().querySelector(".server-badge")?.textContent;
}

describe("a failed switch", () => {
  it("tells the user the tunnel's failure when the picked server cannot be started", async () => {
    const platform = await signedIn();
    stubVendorFetch({ current: { config: { text: manyServersSubscription(2) } } });
    const { graph } = show(platform);
    const controller = await settledController(graph);
    await controller.connect({ serverTag: "srv_1" });
    platform.tunnel.emit({ type: "status", status: "connected", server_id: "srv_1" });
    await expect.poll(() => markOf("Srv 1")).toBe("connected");
    // Replaced only after srv_1 is connected, so the first start goes through and just the switch
    // fails.
    platform.tunnel.handlers.start = async () => {
      throw new PlatformError("port_in_use", "127.0.0.1:10808 is already in use by another program");
    };

    await row("Srv 2").getByRole("button").click();
    await expect
      .element(
        page.getByText("Another program is using the tunnel's local port. Close that program and try again"),
      )
      .toBeVisible();
    // The error's own message, with its address and port, must stay off the page; the user reads
    // the localized sentence for its code instead.
    expect(page.getByText(/already in use/).query()).toBeNull();
    // An error state marks no row, so neither the old server nor the picked one may look connected
    // or still spinning.
    expect([markOf("Srv 1"), markOf("Srv 2")]).toEqual(["idle", "idle"]);
    expect(controller.state.kind).toBe("error");
  });
});

describe("a long list", () => {
  it("draws only the rows in view of 10,000 servers and reaches the last one by scrolling", async () => {
    const platform = await signedIn();
    stubVendorFetch({ current: { config: { text: manyServersSubscription(10_000) } } });
    show(platform);
    await expect.element(row("Srv 1")).toBeVisible();
    // The bounds are loose because the number of rows drawn depends on the viewport. What matters
    // is that some are drawn and that the number does not grow with the 10,000 servers.
    expect(drawnRows()).toBeGreaterThan(5);
    expect(drawnRows()).toBeLessThan(60);
    // en.fastestServer comes first, then the servers.
    expect(row("Srv 1").element().getAttribute("aria-setsize")).toBe("10001");

    const scroller = page.getByTestId("server-list").element() as HTMLElement;
    // Scrolling is set directly on the element, and rows are mounted in response, so the row at
    // the new place has to be awaited.
    scroller.scrollTop = scroller.scrollHeight / 2;
    await expect.element(row("Srv 5000")).toBeVisible();
    scroller.scrollTop = scroller.scrollHeight;
    await expect.element(row("Srv 10000")).toBeVisible();
    // The fastest-server row takes position 1, so server n stands at n + 1: 10,000 becomes 10,001,
    // which equals the set size.
    expect(row("Srv 10000").element().getAttribute("aria-posinset")).toBe("10001");
    expect(drawnRows()).toBeLessThan(60);
    // Being absent, not just out of sight, shows that rows left behind are removed from the
    // document.
    expect(row("Srv 1").query()).toBeNull();
  });
});

describe("loading and failing", () => {
  it("shows progress while the list loads, the failure in the user's words, and the list after Retry", async () => {
    const platform = await signedIn();
    // The stub is given this holder, so assigning a new current changes the next answer without
    // stubbing fetch again.
    const answers: { current: VendorAnswers } = { current: { config: { pending: true } } };
    const requests = stubVendorFetch(answers);
    show(platform, "ru");
    await expect.element(page.getByRole("progressbar", { name: ru.serversTitle })).toBeVisible();

    answers.current = { config: { text: "server error", status: 500 } };
    // Refresh is pressed while the first request is still pending, so it must start a new request
    // rather than wait for the old one.
    await page.getByRole("button", { name: ru.serversRefresh }).click();
    await expect.element(page.getByRole("heading", { name: ru.serversLoadFailed })).toBeVisible();
    await expect
      .element(page.getByRole("alert").getByText("Сервис сейчас не работает. Повторите позже"))
      .toBeVisible();
    // The HTTP status belongs to the failure's details, and the user should see only the sentence
    // above.
    expect(page.getByText(/status 500/).query()).toBeNull();

    answers.current = { config: { text: manyServersSubscription(2) } };
    await page.getByRole("button", { name: ru.retry }).click();
    await expect.element(row("Srv 2")).toBeVisible();
    expect(page.getByRole("alert").query()).toBeNull();
    // Three requests: the one left pending, the refresh that got status 500, and the retry that
    // succeeded. The failure itself caused no further request.
    expect(requests.paths.filter((path) => path === "/client/v1/config")).toHaveLength(3);
  });

  it("fetches the list anew on refresh although the cached document is still fresh", async () => {
    const platform = await signedIn();
    const answers: { current: VendorAnswers } = { current: { config: { text: manyServersSubscription(2) } } };
    stubVendorFetch(answers);
    show(platform);
    await expect.element(row("Srv 2")).toBeVisible();
    // Confirms that the third server is absent at first, so its later appearance can come only
    // from the second answer.
    expect(row("Srv 3").query()).toBeNull();

    answers.current = { config: { text: manyServersSubscription(3) } };
    await page.getByRole("button", { name: en.serversRefresh }).click();
    await expect.element(row("Srv 3")).toBeVisible();
  });
});

describe("the delay test", () => {
  /** A native side that measures: each test is accepted, and the test plays its results. */
  function measuring(platform: MemoryPlatform) {
    platform.tunnel.handlers.testDelays = async () => ({ measurable: true });
    // The screen's side chooses the test id, so it is read back from the latest testDelays call.
    // It is undefined until a test has begun, which is why the tests wait for it before sending
    // results.
    const testId = () =>
      platform.tunnel.calls.filter((call) => call.method === "testDelays").at(-1)?.args?.test_id as string;
    return {
      testId,
      // The result is either delay_ms or failure, spread into the event beside the id and the tag
      // that tie it to one test and one server.
      result: (tag: string, result: ChannelMap) =>
        platform.tunnel.emit({ type: "delay", test_id: testId(), tag, ...result }),
    };
  }

  // Each row holds the locale, then the button, progress and row labels, then the three results.
  // Progress and delay texts are written out, so the number formatting is checked too.
  it.each([
    [
      "en",
      [en.delayTest, en.delayTestCancel, "Testing 1 of 3", en.delaySortDelay, en.fastestServer],
      ["450 ms · slow", "90 ms · fast", en.delayFailureTimeout],
    ],
    [
      "ru",
      [ru.delayTest, ru.delayTestCancel, "Проверка: 1 из 3", ru.delaySortDelay, ru.fastestServer],
      ["450 мс · медленно", "90 мс · быстро", ru.delayFailureTimeout],
    ],
  ])(
    "in %s: shows results row by row with their band in words, sorts by delay, and Fastest server takes the quickest",
    async (locale, [testLabel, cancelLabel, progress, byDelay, fastestLabel], [slow, fast, failed]) => {
      const platform = await signedIn();
      stubVendorFetch({ current: { config: { text: manyServersSubscription(3) } } });
      const { graph } = show(platform, locale);
      const controller = await settledController(graph);
      const native = measuring(platform);

      await page.getByRole("button", { name: testLabel }).click();
      await vi.waitFor(() => expect(native.testId()).toBeTruthy());
      // One result out of three keeps the test running, so progress, the cancel button and a row
      // without a delay can all be seen together.
      native.result("srv_1", { delay_ms: 450 });
      await expect.element(page.getByText(progress)).toBeVisible();
      await expect.element(row("Srv 1").getByText(slow)).toBeVisible();
      expect(row("Srv 2").element().textContent).not.toMatch(/\d+ (ms|мс)/);
      await expect.element(page.getByRole("button", { name: cancelLabel })).toBeVisible();
      native.result("srv_2", { delay_ms: 90 });
      // A failure counts as a result as well: it is the third of three, so the test ends and the
      // button offers a new test again.
      native.result("srv_3", { failure: "timeout" });
      await expect.element(row("Srv 3").getByText(failed, { exact: true })).toBeVisible();
      await expect.element(page.getByRole("button", { name: testLabel })).toBeVisible();
      expect(row("Srv 2").element().querySelector("[data-band]")?.getAttribute("data-band")).toBe("fast");

      await page.getByRole("button", { name: byDelay }).click();
      // Rows are placed by a transform, so their order in the document need not be the order seen.
      // Sorting by aria-posinset gives the latter.
      const order = () =>
        [...document.querySelectorAll('[data-testid="server-list"] li')]
          .sort((a, b) => Number(a.getAttribute("aria-posinset")) - Number(b.getAttribute("aria-posinset")))
          .map((li) => li.querySelector(".server-row__name")?.textContent);
      // 90 ms comes before 450 ms, and the timeout goes last although its server was listed before
      // no other.
      await expect.poll(order).toEqual([fastestLabel, "Srv 2", "Srv 1", "Srv 3"]);
      // Only the part before the separator, such as "90 ms", is expected here, as the fastest row
      // shows the delay without its band word.
      expect(row(fastestLabel).element().textContent).toContain(fast.split(" · ")[0]);

      await row(fastestLabel).getByRole("button").click();
      await vi.waitFor(() => expect(platform.tunnel.calls.at(-1)?.method).toBe("start"));
      // The tunnel is given the concrete server, srv_2, while choseFastest on the controller
      // remembers that it was picked through the fastest row.
      expect(platform.tunnel.calls.at(-1)?.args?.server_name).toBe("srv_2");
      expect(controller.choseFastest).toBe(true);
    },
  );

  it("sorts by delay when asked and when a test ends, not at each result while it runs", async () => {
    const platform = await signedIn();
    stubVendorFetch({ current: { config: { text: manyServersSubscription(3) } } });
    show(platform);
    const native = measuring(platform);
    const order = () =>
      [...document.querySelectorAll('[data-testid="server-list"] li')]
        .sort((a, b) => Number(a.getAttribute("aria-posinset")) - Number(b.getAttribute("aria-posinset")))
        .map((li) => li.querySelector(".server-row__name")?.textContent);

    await page.getByRole("button", { name: "Test" }).click();
    await vi.waitFor(() => expect(native.testId()).toBeTruthy());
    native.result("srv_2", { delay_ms: 300 });
    // Asking for the order sorts at once by what is known: only Srv 2 has a delay, so it leads,
    // and the untested Srv 1 and Srv 3 keep the vendor's order.
    await page.getByRole("button", { name: "By delay" }).click();
    await expect.poll(order).toEqual(["Fastest server", "Srv 2", "Srv 1", "Srv 3"]);
    native.result("srv_3", { delay_ms: 20 });
    await expect.element(row("Srv 3").getByText("20 ms · fast")).toBeVisible();
    // Checked without polling, once the 20 ms result is on screen: Srv 3 is now the quickest but
    // must not jump up under the user's finger mid-test.
    expect(order()).toEqual(["Fastest server", "Srv 2", "Srv 1", "Srv 3"]);
    // The fastest row does follow each result, so it already names Srv 3 while the list below
    // keeps its order.
    await expect.element(row("Fastest server").getByText("Srv 3 · 20 ms")).toBeVisible();
    // The last result ends the test and brings the new order: 20, 100 and 300 ms put Srv 3 first,
    // then Srv 1, then Srv 2.
    native.result("srv_1", { delay_ms: 100 });
    await expect.element(page.getByRole("button", { name: "Test" })).toBeVisible();
    await expect.poll(order).toEqual(["Fastest server", "Srv 3", "Srv 1", "Srv 2"]);
  });

  it("says where delays cannot be measured, and shows no number", async () => {
    const platform = await signedIn();
    stubVendorFetch({ current: { config: { text: manyServersSubscription(2) } } });
    const { graph } = show(platform);
    await settledController(graph);
    // No testDelays handler is set here, so the in-memory tunnel's own answer is what leads to the
    // notice.
    await page.getByRole("button", { name: en.delayTest }).click();
    await expect.element(page.getByText(en.delayTestCannotMeasure)).toBeVisible();
    expect(page.getByText(/\d+ ms/).query()).toBeNull();
  });
});

describe("the order chosen", () => {
  it("comes back on the next start of the app, stored with the preferences", async () => {
    const platform = await signedIn();
    stubVendorFetch({ current: { config: { text: manyServersSubscription(3) } } });
    show(platform);
    await page.getByRole("button", { name: en.delaySortDelay }).click();
    // Waits until the choice shows as pressed before the first graph is torn down.
    await expect
      .element(page.getByRole("button", { name: en.delaySortDelay }))
      .toHaveAttribute("aria-pressed", "true");
    // Ends the first run midway. The platform object lives on, and with it the stored preferences,
    // while the emptied list leaves only the second graph for afterEach.
    cleanUpRendered(...graphs.splice(0));

    // A new graph over the same stored preferences, as after a reload.
    show(platform);
    // Nothing is clicked after the second render, so a pressed button can come only from storage.
    await expect
      .element(page.getByRole("button", { name: en.delaySortDelay }))
      .toHaveAttribute("aria-pressed", "true");
    // The two order buttons exclude each other, so the vendor's order must read as not pressed.
    await expect
      .element(page.getByRole("button", { name: en.delaySortVendor }))
      .toHaveAttribute("aria-pressed", "false");
  });
});
