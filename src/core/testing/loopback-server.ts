/**
 * A recording HTTP(S) server on 127.0.0.1 and an ephemeral port, for tests of
 * the HTTP clients against answers the demo servers never give (a 500, an
 * empty body, a malformed document, no answer at all).
 */

import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  readonly method: string;
  /** The request target: path and query. */
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

export interface ScriptedAnswer {
  /** 200 unless given. */
  status?: number;
  /** Empty unless given. */
  body?: string;
  /** "application/json" unless given. */
  contentType?: string;
}

/**
 * Answers the `index`-th request (from 1): returns the answer, or writes
 * `response` itself, or leaves it unanswered to let a client time out.
 */
export type Responder = (
  request: SeenRequest,
  response: ServerResponse,
  index: number,
) => ScriptedAnswer | undefined;

export interface LoopbackServer {
  readonly origin: string;
  /** Every request received, in order; a test may empty it. */
  readonly seen: SeenRequest[];
  /** Replaceable between requests. */
  respond: Responder;
  close(): Promise<void>;
}

/** A private key and certificate, PEM, to serve HTTPS with instead of HTTP. */
export interface LoopbackTls {
  readonly key: string;
  readonly cert: string;
}

export async function startLoopbackServer(
  respond: Responder = () => ({ status: 404 }),
  tls?: LoopbackTls,
): Promise<LoopbackServer> {
  const seen: SeenRequest[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(request);
      const answer = loopback.respond(request, res, seen.length);
      if (answer) writeAnswer(res, answer);
    });
  };
  const server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const loopback: LoopbackServer = {
    origin: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    seen,
    respond,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return loopback;
}

function writeAnswer(response: ServerResponse, answer: ScriptedAnswer): void {
  response.writeHead(answer.status ?? 200, { "Content-Type": answer.contentType ?? "application/json" });
  response.end(answer.body ?? "");
}

/** A JSON answer. */
export const json = (value: unknown, status = 200): ScriptedAnswer => ({
  status,
  body: JSON.stringify(value),
});

/** Writes a JSON answer by hand, for a responder that then returns nothing (`return sendJson(...)`). */
export function sendJson(response: ServerResponse, status: number, body: unknown): undefined {
  writeAnswer(response, json(body, status));
}

/** A tRPC success envelope as the backend's transformer writes it. */
export function trpcResult(value: unknown): unknown {
  return { result: { data: { json: value } } };
}

/**
 * Waits for real loopback I/O, also while a test's fake clock stands still:
 * setImmediate is left real by the tests that fake timers.
 */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
