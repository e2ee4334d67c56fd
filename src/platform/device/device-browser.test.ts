/*
 * Checks operatingSystemFromUserAgent against one table of user agents, each with its expected
 * name and version, including texts that name no known system.
 */
import { describe, expect, it } from "vitest";
import { operatingSystemFromUserAgent } from "./device-browser.ts";

describe("operating system from the user agent", () => {
  // Android rows also contain "Linux", so they fail if Linux is tried first. Underscores become
  // dots, as in 17_4_1 to 17.4.1, and the ChromeOS version is the field after the architecture.
  // The Linux pattern captures nothing, so its version is empty, while curl and the empty text
  // match no pattern and fall through to "unknown".
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
      "Android",
      "14",
    ],
    [
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
      "Android",
      "10",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
      "iOS",
      "17.4.1",
    ],
    [
      "Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1",
      "iOS",
      "16.6",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
      "Windows",
      "10.0",
    ],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
      "macOS",
      "10.15.7",
    ],
    [
      "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
      "ChromeOS",
      "14541.0.0",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/124.0.0.0 Safari/537.36",
      "Linux",
      "",
    ],
    ["curl/8.5.0", "unknown", ""],
    ["", "unknown", ""],
  ])("%s", (userAgent, name, version) => {
    expect(operatingSystemFromUserAgent(userAgent)).toEqual({ name, version });
  });
});
