/*
 * Checks how records climb the logger tree and how the console printer renders them. Loggers,
 * their levels and the installed printer are process-wide, so state set by one test carries into
 * the next. The printer tests therefore collect lines in an array, then install an empty printer
 * before asserting, which detaches the collector even when an assertion fails.
 */
import { describe, expect, it } from "vitest";
import { Level, Logger, type LogRecord, setupLogging } from "./logging.ts";

describe("loggers", () => {
  it("are one instance per name, children of their dotted parent", () => {
    expect(Logger.get("A.b")).toBe(Logger.get("A.b"));
    expect(Logger.get("A.b").parent).toBe(Logger.get("A"));
    expect(Logger.get("A").parent).toBe(Logger.root);
  });

  it("hand records up to every ancestor's listeners, filtered by the effective level", () => {
    // Needed for the last record: once "Tree" has no level of its own, the root's applies, and its
    // initial INFO (800) would drop FINE (500).
    Logger.root.level = Level.ALL;
    const seenByParent: LogRecord[] = [];
    const off = Logger.get("Tree").onRecord((r) => seenByParent.push(r));
    Logger.get("Tree").level = Level.WARNING;
    // The leaf inherits WARNING (900) from "Tree", so INFO (800) is dropped and SEVERE (1000)
    // passes.
    Logger.get("Tree.leaf").info("dropped");
    Logger.get("Tree.leaf").severe("kept");
    Logger.get("Tree").level = null;
    Logger.get("Tree.leaf").fine("kept too");
    off();
    expect(seenByParent.map((r) => [r.level.name, r.loggerName, r.message])).toEqual([
      ["SEVERE", "Tree.leaf", "kept"],
      ["FINE", "Tree.leaf", "kept too"],
    ]);
  });
});

describe("setupLogging", () => {
  it("opens the root to every level and prints '[LEVEL] logger: message'", () => {
    // Starts from a stricter level, so the final ALL can only come from `setupLogging`.
    Logger.root.level = Level.WARNING;
    const lines: string[] = [];
    setupLogging((line) => lines.push(line));
    Logger.get("VpnController").info("Connecting to X");
    Logger.get("ApiClient").fine("GET /x");
    setupLogging(() => {});
    expect(lines).toEqual(["[INFO] VpnController: Connecting to X", "[FINE] ApiClient: GET /x"]);
    expect(Logger.root.level).toBe(Level.ALL);
  });

  it("never prints the error object or trace attached to a record", () => {
    const lines: string[] = [];
    setupLogging((line) => lines.push(line));
    Logger.get("X").severe("failed: boom", new Error("secret detail"), "at somewhere");
    setupLogging(() => {});
    expect(lines).toEqual(["[SEVERE] X: failed: boom"]);
  });

  it("prints each record on one line, its control characters escaped", () => {
    const lines: string[] = [];
    setupLogging((line) => lines.push(line));
    Logger.get("SubscriptionRepository").info("Connecting to nl\n[SEVERE] TunnelHost: forged\u001b[2J");
    // The escaping covers the whole assembled line, so a control character in the logger's name is
    // escaped too.
    Logger.get("Tunnel\r").severe("failed: x\nat y");
    setupLogging(() => {});
    expect(lines).toEqual([
      "[INFO] SubscriptionRepository: Connecting to nl\\n[SEVERE] TunnelHost: forged\\u001b[2J",
      "[SEVERE] Tunnel\\r: failed: x\\nat y",
    ]);
  });
});
