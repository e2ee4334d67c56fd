/*
 * Runs BrowserAppFiles against the browser's real IndexedDB, through its public operations alone.
 * Each test gets a database with a random name from files(), so entries never leak from one test
 * to another, and the cleanup hook deletes those databases afterwards. Failures are compared by
 * PlatformError code, which failureCode extracts from a rejected operation.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PlatformError } from "../errors.ts";
import { requestResult } from "../indexed-db.ts";
import { joinPath } from "./app-files.ts";
import { BrowserAppFiles } from "./app-files-browser.ts";

/**
 * Names of the databases made since the last cleanup; while a test runs, the first entry is the
 * one its files() call made.
 */
const used: string[] = [];

function files(): BrowserAppFiles {
  const databaseName = `files-test-${crypto.randomUUID()}`;
  used.push(databaseName);
  return new BrowserAppFiles({ databaseName });
}

afterEach(async () => {
  // splice(0) empties the list while handing back its names, so the next test starts from an empty
  // list and used[0] is its own database.
  for (const name of used.splice(0)) {
    await requestResult(indexedDB.deleteDatabase(name) as IDBRequest<unknown>);
  }
});

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * A success is mapped to null, which fails the instance check, so an operation that unexpectedly
 * resolves fails the test instead of passing unnoticed.
 */
async function failureCode(operation: Promise<unknown>): Promise<string> {
  const error = await operation.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return (error as PlatformError).code;
}

describe("directories", () => {
  it("has the support directory from the start", async () => {
    const fs = files();
    const root = await fs.supportDirectory();
    expect(root.startsWith("/")).toBe(true);
    expect(await fs.exists(root)).toBe(true);
  });

  it("creates missing parents, and creating an existing directory changes nothing", async () => {
    const fs = files();
    const root = await fs.supportDirectory();
    const deep = joinPath(root, "xray/rules/extra");
    await fs.createDirectory(deep);
    // The second call finds a directory entry at every level and so puts nothing; it must resolve
    // rather than reject.
    await fs.createDirectory(deep);
    for (const path of [joinPath(root, "xray"), joinPath(root, "xray/rules"), deep]) {
      expect(await fs.exists(path)).toBe(true);
    }
    expect(await fs.exists(joinPath(root, "other"))).toBe(false);
  });
});

describe("whole-file writes", () => {
  it("replaces the whole file, and survives a new instance", async () => {
    const fs = files();
    const dir = joinPath(await fs.supportDirectory(), "xray");
    await fs.createDirectory(dir);
    const path = joinPath(dir, "geoip.dat");
    await fs.writeFile({ path, data: bytes(1, 2, 3, 4, 5) });
    await fs.writeFile({ path, data: bytes(9, 8) });
    expect(await fs.readFile(path)).toEqual(bytes(9, 8));

    // A second instance shares no memory with the first, so these bytes can only come from the
    // database.
    const again = new BrowserAppFiles({ databaseName: used[0] });
    expect(await again.readFile(path)).toEqual(bytes(9, 8));
  });

  it("keeps what was written even when the caller reuses its buffer", async () => {
    const fs = files();
    const path = joinPath(await fs.supportDirectory(), "geosite.dat");
    const buffer = bytes(1, 2, 3);
    await fs.writeFile({ path, data: buffer });
    // Both arrays are overwritten, the one handed in and the one handed out; the last read gives
    // 1, 2, 3 only if neither shares memory with the stored record.
    buffer.fill(0);
    const read = await fs.readFile(path);
    read.fill(7);
    expect(await fs.readFile(path)).toEqual(bytes(1, 2, 3));
  });
});

describe("refusals", () => {
  it.each([
    ["a relative path", (fs: BrowserAppFiles) => fs.readFile("xray/geoip.dat"), "EINVAL"],
    ["a path with ..", (fs: BrowserAppFiles) => fs.readFile("/app-support/../etc/passwd"), "EINVAL"],
    ["a missing file", (fs: BrowserAppFiles) => fs.readFile("/app-support/none.dat"), "ENOENT"],
    [
      "a write into a missing directory",
      (fs: BrowserAppFiles) => fs.writeFile({ path: "/app-support/missing/geoip.dat", data: bytes(1) }),
      "ENOENT",
    ],
    ["reading a directory", (fs: BrowserAppFiles) => fs.readFile("/app-support"), "EISDIR"],
    [
      "writing over a directory",
      (fs: BrowserAppFiles) => fs.writeFile({ path: "/app-support", data: bytes(1) }),
      "EISDIR",
    ],
  ])("refuses %s", async (_name, operation, code) => {
    const fs = files();
    // The table's literal paths rely on the default support directory, "/app-support", which
    // opening the database creates.
    await fs.supportDirectory();
    expect(await failureCode(operation(fs))).toBe(code);
  });

  it("refuses a directory where a file is, and leaves the file alone", async () => {
    const fs = files();
    const path = joinPath(await fs.supportDirectory(), "geoip.dat");
    await fs.writeFile({ path, data: bytes(4, 2) });
    // Entries are checked outermost first: "/app-support" passes, then "geoip.dat" turns out to be
    // a file and the transaction aborts before "inner" is put.
    expect(await failureCode(fs.createDirectory(joinPath(path, "inner")))).toBe("EEXIST");
    expect(await fs.exists(joinPath(path, "inner"))).toBe(false);
    expect(await fs.readFile(path)).toEqual(bytes(4, 2));
  });
});
