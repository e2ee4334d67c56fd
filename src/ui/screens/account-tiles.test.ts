/*
 * Checks which accounts tellApartLines gives an extra line and what it says. Accounts with a name
 * of their own get none; those sharing a name get the email of a known profile, else the shortened
 * end of their user id.
 */
import { describe, expect, it } from "vitest";
import { Account, OAuthTokens } from "../../accounts/account.ts";
import { tellApartLines } from "./account-tiles.ts";

/**
 * The id built here, "v:" plus the user id, is the key used in the expected records.
 */
const account = (userId: string, displayName: string) =>
  new Account({
    id: `v:${userId}`,
    vendorId: "v",
    userId,
    displayName,
    tokens: new OAuthTokens({ accessToken: "a", expiresAt: new Date(0) }),
  });

describe("the lines that tell accounts apart", () => {
  // For ids ending alike the shown part grows: "a-55551234" and "b-66661234" share "1234", so five
  // characters appear, "51234" and "61234".
  it.each<[string, Account[], Array<{ userId: string; email: string }>, Record<string, string>]>([
    ["names of their own", [account("u-1001", "Alice"), account("u-1002", "Boris")], [], {}],
    [
      "a shared name, no profile",
      [account("u-1001", "Meridian VPN"), account("u-1002", "Meridian VPN"), account("u-7", "Alice")],
      [],
      { "v:u-1001": "ID …1001", "v:u-1002": "ID …1002" },
    ],
    [
      "a shared name, one profile known",
      [account("u-1001", "Meridian VPN"), account("u-1002", "Meridian VPN")],
      [{ userId: "u-1002", email: "boris@example.com" }],
      { "v:u-1001": "ID …1001", "v:u-1002": "boris@example.com" },
    ],
    [
      "ids that end alike",
      [account("a-55551234", "M"), account("b-66661234", "M")],
      [],
      { "v:a-55551234": "ID …51234", "v:b-66661234": "ID …61234" },
    ],
    ["short ids", [account("1", "M"), account("2", "M")], [], { "v:1": "ID …1", "v:2": "ID …2" }],
  ])("%s", (_, accounts, known, lines) => {
    // Turns the id and line pairs into a record, so an unexpected line fails too.
    expect(Object.fromEntries(tellApartLines(accounts, known, "ID …"))).toEqual(lines);
  });
});
