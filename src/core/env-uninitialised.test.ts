import { expect, it } from "vitest";
import { Env } from "./env.ts";

// A module of its own: Env keeps its settings for the process once loaded.
it("fails with the not-initialised error before the file was loaded", () => {
  expect(() => Env.apiBaseUrl).toThrow("The environment file has not been loaded");
  expect(() => Env.isDebug).toThrow("The environment file has not been loaded");
});
