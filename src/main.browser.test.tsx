import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { Env } from "./core/env.ts";
import { Logger } from "./core/logging.ts";
import { startApp } from "./main.tsx";
import { createMemoryPlatform } from "./platform/platform-memory.ts";

let container: HTMLElement;

beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
});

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
    expect(container.textContent).toBe(reason);
    expect(container.querySelector("main")).toBeNull();
  });
});

describe("start-up with an environment file", () => {
  it("loads the settings, prints every log record, and renders the app root", async () => {
    const consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
    const services = createMemoryPlatform({ ".env": "API_BASE_URL=http://127.0.0.1:9/api\nDEBUG=TRUE\n" });

    expect(await startApp({ container, platformServices: async () => services })).toBe(true);
    expect([Env.apiBaseUrl, Env.isDebug]).toEqual(["http://127.0.0.1:9/api", true]);

    Logger.get("StartupCheck").fine("root opened to every level");
    expect(consoleLog).toHaveBeenCalledWith("[FINE] StartupCheck: root opened to every level");

    // No account is stored: the app root routes to the welcome page, in Russian.
    await expect.element(page.getByRole("button", { name: "Подключить Meridian VPN" })).toBeVisible();
    expect(document.title).toBe("TundraVPN");
  });
});
