/**
 * The demo vendor's users. Each one exercises a different path of the app:
 * how the access token names the user, and what the profile and the
 * subscription look like. Nothing here is secret; the per-start VLESS user
 * ids and keys are made in `subscriptions.ts`.
 */

/** How a user's access token names the user: the standard "sub", the older "userId", or not at all. */
export type TokenIdentity = "sub" | "userId" | "none";

export type SubscriptionKind = "vless-links" | "xray-json";

export interface DemoUser {
  readonly id: string;
  /** The label of the user's button on the sign-in page. */
  readonly displayName: string;
  readonly tokenIdentity: TokenIdentity;
  readonly subscription: SubscriptionKind;
  /** The "/client/v1/me" answer, built at request time so dates stay relative to now. */
  profile(now: Date, avatarBase: string): Record<string, unknown>;
}

const GiB = 1024 ** 3;
const DAY_MS = 86_400_000;

const inDays = (now: Date, days: number): string => new Date(now.getTime() + days * DAY_MS).toISOString();

export const DEMO_USERS: readonly DemoUser[] = [
  {
    id: "u-1001",
    displayName: "Alice Novak",
    tokenIdentity: "sub",
    subscription: "vless-links",
    profile: (now, avatarBase) => ({
      contractVersion: "1",
      user: {
        id: "u-1001",
        name: "Alice Novak",
        email: "alice@example.com",
        avatarUrl: `${avatarBase}/u-1001.svg`,
      },
      subscription: {
        plan: { id: "pro-annual", name: "Pro" },
        status: "active",
        traffic: { limitBytes: 200 * GiB, usedBytes: Math.round(37.4 * GiB) },
        devices: { limit: 5, used: 2 },
        expiresAt: inDays(now, 123),
      },
      capabilities: { billing: true, family: false, organization: false },
    }),
  },
  {
    id: "u-1002",
    displayName: "Boris Petrov",
    tokenIdentity: "none",
    subscription: "xray-json",
    profile: () => ({
      contractVersion: "1",
      user: { id: "u-1002", name: "Boris Petrov", email: "boris@example.com", avatarUrl: null },
      subscription: {
        plan: { id: "family", name: "Family" },
        status: "active",
        // No limit: the app shows the traffic as unlimited.
        traffic: { limitBytes: null, usedBytes: Math.round(512.6 * GiB) },
        devices: { limit: 10, used: 7 },
        expiresAt: null,
      },
      capabilities: { billing: true, family: true, organization: false },
    }),
  },
  {
    id: "u-1003",
    displayName: "Chen Wei",
    tokenIdentity: "userId",
    subscription: "vless-links",
    profile: (now) => ({
      contractVersion: "1",
      user: { id: "u-1003", name: "Chen Wei", email: null, avatarUrl: null },
      subscription: {
        plan: { id: "trial", name: null },
        status: "suspended",
        traffic: { limitBytes: 10 * GiB, usedBytes: 10 * GiB },
        devices: { limit: 3 },
        expiresAt: inDays(now, 3),
      },
      capabilities: { billing: false, family: false, organization: true },
    }),
  },
  {
    id: "u-1004",
    displayName: "dana@example.com",
    tokenIdentity: "none",
    subscription: "vless-links",
    profile: (now) => ({
      contractVersion: "1",
      // No name: the app names the account by its email.
      user: { id: "u-1004", name: null, email: "dana@example.com", avatarUrl: null },
      subscription: {
        plan: { id: "basic-monthly", name: "Basic" },
        status: "expired",
        traffic: { limitBytes: 50 * GiB, usedBytes: 0 },
        expiresAt: inDays(now, -12),
      },
      capabilities: { billing: true },
    }),
  },
];

export function findDemoUser(id: string): DemoUser | undefined {
  return DEMO_USERS.find((user) => user.id === id);
}
