import type { Account } from "../../accounts/account.ts";

/** Characters of a user id shown at least, when the id has to tell two accounts apart. */
const SHORTEST_ID_TAIL = 4;

/** What the app knows of a signed-in user beyond the account: the profile's e-mail. */
export interface KnownEmail {
  readonly userId: string;
  readonly email: string;
}

/**
 * For each account that shares its name with another, the line that tells it
 * apart: its e-mail where the profile gave one, else the end of its user id
 * behind `maskPrefix`, as long as it takes to differ from the others of that
 * name. Accounts with a name of their own get none.
 */
export function tellApartLines(
  accounts: readonly Account[],
  known: readonly KnownEmail[],
  maskPrefix: string,
): ReadonlyMap<string, string> {
  const byName = new Map<string, Account[]>();
  for (const account of accounts)
    byName.set(account.displayName, [...(byName.get(account.displayName) ?? []), account]);
  const lines = new Map<string, string>();
  for (const group of byName.values()) {
    if (group.length < 2) continue;
    const tail = tailLength(group.map((account) => account.userId));
    for (const account of group) {
      const email = known.find((entry) => entry.userId === account.userId)?.email;
      lines.set(account.id, email ?? `${maskPrefix}${account.userId.slice(-tail)}`);
    }
  }
  return lines;
}

/** The shortest tail, from SHORTEST_ID_TAIL up, that differs between all the ids. */
function tailLength(ids: readonly string[]): number {
  const longest = Math.max(...ids.map((id) => id.length));
  for (let length = SHORTEST_ID_TAIL; length < longest; length++) {
    if (new Set(ids.map((id) => id.slice(-length))).size === ids.length) return length;
  }
  return longest;
}
