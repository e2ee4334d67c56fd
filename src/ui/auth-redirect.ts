import type { AsyncValue } from "../core/providers.ts";
import { Paths } from "./paths.ts";

/**
 * Where the sign-in state sends a user who is at `location`, or null to stay.
 * While the state loads everyone waits on the splash page; afterwards a
 * signed-out user sees only the welcome page and a signed-in user never sees
 * either. An error without data counts as signed out.
 */
export function authRedirect(auth: AsyncValue<boolean>, location: string): string | null {
  if (auth.status === "loading") return location === Paths.splash ? null : Paths.splash;
  const signedIn = auth.status === "data" && auth.value;
  if (location === Paths.splash) return signedIn ? Paths.vpn : Paths.welcome;
  if (!signedIn && location !== Paths.welcome) return Paths.welcome;
  if (signedIn && location === Paths.welcome) return Paths.vpn;
  return null;
}
