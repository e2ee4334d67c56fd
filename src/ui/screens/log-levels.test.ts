/*
 * Checks the icon and colour for each level name; names without a look of their own, lower-case
 * "info" included, must get the grey code icon.
 */
import { blue, green, grey, orange, red } from "@mui/material/colors";
import { describe, expect, it } from "vitest";
import { logLevelLook } from "./log-levels.ts";

describe("logLevelLook", () => {
  // The "toString" row guards against a lookup that finds properties inherited from
  // Object.prototype.
  it.each([
    ["SEVERE", "error", red[500]],
    ["SHOUT", "error", red[500]],
    ["WARNING", "warning", orange[500]],
    ["INFO", "info", blue[500]],
    ["CONFIG", "code", green[500]],
    ["FINE", "code", green[500]],
    ["FINER", "code", grey[500]],
    ["FINEST", "code", grey[500]],
    ["ALL", "code", grey[500]],
    ["info", "code", grey[500]],
    ["toString", "code", grey[500]],
  ])("%s shows the %s icon in %s", (level, icon, colour) => {
    expect(logLevelLook(level)).toEqual({ icon, colour });
  });
});
