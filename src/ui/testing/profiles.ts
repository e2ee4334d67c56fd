import { decodeMe, type Me } from "../../vendor-api/me-response.ts";

/** A vendor profile as the client API answers it, with the subscription fields a test names. */
export function profileWith(subscription: Record<string, unknown> = {}): Me {
  return decodeMe({
    contractVersion: "1",
    user: { id: "u-1", name: "Alice Novak", email: "alice@example.com", avatarUrl: null },
    subscription: {
      plan: { id: "pro", name: "Pro" },
      status: "active",
      traffic: { limitBytes: 200 * 1024 ** 3, usedBytes: 12 * 1024 ** 3 },
      expiresAt: null,
      ...subscription,
    },
    capabilities: { billing: true },
  });
}
