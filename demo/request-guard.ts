/**
 * The first check of every demo server: requests that none of them takes.
 *
 * - A Host that is not a loopback name: the servers listen on loopback only,
 *   so such a request comes from a page whose own name was made to point at
 *   127.0.0.1 (DNS rebinding) and would otherwise read answers as same-origin.
 * - A method the server does not use (TRACE, PUT, …): 405 with the methods it does.
 * - A request target that is not a plain path: 400 (see `malformedTarget`).
 *
 * `guardedHandler` wraps each server's handler, so that nothing it throws,
 * now or later, can end the process that runs the whole stack.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { hasControlCharacter } from "../src/core/control-characters.ts";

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
 * Why a request target is not one a page of ours or a client would send, or
 * null: anything but a path from the root ("//x" reads as a host to URL
 * parsers), a percent escape that is not UTF-8 (decoding it throws), or one
 * that decodes to a control character.
 */
export function malformedTarget(target: string | undefined): string | null {
  if (!target?.startsWith("/") || target.startsWith("//")) return "the target is not a path";
  let decoded: string;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    return "the target has a broken percent escape";
  }
  return hasControlCharacter(decoded) ? "the target has a control character" : null;
}

/** Answers a malformed target with 400 and returns true; false when the target may be served. */
export function refuseMalformed(req: IncomingMessage, res: ServerResponse): boolean {
  const problem = malformedTarget(req.url);
  if (problem === null) return false;
  res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end(`Bad request: ${problem}`);
  return true;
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
  if (refuseMalformed(req, res)) return true;
  if (!allowedMethods.includes(req.method ?? "")) {
    res
      .writeHead(405, { "Content-Type": "text/plain; charset=utf-8", Allow: allowedMethods.join(", ") })
      .end("Method not allowed");
    return true;
  }
  return false;
}

type RequestHandler = (req: IncomingMessage, res: ServerResponse) => unknown;

/**
 * The handler, with whatever it throws or rejects with answered (500, or the
 * connection ended when an answer was already under way) and logged: one
 * failing request never ends the stack.
 */
export function guardedHandler(
  name: string,
  handler: RequestHandler,
  warn: (line: string) => void = console.warn,
): RequestHandler {
  const fail = (res: ServerResponse, error: unknown) => {
    warn(
      `${name}: a request failed: ${error instanceof Error ? error.message : String(error)}`.slice(0, 300),
    );
    if (res.headersSent) res.destroy();
    else res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("Internal error");
  };
  return (req, res) => {
    try {
      const result = handler(req, res);
      if (result instanceof Promise) result.catch((error: unknown) => fail(res, error));
    } catch (error) {
      fail(res, error);
    }
  };
}
