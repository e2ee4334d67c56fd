/*
 * Gives tests a real HTTP or HTTPS peer that records what reaches it and lets the test script the
 * answers. A request is buffered to its end, added to the seen list and then handed to the
 * responder. The returned handle exposes that same list, so a test can watch it grow while
 * requests are still arriving.
 */
import { createServer as createHttpServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { LoopbackCertificate } from "./self-signed.ts";

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * The response stays open until the responder ends it, so a test can hold an answer back.
 */
export type Responder = (request: SeenRequest, response: ServerResponse, index: number) => void;

export interface LoopbackServer {
  readonly origin: string;
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

/** A recording HTTP(S) server on 127.0.0.1 and an ephemeral port. */
export async function startLoopbackServer(
  respond: Responder,
  tls?: LoopbackCertificate,
): Promise<LoopbackServer> {
  const seen: SeenRequest[] = [];
  const handler = (req: import("node:http").IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the responder runs, so the index it gets is 1 for the first request, 2 for
      // the second.
      seen.push(request);
      respond(request, res, seen.length);
    });
  };
  const server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections, so kept-alive or unanswered ones are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify(body));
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
  // The condition is tested before the clock, so one that already holds returns without yielding.
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
