/*
 * Exercises the account store over in-memory storage and checks both what the store answers and
 * the raw text left under its two keys. Most tests share one storage and one store, rebuilt before
 * each test, so a test can seed or inspect stored values behind the store's back. Where timing or
 * failure matters, the storage is swapped: one variant delays each call so that changes overlap,
 * another counts steps per key, refuses a chosen one and keeps a copy of the state after each that
 * succeeds. The last two groups use that record to show that a failed change leaves no trace and
 * that readers never meet a half-made one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../core/testing/log-capture.ts";
import { PlatformError } from "../platform/errors.ts";
import { MemorySecureStorage } from "../platform/secure-storage/secure-storage-memory.ts";
import { Account, OAuthTokens } from "./account.ts";
import {
  ACCOUNTS_KEY,
  ACTIVE_ACCOUNT_ID_KEY,
  AccountStore,
  CORRUPT_ACCOUNTS_KEY_PREFIX,
} from "./account-store.ts";
import { PlatformSecureKeyValueStore, type SecureKeyValueStore } from "./secure-key-value-store.ts";

/**
 * Left out, the refresh token follows the access token: "at-a" gets "at-a-refresh". An explicit
 * null stays null, since a default applies only to undefined; the token replacement test needs
 * that.
 */
const tokens = (accessToken: string, refreshToken: string | null = `${accessToken}-refresh`) =>
  new OAuthTokens({ accessToken, refreshToken, expiresAt: new Date(2027, 0, 1, 0, 0, 0) });

/**
 * For "a" this gives the id "meridian-vpn:a" and the access token "at-a". Expectations below spell
 * both out, so changing either pattern here breaks them.
 */
const account = (userId: string, extra: { needsReauth?: boolean; displayName?: string } = {}) =>
  new Account({
    id: Account.idFor("meridian-vpn", userId),
    vendorId: "meridian-vpn",
    userId,
    displayName: extra.displayName ?? `User ${userId}`,
    tokens: tokens(`at-${userId}`),
    needsReauth: extra.needsReauth,
  });

let storage: MemorySecureStorage;
let store: AccountStore;

beforeEach(() => {
  storage = new MemorySecureStorage();
  store = new AccountStore(new PlatformSecureKeyValueStore(storage));
});

const ids = async () => (await store.list()).map((a) => a.id);
/**
 * Reads the key itself, because `active()` also gives null when an id is stored but names no
 * account.
 */
const activeId = () => storage.values.get(ACTIVE_ACCOUNT_ID_KEY) ?? null;

/**
 * Adds one at a time, so the stored order is a, b, c. The first addition already makes a active;
 * `setActive` then moves the mark.
 */
async function storeABC(active = "meridian-vpn:a") {
  for (const id of ["a", "b", "c"]) await store.add(account(id));
  await store.setActive(active);
}

describe("reading", () => {
  it("gives nothing from empty storage", async () => {
    expect(await store.list()).toEqual([]);
    expect(await store.active()).toBeNull();
  });

  it("reads empty text as no accounts", async () => {
    storage.values.set(ACCOUNTS_KEY, "");
    expect(await store.list()).toEqual([]);
  });

  it("gives no active account when the active id names none, while listing all", async () => {
    await storeABC();
    await store.setActive("meridian-vpn:gone");
    expect(await store.active()).toBeNull();
    expect(await ids()).toEqual(["meridian-vpn:a", "meridian-vpn:b", "meridian-vpn:c"]);
  });

  it("does not read the list when no account is active", async () => {
    // The unreadable list is a tripwire: `active()` would reject with a SyntaxError if it read the
    // list before finding that no active id is stored.
    storage.values.set(ACCOUNTS_KEY, "not json");
    expect(await store.active()).toBeNull();
  });

  // Decoding is all or nothing, so one bad record fails the whole list. The SyntaxError comes from
  // `JSON.parse`, the array check is the store's own, and the last two cases fail in
  // `Account.fromJson`.
  it.each([
    ["text that is not JSON", "{oops", SyntaxError],
    ["a top level that is not an array", '{"id":"x"}', TypeError],
    ["an element that is not an object", "[1]", TypeError],
    ["a record without tokens", '[{"id":"x","vendorId":"v","userId":"u","displayName":"d"}]', TypeError],
  ])("fails to read %s; a change sets it aside and starts a new list", async (_case, text, errorType) => {
    storage.values.set(ACCOUNTS_KEY, text);
    // Needed for the second rejection below: without an active id, `active()` returns null and
    // never decodes the text.
    storage.values.set(ACTIVE_ACCOUNT_ID_KEY, "x");
    await expect(store.list()).rejects.toThrow(errorType);
    await expect(store.active()).rejects.toThrow(errorType);
    const logs = captureLogs();
    try {
      await store.add(account("a"));
    } finally {
      logs.stop();
    }
    expect(await ids()).toEqual(["meridian-vpn:a"]);
    // The key ends in the time of the change, so it is found by prefix. The live key is shorter
    // than the prefix and cannot match.
    const setAside = [...storage.values.entries()].filter(([key]) =>
      key.startsWith(CORRUPT_ACCOUNTS_KEY_PREFIX),
    );
    expect(setAside.map(([, value]) => value)).toEqual([text]);
    const warnings = logs.records.filter((r) => r.loggerName === "AccountStore");
    expect(warnings.map((r) => r.level.name)).toEqual(["WARNING"]);
    expect(warnings[0].message).toContain(setAside[0][0]);
    expect(warnings[0].message).not.toContain(text);
  });

  it("passes storage errors through", async () => {
    storage.failing = true;
    await expect(store.list()).rejects.toThrow(PlatformError);
    // A change reads storage outside the `try` that catches decoding errors, so a failing read
    // reaches the caller and is not taken for an unreadable list.
    await expect(store.markNeedsReauth("x")).rejects.toThrow(PlatformError);
  });
});

describe("adding", () => {
  it("makes the first account active when none is", async () => {
    await store.add(account("a"));
    expect(activeId()).toBe("meridian-vpn:a");
    await store.add(account("b"));
    expect(activeId()).toBe("meridian-vpn:a");
  });

  it("replaces a stored id whole, moves it to the end and leaves the active id", async () => {
    await storeABC("meridian-vpn:b");
    // Marked first so that the later `needsReauth` check proves the old record was replaced, not
    // merged. From a, b, c the store filters out a and appends the new one, giving b, c, a.
    await store.markNeedsReauth("meridian-vpn:a");
    await store.add(account("a", { displayName: "Renamed" }));
    const list = await store.list();
    expect(list.map((a) => a.id)).toEqual(["meridian-vpn:b", "meridian-vpn:c", "meridian-vpn:a"]);
    expect(list[2].needsReauth).toBe(false);
    expect(list[2].displayName).toBe("Renamed");
    expect(activeId()).toBe("meridian-vpn:b");
  });

  it("stores compact JSON under the fixed key", async () => {
    await store.add(account("a"));
    const text = storage.values.get(ACCOUNTS_KEY) ?? "";
    expect(text.startsWith('[{"id":"meridian-vpn:a","vendorId":"meridian-vpn"')).toBe(true);
    // Parsing and writing again drops optional whitespace, so the texts are equal only if the
    // stored one had none.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
  });
});

describe("removing", () => {
  // The columns are the active id, the id removed and the active id expected afterwards. The mark
  // goes to the first account left, not to a neighbour: removing c from a, b, c while c is active
  // leaves a, b and activates a.
  it.each([
    ["the active first account", "meridian-vpn:a", "meridian-vpn:a", "meridian-vpn:b"],
    ["the active last account", "meridian-vpn:c", "meridian-vpn:c", "meridian-vpn:a"],
    ["an account that is not active", "meridian-vpn:a", "meridian-vpn:b", "meridian-vpn:a"],
    ["an id that is not stored", "meridian-vpn:b", "meridian-vpn:zz", "meridian-vpn:b"],
  ])("removing %s leaves the right account active", async (_case, active, removed, expected) => {
    await storeABC(active);
    await store.remove(removed);
    expect(await ids()).not.toContain(removed);
    expect(activeId()).toBe(expected);
    expect((await store.active())?.id).toBe(expected);
  });

  it("deletes the active id with the last account", async () => {
    await store.add(account("a"));
    await store.remove("meridian-vpn:a");
    expect(storage.values.has(ACTIVE_ACCOUNT_ID_KEY)).toBe(false);
    expect(await store.active()).toBeNull();
    expect(storage.values.get(ACCOUNTS_KEY)).toBe("[]");
  });
});

describe("tokens and marks", () => {
  it("replaces one account's tokens and clears its mark", async () => {
    await storeABC();
    await store.markNeedsReauth("meridian-vpn:b");
    await store.updateTokens("meridian-vpn:b", tokens("at-new", null));
    // Index 1 still finds b because a token update maps the list in place, whereas adding b again
    // would move it to the end.
    const b = (await store.list())[1];
    expect(b.tokens.accessToken).toBe("at-new");
    expect(b.tokens.refreshToken).toBeNull();
    expect(b.needsReauth).toBe(false);
    expect((await store.list())[0].tokens.accessToken).toBe("at-a");
  });

  it("marks one account and keeps its tokens", async () => {
    await storeABC();
    await store.markNeedsReauth("meridian-vpn:c");
    const list = await store.list();
    expect(list.map((a) => a.needsReauth)).toEqual([false, false, true]);
    expect(list[2].tokens.accessToken).toBe("at-c");
  });

  it.each([
    ["updateTokens", (s: AccountStore) => s.updateTokens("meridian-vpn:zz", tokens("x"))],
    ["markNeedsReauth", (s: AccountStore) => s.markNeedsReauth("meridian-vpn:zz")],
  ])("%s of an unknown id rewrites the list unchanged", async (_case, change) => {
    await storeABC();
    const before = storage.values.get(ACCOUNTS_KEY);
    const writes: string[] = [];
    // Wraps the storage already filled, so `writes` holds just the keys written by the change
    // under test and not those of the setup.
    const recording: SecureKeyValueStore = {
      read: (key) => storage.get(key),
      write: async (key, value) => {
        writes.push(key);
        await storage.set({ key, value });
      },
      delete: (key) => storage.remove(key),
    };
    await change(new AccountStore(recording));
    expect(writes).toEqual([ACCOUNTS_KEY]);
    expect(storage.values.get(ACCOUNTS_KEY)).toBe(before);
  });
});

/** Storage whose every call takes a few turns of the event loop, as a real keystore does. */
class SlowStorage implements SecureKeyValueStore {
  readonly inner = new MemorySecureStorage();
  private async pause(): Promise<void> {
    // Each await lets other queued promise work run. Without serialising, two overlapping changes
    // could both read the list before either had written it.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
  async read(key: string) {
    await this.pause();
    return this.inner.get(key);
  }
  async write(key: string, value: string) {
    await this.pause();
    await this.inner.set({ key, value });
  }
  async delete(key: string) {
    await this.pause();
    await this.inner.remove(key);
  }
}

describe("overlapping changes", () => {
  it("keeps both a token refresh and a removal that run at the same time", async () => {
    const slow = new AccountStore(new SlowStorage());
    await slow.add(account("a"));
    await slow.add(account("b"));
    // Both changes start from a list holding a and b. Unserialised, the later write would bring
    // back either b or the old token of a.
    await Promise.all([
      slow.updateTokens("meridian-vpn:a", tokens("at-refreshed")),
      slow.remove("meridian-vpn:b"),
    ]);
    const list = await slow.list();
    expect(list.map((a) => a.id)).toEqual(["meridian-vpn:a"]);
    expect(list[0].tokens.accessToken).toBe("at-refreshed");
  });

  it("keeps every one of many overlapping additions", async () => {
    const slow = new AccountStore(new SlowStorage());
    // The calls queue in array order before any of them finishes, which fixes the stored order.
    // The first finds no active id, so a becomes active.
    await Promise.all(["a", "b", "c", "d"].map((id) => slow.add(account(id))));
    expect((await slow.list()).map((a) => a.userId)).toEqual(["a", "b", "c", "d"]);
    expect((await slow.active())?.userId).toBe("a");
  });

  it("goes on with the next change after one fails", async () => {
    let failNextWrite = true;
    const flaky: SecureKeyValueStore = {
      read: (key) => storage.get(key),
      write: async (key, value) => {
        if (failNextWrite) {
          failNextWrite = false;
          throw new PlatformError("STORAGE", "Keystore busy");
        }
        await storage.set({ key, value });
      },
      delete: (key) => storage.remove(key),
    };
    const flakyStore = new AccountStore(flaky);
    await store.add(account("a"));
    failNextWrite = true;
    const failed = flakyStore.markNeedsReauth("meridian-vpn:a");
    // Queued while the first change is still pending, so it runs only if the chain survives that
    // rejection.
    const next = flakyStore.updateTokens("meridian-vpn:a", tokens("at-after"));
    await expect(failed).rejects.toThrow("Keystore busy");
    await next;
    const [stored] = await store.list();
    expect(stored.tokens.accessToken).toBe("at-after");
    expect(stored.needsReauth).toBe(false);
  });
});

/**
 * Storage that records the two account keys after every step and can fail
 * one chosen step: the n-th write or delete of a key.
 */
class SteppedStorage implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  readonly snapshots: Array<Map<string, string>> = [];
  /**
   * Counted from 1 for each key, writes and deletes together. With `nth` 3 the third step on that
   * key is refused and the fourth goes through.
   */
  failAt: { key: string; nth: number } | null = null;
  private readonly counts = new Map<string, number>();

  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    // Runs before the value changes, so a refused step leaves the values alone and records no
    // snapshot, though it still counts.
    this.step(key);
    this.values.set(key, value);
    // A copy, because `values` goes on changing in place and the earlier states would otherwise
    // all show the last one.
    this.snapshots.push(new Map(this.values));
  }
  async delete(key: string) {
    this.step(key);
    this.values.delete(key);
    this.snapshots.push(new Map(this.values));
  }
  stepsOf(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  private step(key: string) {
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    if (this.failAt?.key === key && this.failAt.nth === n)
      throw new PlatformError("STORAGE", `Write of ${key} refused`);
  }
}

/** What `active()` gives over one recorded state of the storage. */
async function activeIn(values: Map<string, string>): Promise<string | null> {
  const at = new SteppedStorage();
  // Fills the map directly, past `write`, so that rebuilding a state counts no steps and takes no
  // snapshots.
  for (const [key, value] of values) at.values.set(key, value);
  return (await new AccountStore(at, { locks: null }).active())?.id ?? null;
}

describe("a change whose write fails leaves the store as it was", () => {
  const A = "meridian-vpn:a";
  // The columns are the accounts stored, the active id, the change and the key whose next step
  // fails. In the first case the active id a is written, the list write is refused, and the
  // rollback deletes the id, which leaves the storage empty again.
  it.each([
    [
      "add to an empty store, list write fails",
      [],
      null,
      (s: AccountStore) => s.add(account("a")),
      ACCOUNTS_KEY,
    ],
    [
      "add to an empty store, active-id write fails",
      [],
      null,
      (s: AccountStore) => s.add(account("a")),
      ACTIVE_ACCOUNT_ID_KEY,
    ],
    [
      "add beside an active one, list write fails",
      ["b"],
      "meridian-vpn:b",
      (s: AccountStore) => s.add(account("a")),
      ACCOUNTS_KEY,
    ],
    [
      "remove the active one, active-id write fails",
      ["a", "b"],
      A,
      (s: AccountStore) => s.remove(A),
      ACTIVE_ACCOUNT_ID_KEY,
    ],
    [
      "remove the active one, list write fails",
      ["a", "b"],
      A,
      (s: AccountStore) => s.remove(A),
      ACCOUNTS_KEY,
    ],
    [
      "remove the last one, active-id delete fails",
      ["a"],
      A,
      (s: AccountStore) => s.remove(A),
      ACTIVE_ACCOUNT_ID_KEY,
    ],
    ["remove the last one, list write fails", ["a"], A, (s: AccountStore) => s.remove(A), ACCOUNTS_KEY],
    [
      "remove one not active, list write fails",
      ["a", "b"],
      "meridian-vpn:b",
      (s: AccountStore) => s.remove(A),
      ACCOUNTS_KEY,
    ],
  ] as const)("%s", async (_, stored, active, change, failingKey) => {
    const storage = new SteppedStorage();
    // Null turns Web Locks off, while leaving the option out would pick up the platform's. Changes
    // then run through the instance's own promise chain alone.
    const store = new AccountStore(storage, { locks: null });
    for (const id of stored) await store.add(account(id));
    // Setup steps count too. With a and b stored and a active, the active id has been written
    // twice, by the first addition and here, so the change's own step on it is the third.
    if (active !== null) await store.setActive(active);
    const before = new Map(storage.values);
    // The change's own first write or delete of that key fails.
    storage.failAt = { key: failingKey, nth: storage.stepsOf(failingKey) + 1 };
    await expect(change(store)).rejects.toThrow(`Write of ${failingKey} refused`);
    expect(storage.values).toEqual(before);
  });
});

describe("readers during a change see the state before or after it, nothing between", () => {
  // The last column lists the active ids a reader may see, ending with the final one. Removing a
  // from a, b, c first moves the mark to b, then writes the list, so both snapshots give b. With
  // the list written first, the mark would name an account already gone and the reader would get
  // null, which is not allowed.
  it.each([
    [
      "removing the active one of three",
      ["a", "b", "c"],
      "meridian-vpn:a",
      (s: AccountStore) => s.remove("meridian-vpn:a"),
      ["meridian-vpn:a", "meridian-vpn:b"],
    ],
    [
      "removing the only one",
      ["a"],
      "meridian-vpn:a",
      (s: AccountStore) => s.remove("meridian-vpn:a"),
      ["meridian-vpn:a", null],
    ],
    ["adding the first one", [], null, (s: AccountStore) => s.add(account("a")), [null, "meridian-vpn:a"]],
    [
      "adding beside an active one",
      ["b"],
      "meridian-vpn:b",
      (s: AccountStore) => s.add(account("a")),
      ["meridian-vpn:b"],
    ],
  ] as const)("%s", async (_, stored, active, change, allowed) => {
    const storage = new SteppedStorage();
    const store = new AccountStore(storage, { locks: null });
    for (const id of stored) await store.add(account(id));
    if (active !== null) await store.setActive(active);
    // Cuts off the setup's snapshots. For three accounts those are five: two for the first
    // addition, one for each of the others and one for `setActive`; the removal then adds two.
    const from = storage.snapshots.length;
    await change(store);
    const seen = await Promise.all(storage.snapshots.slice(from).map(activeIn));
    expect(seen.length).toBeGreaterThan(0);
    for (const id of seen) expect(allowed).toContain(id);
    expect(seen.at(-1)).toBe(allowed.at(-1));
  });
});
