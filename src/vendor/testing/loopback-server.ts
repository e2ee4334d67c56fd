/**
 * A scripted HTTP server on an ephemeral loopback port, for tests of the
 * HTTP clients against answers the demo vendor never gives (a 500, an empty
 * body, a malformed document). It records every request it receives.
 */

import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

export interface ScriptedAnswer {
  status?: number;
  body?: string;
  contentType?: string;
}

/**
 * The origin is handed in because the port is unknown until the server listens, and an answer may
 * need to name its own server.
 */
export type Script = (request: RecordedRequest, origin: string) => ScriptedAnswer;

export interface LoopbackServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  script: Script;
  close(): Promise<void>;
}

export async function startLoopbackServer(script: Script = () => ({ status: 404 })): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  let origin = "";
  // Held in an object that the request handler and the script accessors share, so a script set
  // mid-test answers the requests completed after it.
  const state = { script };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The script runs only once the whole body has arrived, as it may read the body.
    req.on("end", () => {
      const request: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the script runs, so a request is listed even when its script throws.
      requests.push(request);
      const answer = state.script(request, origin);
      res.writeHead(answer.status ?? 200, { "Content-Type": answer.contentType ?? "application/json" });
      res.end(answer.body ?? "");
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    get script() {
      return state.script;
    },
    set script(next: Script) {
      state.script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The close above waits for connections still open; ending them here keeps the promise
        // from hanging on one a client holds.
        server.closeAllConnections();
      }),
  };
}

export const json = (value: unknown, status = 200): ScriptedAnswer => ({
  status,
  body: JSON.stringify(value),
});
