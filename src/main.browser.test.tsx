/*
 * Runs `startApp` in a browser page on in-memory platform services, where the text stored as
 * `.env` decides the outcome. Without that file the start must stop with a readable reason. With
 * it, the tests check the settings, the logging and the first screen, then which tunnel channel
 * ends up registered. The container is new for each test, but `Env`, `Logger` and `platform()` are
 * module-wide, so assertions read what the preceding start left there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { Env } from "./core/env.ts";
import { Logger } from "./core/logging.ts";
import { startApp } from "./main.tsx";
import { platform } from "./platform/platform.ts";
import { createMemoryPlatform } from "./platform/platform-memory.ts";
import { withTunnelHost } from "./platform/select-platform.ts";
import { HostTunnelChannel } from "./platform/tunnel-channel/tunnel-channel-host-browser.ts";
import { StandInTunnelChannel } from "./platform/tunnel-channel/tunnel-channel-standin.ts";
import { appLocalizationsRu as ru } from "./ui/l10n/app-localizations.ts";

let container: HTMLElement;

beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
});

// The tests silence `console.log` and `console.error` with spies, which would carry over into the
// next test unless restored.
afterEach(() => {
  vi.restoreAllMocks();
  container.remove();
});

describe("start-up without an environment file", () => {
  it("stops before the app, with the reason on the console and on the page", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const started = await startApp({ container, platformServices: async () => createMemoryPlatform() });

    expect(started).toBe(false);
    expect(consoleError).toHaveBeenCalledTimes(1);
    const reason = String(consoleError.mock.calls[0][0]);
    expect(reason).toContain('".env"');
    expect(reason).toContain("Unable to load asset: .env");
    // An exact match: the page shows the same text the console got, with nothing else in the
    // container.
    expect(container.textContent).toBe(reason);
    expect(container.querySelector("main")).toBeNull();
  });
});

describe("start-up with an environment file", () => {
  it("loads the settings, prints every log record, and renders the app root", async () => {
    const consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
    const services = createMemoryPlatform({ ".env": "API_BASE_URL=http://127.0.0.1:9/api\nDEBUG=TRUE\n" });

    expect(await startApp({ container, platformServices: async () => services })).toBe(true);
    // The file says `TRUE` in capitals, and it must still come out as the boolean true.
    expect([Env.apiBaseUrl, Env.isDebug]).toEqual(["http://127.0.0.1:9/api", true]);

    Logger.get("StartupCheck").fine("root opened to every level");
    expect(consoleLog).toHaveBeenCalledWith("[FINE] StartupCheck: root opened to every level");

    // No account is stored: the app root routes to the welcome page, in Russian.
    await expect.element(page.getByRole("button", { name: ru.welcomeConnect })).toBeVisible();
    expect(document.title).toBe("TundraVPN");
  });
});

describe("the tunnel a desktop browser uses", () => {
  const token = "7f3a9c1e5b2d4f6a8c0e1b3d5f7a9c1e";
  // Each row gives the case name, the `.env` text, the expected log line and the expected channel
  // class. The host is used only when both its URL and its token are set.
  it.each([
    [
      "the tunnel host the environment names",
      `TUNNEL_HOST_URL=ws://127.0.0.1:9\nTUNNEL_HOST_TOKEN=${token}\n`,
      "[INFO] Tunnel: Using the local tunnel host at ws://127.0.0.1:9: a real proxy core, whose connect opens a local SOCKS proxy",
      HostTunnelChannel,
    ],
    [
      "the stand-in without a token",
      "TUNNEL_HOST_URL=ws://127.0.0.1:9\n",
      "[INFO] Tunnel: Using the platform's own tunnel (in a desktop browser: the stand-in, which routes no traffic)",
      StandInTunnelChannel,
    ],
    [
      "the stand-in without a host",
      "DEBUG=true\n",
      "[INFO] Tunnel: Using the platform's own tunnel (in a desktop browser: the stand-in, which routes no traffic)",
      StandInTunnelChannel,
    ],
  ])("%s, and says so in the log without the token", async (_case, env, line, kind) => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((text: string) => lines.push(text));
    const services = createMemoryPlatform({ ".env": env });
    // Passed as the platform's own tunnel below, so a start that keeps that tunnel leaves a
    // `StandInTunnelChannel` registered.
    const standIn = new StandInTunnelChannel(services.preferences);
    await startApp({
      container,
      platformServices: async () => ({ ...services, tunnel: standIn }),
      tunnelHost: (current, address) =>
        withTunnelHost(current, address, { callTimeoutMs: 1000 }, { isNative: () => false }),
    });
    expect(platform().tunnel).toBeInstanceOf(kind);
    expect(lines).toContain(line);
    // Searches every captured line, so a token printed by any log record fails the test, not just
    // one in the tunnel line.
    expect(lines.filter((text) => text.includes(token))).toEqual([]);
  });

  it("keeps the native tunnel inside the phone apps", async () => {
    const services = createMemoryPlatform();
    // The address is complete, so the native check alone leads to null, which means no replacement
    // for the platform's tunnel.
    const address = { url: "ws://127.0.0.1:9", token };
    expect(
      await withTunnelHost(services, address, { callTimeoutMs: 1000 }, { isNative: () => true }),
    ).toBeNull();
  });
});
