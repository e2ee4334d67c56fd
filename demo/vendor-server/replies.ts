/** How the demo vendor writes its answers: never cached, and CORS for the web app's origin only. */

import type { IncomingMessage, ServerResponse } from "node:http";

export function send(
  res: ServerResponse,
  status: number,
  body: string,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { "Content-Type": contentType, "Cache-Control": "no-store", ...headers });
  res.end(body);
}

export const sendJson = (
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) => send(res, status, JSON.stringify(body), "application/json; charset=utf-8", headers);

/** The CORS headers of an answer to the web app's origin; none for any other. */
export const corsHeaders = (req: IncomingMessage, webOrigin: string): Record<string, string> =>
  req.headers.origin === webOrigin ? { "Access-Control-Allow-Origin": webOrigin, Vary: "Origin" } : {};
