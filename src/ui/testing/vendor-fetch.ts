import { vi } from "vitest";
import { base64Subscription, type SampleLink } from "../../subscription/testing/sample-subscription.ts";
import { BILLING_LINK_PATH, CONFIG_PATH, ME_PATH } from "../../vendor-api/vendor-client.ts";

/** How the stubbed vendor answers one path: a body (JSON unless it is text), a status, or never. */
export type VendorAnswer =
  | { readonly json: unknown; readonly status?: number }
  | { readonly text: string; readonly status?: number }
  | { readonly pending: true };

export interface VendorAnswers {
  readonly config?: VendorAnswer;
  readonly me?: VendorAnswer;
  readonly billingLink?: VendorAnswer;
  /** Any other path of the vendor's origin (its OAuth metadata and token endpoint, say). */
  readonly paths?: Readonly<Record<string, VendorAnswer>>;
}

/** The paths the stub was asked for, in order. */
export interface VendorRequests {
  readonly paths: string[];
}

/**
 * Replaces `fetch` with the vendor's client API answering from `answers`,
 * which a test may change between requests. Any other request fails the way
 * a refused connection does, so nothing leaves the page.
 */
export function stubVendorFetch(answers: { current: VendorAnswers }): VendorRequests {
  const paths: string[] = [];
  vi.stubGlobal("fetch", async (input: RequestInfo | URL) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    paths.push(url.pathname);
    const answer = answerFor(answers.current, url.pathname);
    if (answer === undefined) throw new TypeError("Failed to fetch");
    if ("pending" in answer) return new Promise<Response>(() => {});
    const status = answer.status ?? 200;
    if ("text" in answer) return new Response(answer.text, { status });
    return new Response(JSON.stringify(answer.json), {
      status,
      headers: { "Content-Type": "application/json" },
    });
  });
  return { paths };
}

function answerFor(answers: VendorAnswers, path: string): VendorAnswer | undefined {
  if (path === CONFIG_PATH) return answers.config;
  if (path === ME_PATH) return answers.me;
  if (path === BILLING_LINK_PATH) return answers.billingLink;
  return answers.paths?.[path];
}

/** `count` VLESS links named "Server 1" … with tags "srv_1" …, as a base64 subscription body. */
export function manyServersSubscription(count: number): string {
  const links: SampleLink[] = Array.from({ length: count }, (_, i) => ({
    tag: `srv_${i + 1}`,
    address: `s${i + 1}.meridian.example`,
    link: `vless://${crypto.randomUUID()}@s${i + 1}.meridian.example:443?type=tcp#srv_${i + 1}`,
  }));
  return base64Subscription(links);
}
