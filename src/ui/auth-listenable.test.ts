/*
 * Checks which changes of the sign-in state reach listeners and which are dropped as equal. Each
 * table row starts a holder with one value, subscribes, and updates it with a second.
 */
import { describe, expect, it } from "vitest";
import { AsyncValue } from "../core/providers.ts";
import { AuthListenable } from "./auth-listenable.ts";

const failure = new Error("no store");

describe("the router's sign-in listenable", () => {
  it.each([
    ["loading to loading", AsyncValue.loading<boolean>(), AsyncValue.loading<boolean>(), false],
    ["data to equal data", AsyncValue.data(true), AsyncValue.data(true), false],
    ["data to other data", AsyncValue.data(true), AsyncValue.data(false), true],
    ["loading to data", AsyncValue.loading<boolean>(), AsyncValue.data(false), true],
    ["data to loading", AsyncValue.data(true), AsyncValue.loading<boolean>(), true],
    ["the same failure", AsyncValue.error<boolean>(failure), AsyncValue.error<boolean>(failure), false],
    [
      "another failure",
      AsyncValue.error<boolean>(failure),
      AsyncValue.error<boolean>(new Error("no store")),
      true,
    ],
  ])("%s: tells its listeners %s", (_, first, second, notifies) => {
    // Failures are compared by identity: two errors with the text "no store" are still different
    // objects and count as a change, while the shared `failure` does not.
    const listenable = new AuthListenable(first);
    let heard = 0;
    listenable.subscribe(() => heard++);
    listenable.update(second);
    expect(heard).toBe(notifies ? 1 : 0);
    // A dropped update must also leave the first value object in place.
    expect(listenable.value).toBe(notifies ? second : first);
  });

  it("tells nobody once disposed or unsubscribed", () => {
    const listenable = new AuthListenable(AsyncValue.loading());
    let heard = 0;
    const unsubscribe = listenable.subscribe(() => heard++);
    listenable.update(AsyncValue.data(true));
    unsubscribe();
    listenable.update(AsyncValue.data(false));
    listenable.subscribe(() => heard++);
    listenable.dispose();
    listenable.update(AsyncValue.loading());
    // Only the first update is heard: the second follows the unsubscribe, and the third follows a
    // dispose that cleared the new listener.
    expect(heard).toBe(1);
  });
});
