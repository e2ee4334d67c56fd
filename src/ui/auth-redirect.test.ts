/*
 * Checks where a sign-in state sends a user by calling the redirect with plain values, so no
 * router takes part. One table fixes the splash and welcome cases, a second takes the remaining
 * paths from Paths itself, and a last sweep feeds each target back in to show that one redirect is
 * enough.
 */
import { describe, expect, it } from "vitest";
import { AsyncValue } from "../core/providers.ts";
import { authRedirect } from "./auth-redirect.ts";
import { Paths } from "./paths.ts";

const loading = AsyncValue.loading<boolean>();
const signedIn = AsyncValue.data(true);
const signedOut = AsyncValue.data(false);
/**
 * An error holds no data, so its rows must match the signed-out ones.
 */
const failed = AsyncValue.error<boolean>(new Error("account store unreadable"));

/**
 * Read from Paths, so a path added there joins the sweeps below without a change here.
 */
const every = Object.values(Paths);
const shellAndPages = every.filter((path) => path !== Paths.splash && path !== Paths.welcome);

describe("the sign-in redirect", () => {
  it.each([
    ["loading", loading, Paths.splash, null],
    ["loading", loading, Paths.welcome, Paths.splash],
    ["loading", loading, Paths.vpn, Paths.splash],
    ["loading", loading, Paths.accounts, Paths.splash],
    ["signed in", signedIn, Paths.splash, Paths.vpn],
    ["signed in", signedIn, Paths.welcome, Paths.vpn],
    ["signed out", signedOut, Paths.splash, Paths.welcome],
    ["signed out", signedOut, Paths.welcome, null],
    ["failed check", failed, Paths.splash, Paths.welcome],
    ["failed check", failed, Paths.welcome, null],
    ["failed check", failed, Paths.settings, Paths.welcome],
  ])("%s at %s goes to %s", (_, auth, location, target) => {
    expect(authRedirect(auth, location)).toBe(target);
  });

  it.each(shellAndPages)(
    "lets a signed-in user stay at %s and sends a signed-out one to the welcome page",
    (path) => {
      expect(authRedirect(signedIn, path)).toBeNull();
      expect(authRedirect(signedOut, path)).toBe(Paths.welcome);
    },
  );

  it("never needs more than one further step: where it sends, it stays", () => {
    for (const auth of [loading, signedIn, signedOut, failed]) {
      for (const location of [...every, "/somewhere-else"]) {
        // Signed out at the splash page gives the welcome page, and asking again from there must
        // give null; another target would chain redirects or loop.
        const target = authRedirect(auth, location);
        if (target !== null) expect(authRedirect(auth, target)).toBeNull();
      }
    }
  });
});
