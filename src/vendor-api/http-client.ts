/**
 * The small HTTP client the OAuth and vendor clients use: plain fetch, no
 * base URL, JSON bodies decoded unless text is asked for, and any status
 * outside 200 to 299 raised as an `HttpError` carrying the response. Each
 * request, from sending to its body's last byte, has a time limit; a request
 * that passes it is ended and fails with an `HttpTimeoutError`. Error
 * messages name the method, the URL without its query and the status, never
 * a body, which may hold tokens.
 */

import { TimeLimits } from "../core/time-limits.ts";

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpResponse<T> {
  readonly status: number;
  readonly headers: Headers;
  /** The decoded body: parsed JSON (null when empty) or the text. */
  readonly data: T;
}

export class HttpError extends Error {
  constructor(
    readonly method: string,
    readonly url: string,
    readonly response: HttpResponse<unknown>,
  ) {
    super(`${method} ${withoutQuery(url)} failed with status ${response.status}`);
    this.name = "HttpError";
  }
}

/** A request that got no answer at all: no connection, or it broke before the response came. */
export class HttpNetworkError extends Error {
  constructor(
    readonly method: string,
    readonly url: string,
    options: { cause: unknown },
  ) {
    super(`${method} ${withoutQuery(url)} got no answer (${causeText(options.cause)})`, options);
    this.name = "HttpNetworkError";
  }
}

function causeText(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

/** A request that got no complete answer within its time limit. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly method: string,
    readonly url: string,
    readonly limitMs: number,
  ) {
    super(`${method} ${withoutQuery(url)} timed out: no complete answer within ${formatLimit(limitMs)}`);
    this.name = "HttpTimeoutError";
  }
}

function formatLimit(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

export function isHttpStatus(error: unknown, status: number): error is HttpError {
  return error instanceof HttpError && error.response.status === status;
}

export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  /** A form or text body, sent as it is. */
  body?: string;
  responseType?: "json" | "text";
}

export interface HttpClientOptions {
  fetch?: Fetch;
  /** How long one request may take in all; the vendor's limit unless given. */
  timeLimitMs?: number;
}

export class HttpClient {
  private readonly fetch: Fetch;
  private readonly timeLimitMs: number;

  constructor(options: HttpClientOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeLimitMs = options.timeLimitMs ?? TimeLimits.vendorRequestMs;
  }

  async request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced as well as signalled, so that a fetch which ignores the signal cannot hold the caller.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new HttpTimeoutError(request.method, request.url, this.timeLimitMs));
      }, this.timeLimitMs);
    });
    let response: Response;
    let text: string;
    try {
      response = await Promise.race([
        this.fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: abort.signal,
        }),
        expired,
      ]);
      text = await Promise.race([response.text(), expired]);
    } catch (error) {
      // fetch rejects only when no answer came: the network, not the peer, is what failed.
      if (error instanceof HttpTimeoutError) throw error;
      throw new HttpNetworkError(request.method, request.url, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    const ok = response.status >= 200 && response.status <= 299;
    const wantsText = request.responseType === "text";
    let data: unknown;
    if (wantsText) {
      data = text;
    } else if (ok) {
      data = decodeJson(text);
    } else {
      // An error body is kept for the caller but need not be JSON.
      try {
        data = decodeJson(text);
      } catch {
        data = text;
      }
    }
    const result: HttpResponse<unknown> = { status: response.status, headers: response.headers, data };
    if (!ok) throw new HttpError(request.method, request.url, result);
    return result as HttpResponse<T>;
  }
}

function decodeJson(text: string): unknown {
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, and a token answer is secret.
    throw new SyntaxError("The response body is not valid JSON");
  }
}
