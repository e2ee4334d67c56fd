/*
 * Feeds small environment texts to the shared `Env` object and to the bare parser, and checks
 * defaults, flags and the cleaning of values. A case that reads `Env` loads its own text first,
 * since a load replaces the settings of the whole process.
 */
import { describe, expect, it } from "vitest";
import { MemoryAssetBundle } from "../platform/asset-bundle/asset-bundle-memory.ts";
import { DEFAULT_API_BASE_URL, Env, parseEnvFile } from "./env.ts";

describe("Env", () => {
  it.each([
    ["API_BASE_URL=https://api.example.test\n", "https://api.example.test"],
    ["DEBUG=true\n", DEFAULT_API_BASE_URL],
    ["# API_BASE_URL=https://commented.test\n", DEFAULT_API_BASE_URL],
  ])("apiBaseUrl of %j is %s", (text, expected) => {
    Env.loadFromText(text);
    expect(Env.apiBaseUrl).toBe(expected);
  });

  it.each([
    ["DEBUG=true", true],
    ["DEBUG=TRUE", true],
    ["DEBUG=True", true],
    ["DEBUG=1", false],
    ["DEBUG=yes", false],
    ["DEBUG=", false],
    ["API_BASE_URL=x", false],
  ])("isDebug of %j is %s", (text, expected) => {
    Env.loadFromText(text);
    expect(Env.isDebug).toBe(expected);
  });

  it.each([
    ["LOG_HTTP_BODIES=true", true],
    ["LOG_HTTP_BODIES=false", false],
    ["DEBUG=true", false],
  ])("logsHttpBodies of %j is %s", (text, expected) => {
    Env.loadFromText(text);
    expect(Env.logsHttpBodies).toBe(expected);
  });

  it("loads the .env asset, and a missing asset rejects with the reason", async () => {
    await Env.load(new MemoryAssetBundle({ ".env": "API_BASE_URL=http://127.0.0.1:9\r\nDEBUG=true\r\n" }));
    expect(Env.apiBaseUrl).toBe("http://127.0.0.1:9");
    expect(Env.isDebug).toBe(true);
    // The rejected load never reaches the assignment, so the settings loaded above stay in place.
    await expect(Env.load(new MemoryAssetBundle())).rejects.toThrow("Unable to load asset: .env");
  });

  it("parses values with '=' inside, quotes and surrounding spaces", () => {
    // The first "=" splits, so A keeps "x=y"; a line without "=" or starting with it is skipped.
    const values = parseEnvFile("A = x=y\nB=\"quoted value\"\n  C='single'  \nnot a setting\n=nokey\n");
    expect(Object.fromEntries(values)).toEqual({ A: "x=y", B: "quoted value", C: "single" });
  });
});
