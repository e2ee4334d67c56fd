/**
 * The small HTTP client the OAuth and vendor clients use: plain fetch, no
 * base URL, no time-outs, JSON bodies decoded unless text is asked for, and
 * any status outside 200 to 299 raised as an `HttpError` carrying the
 * response. Error messages name the method, the URL without its query and
 * the status, never a body, which may hold tokens.
 */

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

export function isHttpStatus(error: unknown, status: number): error is HttpError {
  return error instanceof HttpError && error.response.status === status;
}

function withoutQuery(url: string): string {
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

export class HttpClient {
  private readonly fetch: Fetch;

  constructor(fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init)) {
    this.fetch = fetchImpl;
  }

  async request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const response = await this.fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
    const text = await response.text();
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
