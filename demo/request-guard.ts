/**
 * The first check of every demo server: requests that none of them takes.
 *
 * - A Host that is not a loopback name: the servers listen on loopback only,
 *   so such a request comes from a page whose own name was made to point at
 *   127.0.0.1 (DNS rebinding) and would otherwise read answers as same-origin.
 * - A method the server does not use (TRACE, PUT, …): 405 with the methods it does.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";

/** Whether a Host header names this machine's loopback (127.0.0.0/8, ::1 or "localhost"), any port. */
export function isLoopbackHost(header: string | undefined): boolean {
  if (!header) return false;
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(header);
  if (bracketed) return isIP(bracketed[1]) === 6 && /^(0{0,4}:){2,7}0{0,3}1$/.test(bracketed[1]);
  const name = header.replace(/:\d+$/, "").toLowerCase();
  if (name === "localhost") return true;
  return isIP(name) === 4 && name.split(".")[0] === "127";
}

/**
 * Answers and returns true when the request is refused; the caller goes on
 * only when it returns false.
 */
export function refuseUnwanted(
  req: IncomingMessage,
  res: ServerResponse,
  allowedMethods: readonly string[],
): boolean {
  if (!isLoopbackHost(req.headers.host)) {
    res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Host not allowed");
    return true;
  }
  if (!allowedMethods.includes(req.method ?? "")) {
    res
      .writeHead(405, { "Content-Type": "text/plain; charset=utf-8", Allow: allowedMethods.join(", ") })
      .end("Method not allowed");
    return true;
  }
  return false;
}
