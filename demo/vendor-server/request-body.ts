/** Reading a request's body, and handing it on once read. */

import { IncomingMessage } from "node:http";

/** The whole body, or null once it passes the limit (the rest is read and dropped). */
export function readBytes(req: IncomingMessage, limit = Number.POSITIVE_INFINITY): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on("end", () => resolve(size <= limit ? Buffer.concat(chunks) : null));
    req.on("error", reject);
  });
}

/**
 * The largest form body the vendor reads: the library's own limit for a
 * token request, and far above the few fields of any form of the vendor's.
 */
export const MAX_FORM_BODY = 56 * 1024;

/** A form body's fields, or null once the body passes `MAX_FORM_BODY`. */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  const body = await readBytes(req, MAX_FORM_BODY);
  return body === null ? null : new URLSearchParams(body.toString("utf8"));
}

/** A request carrying the same head and, once more, a body already read from the original. */
export function replayedRequest(req: IncomingMessage, body: Buffer): IncomingMessage {
  const replay = new IncomingMessage(req.socket);
  replay.method = req.method;
  replay.url = req.url;
  replay.headers = req.headers;
  replay.rawHeaders = req.rawHeaders;
  replay.httpVersion = req.httpVersion;
  replay.httpVersionMajor = req.httpVersionMajor;
  replay.httpVersionMinor = req.httpVersionMinor;
  replay.complete = true;
  replay.push(body);
  replay.push(null);
  return replay;
}
