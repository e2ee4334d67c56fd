import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { AsyncValue, type ProviderGraph } from "../../core/providers.ts";
import type { PackageMetadata } from "../../platform/device/device.ts";
import { ParsedServer } from "../../subscription/parsed-server.ts";
import type { Me } from "../../vendor-api/me-response.ts";
import {
  NO_SERVERS_MESSAGE,
  UNSUPPORTED_SERVER_MESSAGE,
  VpnConnected,
  VpnConnecting,
  VpnDisconnected,
  VpnError,
  VpnIdle,
  VpnReconnecting,
  type VpnState,
} from "../../vpn/vpn-state.ts";
import type { DashboardTunnel } from "../components/tunnel-toggle.ts";
import { appLocalizationsEn as en, appLocalizationsRu as ru } from "../l10n/app-localizations.ts";
import { profileWith } from "../testing/profiles.ts";
import { cleanUpRendered, renderScreen } from "../testing/render-screen.tsx";
import { HomeDashboard, type HomeDashboardProps } from "./home-screen.tsx";

/**
 * The order matters: the first is the server shown when none is remembered. The second has a name
 * too long for two lines, for the layout checks.
 */
const servers = [
  new ParsedServer({ tag: "de-1", name: "🇩🇪 Frankfurt", address: "de.example.net" }),
  new ParsedServer({
    tag: "nl-1",
    name: "🇳🇱 Amsterdam am Rande der Welt, Rechenzentrum Nord 7",
    address: "nl.example.net",
  }),
];
const metadata: PackageMetadata = {
  appName: "TundraVPN",
  packageName: "app.tundravpn",
  version: "0.1.0",
  buildNumber: "1",
};
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

const graphs: ProviderGraph[] = [];

beforeAll(async () => {
  // A fixed phone width, which the later checks for sideways scrolling compare with as 390.
  await page.viewport(390, 844);
});

// Takes the graphs out of the array while cleaning up, so a test that has already cleaned up by
// itself leaves nothing to be done twice.
afterEach(() => cleanUpRendered(...graphs.splice(0)));

/** A controller stand-in that records the dashboard's calls. */
function recordingTunnel(targetServerTag: string | null = null): DashboardTunnel & { calls: string[] } {
  // The same array is written by the three methods and returned to the test, so `calls` shows the
  // taps in the order in which they arrived.
  const calls: string[] = [];
  return {
    calls,
    targetServerTag,
    connect: vi.fn(async () => void calls.push("connect")),
    disconnect: vi.fn(async () => void calls.push("disconnect")),
    retryVpnSetup: vi.fn(async () => void calls.push("retry")),
  };
}

/**
 * Renders the dashboard as disconnected with servers, profile and version loaded, apart from what
 * `overrides` replaces. A test that passes its own `onOpenServers` must watch that one, since the
 * returned mock is then not the one in use.
 */
async function show(overrides: Partial<HomeDashboardProps>, locale = "en") {
  const tunnel = recordingTunnel();
  const onOpenServers = vi.fn();
  const props: HomeDashboardProps = {
    state: VpnDisconnected(),
    tunnel,
    servers: AsyncValue.data(servers),
    me: AsyncValue.data(profileWith()),
    packageInfo: AsyncValue.data(metadata),
    onOpenServers,
    ...overrides,
  };
  graphs.push(renderScreen(<HomeDashboard {...props} />, { locale }).graph);
  await expect.element(page.getByRole("heading", { name: ru.wordmark })).toBeVisible();
  // Taken from `props`, so an overriding tunnel is the one returned. The cast holds as long as
  // tests pass tunnels made by `recordingTunnel`; another kind would have no `calls`.
  return { tunnel: props.tunnel as ReturnType<typeof recordingTunnel>, onOpenServers };
}

/** The metric values in table order: your IP, latency, sent, received. */
function metricValues(): string[] {
  // Relies on the document order of the `dd` cells and searches the whole document, so there must
  // not be two dashboards on the page at once.
  return [...document.querySelectorAll("dd")].map((cell) => cell.textContent ?? "");
}

const text = (value: string) => page.getByText(value, { exact: true });

describe("the dashboard in each tunnel state", () => {
  // A function, so that the time is taken when the test runs and not when the table is built. The
  // start lies 3 h 5 min 9 s back, which leaves 51 seconds before "3h 5m" would turn into "3h 6m".
  const connectedAt = () => new Date(Date.now() - (3 * 3600 + 5 * 60 + 9) * 1000);
  // Each row gives a state and what the dashboard must show for it. In the connected row the state
  // takes the received bytes before the sent ones, while the panel shows sent first: 1536 / 1024
  // gives "1.5 KB", and 123,456,789 / 1024² gives "117.7 MB".
  it.each<
    [
      string,
      () => VpnState,
      { secured: string; status: string[]; metrics: string[]; connectedLine: string | null; retry: boolean },
    ]
  >([
    [
      "idle",
      () => VpnIdle(),
      {
        secured: en.homeSecuredNo,
        status: [en.homeWaitingForPermission, en.homePermissionHint],
        metrics: ["—", en.metricsLatencyValue, "—", "—"],
        connectedLine: null,
        retry: true,
      },
    ],
    [
      "disconnected",
      () => VpnDisconnected(),
      {
        secured: en.homeSecuredNo,
        status: [en.homeDisconnected],
        metrics: ["—", en.metricsLatencyValue, "—", "—"],
        connectedLine: null,
        retry: false,
      },
    ],
    [
      "connecting",
      () => VpnConnecting("de-1"),
      {
        secured: en.homeSecuredNo,
        status: [],
        metrics: ["—", en.metricsLatencyValue, "—", "—"],
        connectedLine: null,
        retry: false,
      },
    ],
    [
      "connected",
      () => VpnConnected("de-1", connectedAt(), 123_456_789, 1536),
      {
        secured: en.homeSecuredYes,
        status: [],
        metrics: ["—", en.metricsLatencyValue, "1.5 KB", "117.7 MB"],
        connectedLine: "Connected 3h 5m",
        retry: false,
      },
    ],
    [
      "a permission error",
      () => VpnError("vpn_permission", "The VPN permission was refused"),
      {
        secured: en.homeSecuredNo,
        status: ["The app was not allowed to set up the VPN. Allow the VPN when asked"],
        metrics: ["—", en.metricsLatencyValue, "—", "—"],
        connectedLine: null,
        retry: true,
      },
    ],
    [
      "no servers",
      () => VpnError("no_servers", NO_SERVERS_MESSAGE),
      {
        secured: en.homeSecuredNo,
        status: [en.failureNoServers],
        metrics: ["—", en.metricsLatencyValue, "—", "—"],
        connectedLine: null,
        retry: false,
      },
    ],
    [
      "a failed start",
      () => VpnError("connection_failed", "start refused: bad outbound"),
      {
        secured: en.homeSecuredNo,
        status: ["Could not connect. Please try again"],
        metrics: ["—", en.metricsLatencyValue, "—", "—"],
        connectedLine: null,
        retry: false,
      },
    ],
    [
      "a server the app refuses",
      () => VpnError("unsupported_server", UNSUPPORTED_SERVER_MESSAGE),
      {
        secured: en.homeSecuredNo,
        status: ["This server uses settings the app does not allow. Choose another server"],
        metrics: ["—", en.metricsLatencyValue, "—", "—"],
        connectedLine: null,
        retry: false,
      },
    ],
  ])("%s", async (_, state, expected) => {
    const { tunnel } = await show({ state: state() });
    await expect.element(text(expected.secured)).toBeVisible();
    for (const line of expected.status) await expect.element(text(line)).toBeVisible();
    // Checks that the status lines of the other states are gone: whichever of the two the row does
    // not expect must not be on the page.
    for (const absent of [en.homeDisconnected, en.homeWaitingForPermission].filter(
      (line) => !expected.status.includes(line),
    )) {
      expect(text(absent).query()).toBeNull();
    }
    expect(metricValues()).toEqual(expected.metrics);
    if (expected.connectedLine) await expect.element(text(expected.connectedLine)).toBeVisible();
    else expect(page.getByText(/^Connected /).query()).toBeNull();
    const retry = page.getByRole("button", { name: en.retry });
    // Retry is offered where the permission is the obstacle. It must lead to the setup call and
    // not to an ordinary connect, which the recorded calls can tell apart.
    if (expected.retry) {
      await retry.click();
      expect(tunnel.calls).toEqual(["retry"]);
    } else {
      expect(retry.query()).toBeNull();
    }
    // Calls the factory again just to read the kind; this second state object is not the one on
    // screen.
    const isOn = state().kind === "connected";
    await expect
      .element(page.getByRole("switch", { name: ru.switchName }))
      .toHaveAttribute("aria-checked", String(isOn));
  });

  // The state carries a fixed message, and the page must show the translation for it instead of
  // the message itself.
  it("says why a server is refused in Russian too", async () => {
    await show({ state: VpnError("unsupported_server", UNSUPPORTED_SERVER_MESSAGE) }, "ru");
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent(
        "Этот сервер использует настройки, которые приложение не допускает. Выберите другой сервер",
      );
  });

  it("shows the error message in the theme's error colour", async () => {
    await show({ state: VpnError("no_servers", NO_SERVERS_MESSAGE) });
    // The browser reports the colour as drawn, so this also catches a style that overrides the
    // theme.
    expect(getComputedStyle(text(en.failureNoServers).element()).color).toBe("rgb(176, 0, 32)");
  });
});

describe("taps on the switch", () => {
  // The last column lists the calls one tap may cause. While connecting or reconnecting that is
  // none, since the switch is then disabled and Cancel takes its place.
  it.each<[string, VpnState, string[]]>([
    ["disconnected", VpnDisconnected(), ["connect"]],
    ["idle", VpnIdle(), ["connect"]],
    ["an error", VpnError("connection_failed", "x"), ["connect"]],
    ["connected", VpnConnected("de-1", new Date(), 0, 0), ["disconnect"]],
    ["connecting", VpnConnecting("de-1"), []],
    ["reconnecting", VpnReconnecting("de-1", 2, VpnError("core_exited", "killed")), []],
  ])("when %s ask the controller for %j", async (_, state, calls) => {
    const { tunnel } = await show({ state });
    // Dispatched, as a tap reaches the page: a disabled switch is not clicked by the test tool at all.
    page
      .getByRole("switch", { name: ru.switchName })
      .element()
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // There is nothing to wait for when no call is expected, so the test gives a wrong call 50 ms
    // to turn up before it compares.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tunnel.calls).toEqual(calls);
  });
});

describe("while an attempt runs", () => {
  // The reason for the drop as the controller reports it. Its technical text must not reach the
  // screen; the rows below expect the translated text for its code.
  const dropped = VpnError("core_exited", "The proxy core stopped: signal SIGKILL");
  // The attempt number comes from the state: 2 gives "(attempt 2)". The last row passes an English
  // message to a Russian screen, which must still show the Russian text.
  it.each<[string, VpnState, string, string[], string]>([
    ["connecting", VpnConnecting("de-1"), "en", [], en.homeCancelConnect],
    ["connecting", VpnConnecting("de-1"), "ru", [], ru.homeCancelConnect],
    [
      "reconnecting",
      VpnReconnecting("de-1", 2, dropped),
      "en",
      ["Reconnecting… (attempt 2)", en.failureCoreExited],
      en.homeCancelConnect,
    ],
    [
      "reconnecting",
      VpnReconnecting("de-1", 2, dropped),
      "ru",
      ["Переподключение… (попытка 2)", ru.failureCoreExited],
      ru.homeCancelConnect,
    ],
    [
      "reconnecting after a drop without a reason",
      VpnReconnecting("de-1", 1, VpnError("tunnel_dropped", en.failureTunnelDropped)),
      "ru",
      ["Переподключение… (попытка 1)", ru.failureTunnelDropped],
      ru.homeCancelConnect,
    ],
  ])(
    "%s (%s) shows the switch busy, its lines and a Cancel that disconnects",
    async (_, state, locale, lines, cancel) => {
      const { tunnel } = await show({ state }, locale);
      const theSwitch = page.getByRole("switch", { name: ru.switchName });
      await expect.element(theSwitch).toHaveAttribute("aria-disabled", "true");
      await expect.element(theSwitch.getByRole("progressbar")).toBeVisible();
      for (const line of lines) await expect.element(text(line)).toBeVisible();
      // The slice skips address and latency and leaves sent and received, which have no figures
      // until a connection stands.
      expect(metricValues().slice(2)).toEqual(["—", "—"]);
      await page.getByRole("button", { name: cancel }).click();
      expect(tunnel.calls).toEqual(["disconnect"]);
    },
  );
});

describe("the server block", () => {
  // The columns are the state of the list, the remembered server's tag and the name expected. A
  // remembered tag is not enough by itself: without a loaded list there is no name to show, so a
  // dash stands in.
  it.each<[string, AsyncValue<readonly ParsedServer[]>, string | null, string]>([
    ["while the list loads", AsyncValue.loading(), "de-1", "—"],
    ["when the list failed", AsyncValue.error(new Error("offline")), null, "—"],
    ["with nothing remembered", AsyncValue.data(servers), null, "🇩🇪 Frankfurt"],
    // What a connect would use: the list's first server.
    ["for a remembered server no longer listed", AsyncValue.data(servers), "fi-helsinki-3", "🇩🇪 Frankfurt"],
  ])("%s names %j", async (_, list, target, name) => {
    await show({ servers: list, tunnel: recordingTunnel(target) });
    await expect.element(page.getByRole("button", { name: `SERVER ${name}` })).toBeVisible();
  });

  it("cuts a long name at two lines and opens the servers page on a tap anywhere in it", async () => {
    const { onOpenServers } = await show({ tunnel: recordingTunnel("nl-1") });
    const block = page.getByRole("button", { name: /^SERVER 🇳🇱 Amsterdam/ });
    const name = block.getByText(/Amsterdam/).element();
    const lineHeight = Number.parseFloat(getComputedStyle(name).lineHeight);
    // Two lines at most; the extra pixel allows for rounding in the browser's layout.
    expect(name.getBoundingClientRect().height).toBeLessThanOrEqual(2 * lineHeight + 1);
    // The content is higher than its box, so the name really is cut. Without this a name that fits
    // would pass the height check too.
    expect(name.scrollHeight).toBeGreaterThan(name.clientHeight);
    // Taps near the upper left corner, away from the name, to show that the whole block reacts.
    await block.click({ position: { x: 4, y: 4 } });
    expect(onOpenServers).toHaveBeenCalledTimes(1);
    expect(document.documentElement.scrollWidth).toBe(390);
  });

  it.each([
    ["ru", "🇳🇱 Сверхдлинное название сервера в Амстердаме"],
    ["en", "🇫🇮 Northernmost Helsinki datacentre number seven"],
  ])("in %s wraps a long name between words, the flag on the first word's line", async (locale, long) => {
    const list = [new ParsedServer({ tag: "long", name: long, address: "long.example.net" })];
    await show({ servers: AsyncValue.data(list) }, locale);
    // Measuring before the web fonts are in place would use the widths of a fallback font and
    // could find other line breaks.
    await document.fonts.ready;
    const name = page.getByText(/datacentre|Амстердаме/).element();
    const lineHeight = Number.parseFloat(getComputedStyle(name).lineHeight);
    expect(name.getBoundingClientRect().height).toBeLessThanOrEqual(2 * lineHeight + 1);
    // Each word and the flag as laid out: a word cut across two lines has two boxes.
    const node = name.firstChild as Text;
    // Splits the name at white space and measures each piece through a range over the text.
    // `getClientRects` returns a box for each line a piece touches; boxes without width are
    // dropped. The offsets hold only while the name is a single text node, the element's first
    // child.
    const boxes = [...(node.data.matchAll(/\S+/gu) ?? [])].map((match) => {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      return [...range.getClientRects()].filter((box) => box.width > 0);
    });
    const lineTops = boxes.map((word) => word.map((box) => Math.round(box.top)));
    // One box for each piece means that no word was broken in the middle.
    expect(lineTops.every((tops) => tops.length === 1)).toBe(true);
    // Index 0 is the flag and index 1 the first word: both must start at the same height.
    expect(lineTops[0]).toEqual(lineTops[1]);
    // More than one line height must occur, or the name did not wrap and the checks above prove
    // nothing.
    expect(new Set(lineTops.flat()).size).toBeGreaterThan(1);
  });
});

describe("the metrics panel's footer", () => {
  // The columns are the usage text, the bar's percentage and the expiry line, with null for what
  // must be missing. 50 of 200 GB gives 25, and 3 of 1 MB would be 300 but stops at 100. A null
  // limit means unlimited and has no bar, whereas a limit of 0 keeps the bar, at 0. The expiry at
  // 23:30 UTC must stay on March 5, although zones further east already have March 6.
  it.each<[string, AsyncValue<Me>, string | null, number | null, string | null]>([
    [
      "a subscription with an expiry",
      AsyncValue.data(
        profileWith({
          traffic: { limitBytes: 200 * GiB, usedBytes: 50 * GiB },
          expiresAt: "2030-03-05T23:30:00Z",
        }),
      ),
      "50.0 GB / 200.0 GB",
      25,
      "Expires Mar 5, 2030",
    ],
    [
      "usage above the limit, no expiry",
      AsyncValue.data(profileWith({ traffic: { limitBytes: MiB, usedBytes: 3 * MiB } })),
      "3.0 MB / 1.0 MB",
      100,
      null,
    ],
    [
      "no limit: unlimited, without a bar",
      AsyncValue.data(profileWith({ traffic: { limitBytes: null, usedBytes: 999_999 * GiB } })),
      "999,999.0 GB / Unlimited",
      null,
      null,
    ],
    [
      "a zero limit: a used-up quota",
      AsyncValue.data(profileWith({ traffic: { limitBytes: 0, usedBytes: GiB } })),
      "1.0 GB / 0 B",
      0,
      null,
    ],
    ["no subscription", AsyncValue.data(profileWith({ status: "none" })), null, null, null],
    ["a profile still loading", AsyncValue.loading(), null, null, null],
    ["a failed profile", AsyncValue.error(new Error("401")), null, null, null],
  ])("%s", async (_, me, usage, percent, expiry) => {
    await show({ me });
    const bar = page.getByRole("progressbar", { name: en.traffic });
    // Without usage the whole traffic part has to be missing, so the test ends here and the checks
    // for figures are skipped.
    if (usage === null) {
      expect(text("TRAFFIC").query()).toBeNull();
      expect(bar.query()).toBeNull();
      return;
    }
    await expect.element(text("TRAFFIC")).toBeVisible();
    await expect.element(text(usage)).toBeVisible();
    if (percent === null) expect(bar.query()).toBeNull();
    else await expect.element(bar).toHaveAttribute("aria-valuenow", String(percent));
    if (expiry) await expect.element(text(expiry)).toBeVisible();
    else expect(page.getByText(/^Expires/).query()).toBeNull();
    // The page is no wider than the viewport, so the longest figures of the table do not push it
    // sideways.
    expect(document.documentElement.scrollWidth).toBe(390);
  });
});

describe("in Russian", () => {
  it("switches every caption, unit and status text, and keeps the placeholders", async () => {
    // The connection began 61.4 seconds ago, which reads as 1 min 1 s. The pattern at the end
    // accepts one digit of seconds, so the test has about eight seconds before 1 min 10 s would
    // break it.
    await show(
      {
        state: VpnConnected("de-1", new Date(Date.now() - 61_000 - 400), 2048, 512),
        me: AsyncValue.data(profileWith({ expiresAt: "2030-03-05T00:00:00Z" })),
        packageInfo: AsyncValue.loading(),
      },
      "ru",
    );
    for (const line of [
      ru.homeSecuredYes,
      ru.homeServerCaption,
      ru.metricsTitle,
      ru.versionLabelLoading,
      ru.metricsYourIp,
      ru.metricsLatency,
      ru.metricsLatencyValue,
      ru.metricsDataSent,
      ru.metricsDataReceived,
      "ТРАФИК",
      "12,0 ГБ / 200,0 ГБ",
      "Истекает 5 мар. 2030 г.",
    ]) {
      await expect.element(text(line)).toBeVisible();
    }
    // 512 bytes were sent and 2048 received; the Russian format writes the latter with a decimal
    // comma, "2,0 КБ".
    expect(metricValues()).toEqual(["—", ru.metricsLatencyValue, "512 Б", "2,0 КБ"]);
    await expect.element(page.getByText(/^Подключено 1 мин \d с$/)).toBeVisible();
  });
});

describe("on phone-sized screens", () => {
  afterEach(async () => {
    // Puts back the width that the tests outside this group expect.
    await page.viewport(390, 844);
  });

  it.each([
    [360, 640],
    [430, 932],
  ])(
    "fits %i×%i without sideways scrolling, long names and six-digit figures included",
    async (width, height) => {
      // Set before the render, so that the dashboard is laid out at this size from the start.
      await page.viewport(width, height);
      await show({
        state: VpnConnected("nl-1", new Date(), 999_999 * GiB, 999_999 * GiB),
        tunnel: recordingTunnel("nl-1"),
        me: AsyncValue.data(
          profileWith({ traffic: { limitBytes: 999_999 * GiB, usedBytes: 999_999 * GiB } }),
        ),
      });
      await expect.element(text("999,999.0 GB / 999,999.0 GB")).toBeVisible();
      expect(document.documentElement.scrollWidth).toBe(width);
      // The width of the document does not reveal text that is cut off inside its own cell, so
      // each value is checked twice: its cell ends within the screen, and its content is no wider
      // than the cell.
      for (const value of document.querySelectorAll("dd")) {
        expect(value.getBoundingClientRect().right).toBeLessThanOrEqual(width);
        expect(value.scrollWidth).toBeLessThanOrEqual(value.clientWidth);
      }
      const switchBox = page.getByRole("switch", { name: ru.switchName }).element().getBoundingClientRect();
      // The switch keeps its 280 pixels on both sizes instead of shrinking; on the narrower one
      // that leaves 80 pixels for both sides together.
      expect([switchBox.width, switchBox.left >= 0, switchBox.right <= width]).toEqual([280, true, true]);
    },
  );
});

describe("latency and exit address", () => {
  // `as const` keeps "delay" a literal type, which the prop's type needs in order to recognise the
  // kind of measurement.
  const probe = { measure: { kind: "delay", ms: 37 }, exitAddress: "127.0.0.2" } as const;

  it.each([
    ["en", "37 ms", en.metricsLatencyValue, "SERVER · FASTEST"],
    ["ru", "37 мс", ru.metricsLatencyValue, "СЕРВЕР · САМЫЙ БЫСТРЫЙ"],
  ])(
    "in %s: shows the probe's figures while connected, the placeholders otherwise",
    async (locale, delay, none, picked) => {
      // The copy shares its `calls` array and methods with the recording tunnel and adds the flag
      // that changes the server caption to the "fastest" form.
      const tunnel = { ...recordingTunnel("de-1"), choseFastest: true };
      await show({ state: VpnConnected("de-1", new Date(), 0, 0), probe, tunnel }, locale);
      expect(metricValues().slice(0, 2)).toEqual(["127.0.0.2", delay]);
      await expect.element(page.getByText(picked)).toBeVisible();
      // The first dashboard has to go before the second is rendered, because `metricValues` reads
      // the cells of the whole document and would mix the two.
      cleanUpRendered(...graphs.splice(0));

      // A stale probe never outlives the connection on screen.
      await show({ state: VpnDisconnected(), probe }, locale);
      expect(metricValues().slice(0, 2)).toEqual(["—", none]);
    },
  );
});
