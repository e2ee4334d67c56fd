import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { describeError, type Logger } from "../core/logging.ts";

export interface RequestLoggerOptions {
  /**
   * The whole report of every exchange: options, headers and both bodies.
   * Without it each answer is one line, and an answer the same as the last
   * one to that address (a poll that found nothing new) is not written again.
   */
  readonly details: boolean;
}

const HIDDEN = "[hidden]";

/** Headers whose values are credentials; their names are logged, never their values. */
const SECRET_HEADERS = new Set(["cookie", "set-cookie", "authorization", "proxy-authorization"]);

/** Body members whose text values are credentials, matched by key. */
const SECRET_KEY = /token|password|passwd|secret|verifier|cookie|authorization/i;
/** The same in form-encoded or query text, where a bare "code" is an authorization code. */
const SECRET_PAIR = /\b(code|[\w.-]*(?:token|password|passwd|secret|verifier)[\w.-]*)=([^&\s]*)/gi;

/** A copy of decoded JSON with every credential-bearing member's value hidden. */
export function redactJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactJson);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      out[key] = SECRET_KEY.test(key) && typeof member === "string" ? HIDDEN : redactJson(member);
    }
    return out;
  }
  return value;
}

/** A body as one text for the log: JSON with its credentials hidden, other text with key=value secrets hidden. */
export function bodyText(body: unknown): string {
  if (body === undefined) return "";
  if (typeof body === "string") {
    try {
      return JSON.stringify(redactJson(JSON.parse(body)));
    } catch {
      return body.replace(SECRET_PAIR, `$1=${HIDDEN}`);
    }
  }
  try {
    return JSON.stringify(redactJson(body)) ?? String(body);
  } catch {
    return String(body);
  }
}

function headerLines(headers: unknown): string[] {
  const plain =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === "function"
      ? (headers as { toJSON(): Record<string, unknown> }).toJSON()
      : ((headers ?? {}) as Record<string, unknown>);
  const lines: string[] = [];
  for (const [name, value] of Object.entries(plain)) {
    if (value === undefined || value === null || value === false) continue;
    const shown = SECRET_HEADERS.has(name.toLowerCase())
      ? HIDDEN
      : Array.isArray(value)
        ? value.join(", ")
        : String(value);
    lines.push(` ${name}: ${shown}`);
  }
  return lines;
}

/** Where the request was sent after redirects, when it moved. */
function redirectLines(response: AxiosResponse, uri: string): string[] {
  const request = response.request as
    | { res?: { redirects?: Array<{ url?: string; statusCode?: number }> }; responseURL?: string }
    | undefined;
  const redirects = request?.res?.redirects;
  if (Array.isArray(redirects) && redirects.length > 0) {
    return redirects.map((hop) => ` redirect: ${hop.statusCode ?? ""} ${hop.url ?? ""}`.trimEnd());
  }
  const finalUrl = request?.responseURL;
  return finalUrl && finalUrl !== uri ? [` redirect: ${finalUrl}`] : [];
}

/**
 * The first interceptor of the backend client. With details it reports each
 * request as it leaves (before the auth interceptor decorates it), each
 * response and each failure, one FINE record a line, bodies included; without,
 * one FINE line an answer that differs from the last to its address, and the
 * failure reports. Credentials never.
 */
export class RequestLogger {
  /** The last answer's line and body to each method and address, to leave out a repeat. */
  private readonly lastAnswers = new Map<string, string>();

  constructor(
    private readonly log: Logger,
    private readonly http: AxiosInstance,
    private readonly options: RequestLoggerOptions,
  ) {}

  readonly onRequest = (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    if (!this.options.details) return config;
    const lines = [
      "*** Request ***",
      `uri: ${this.uriOf(config)}`,
      `method: ${(config.method ?? "get").toUpperCase()}`,
      `responseType: ${config.responseType ?? "json"}`,
      `timeout: ${config.timeout ?? 0}`,
      `followRedirects: ${config.maxRedirects !== 0}`,
      `withCredentials: ${config.withCredentials === true}`,
      "headers:",
      ...headerLines(config.headers),
    ];
    if (config.data !== undefined) {
      lines.push("data:", ...bodyText(config.data).split("\n"));
    }
    this.write(lines);
    return config;
  };

  readonly onResponse = (response: AxiosResponse): AxiosResponse => {
    if (this.options.details) this.write(["*** Response ***", ...this.responseLines(response)]);
    else this.writeAnswerLine(response);
    return response;
  };

  /** "GET uri failed: AxiosError: timeout of 20000ms exceeded", with the answer's status when there was one. */
  private writeFailureLine(failure: Partial<AxiosError>, error: unknown): void {
    const config = failure.config;
    const target = config ? `${(config.method ?? "get").toUpperCase()} ${this.uriOf(config)}` : "A request";
    const status = failure.response ? ` (${statusText(failure.response)})` : "";
    // A failure ends the run of repeated answers: the next answer is written again.
    if (config) this.lastAnswers.delete(`${(config.method ?? "get").toUpperCase()} ${this.uriOf(config)}`);
    this.log.fine(`${target} failed: ${describeError(error)}${status}`);
  }

  private writeAnswerLine(response: AxiosResponse): void {
    const method = (response.config.method ?? "get").toUpperCase();
    const uri = this.uriOf(response.config);
    const line = `${method} ${uri}: ${statusText(response)}`;
    const key = `${method} ${uri}`;
    const seen = `${line}\n${bodySignature(response.data)}`;
    if (this.lastAnswers.get(key) === seen) return;
    this.lastAnswers.set(key, seen);
    this.log.fine(line);
  }

  readonly onError = (error: unknown): Promise<never> => {
    const failure = error as Partial<AxiosError>;
    if (!this.options.details) {
      this.writeFailureLine(failure, error);
      return Promise.reject(error);
    }
    const lines = ["*** Failure ***"];
    if (failure.config) lines.push(`uri: ${this.uriOf(failure.config)}`);
    lines.push(describeError(error));
    if (failure.response) lines.push(...this.responseLines(failure.response));
    this.write(lines);
    return Promise.reject(error);
  };

  private responseLines(response: AxiosResponse): string[] {
    const uri = this.uriOf(response.config);
    const lines = [
      `uri: ${uri}`,
      `statusCode: ${statusText(response)}`,
      ...redirectLines(response, uri),
      "headers:",
    ];
    lines.push(...headerLines(response.headers));
    if (this.options.details && response.data !== undefined) {
      lines.push("data:", ...bodyText(response.data).split("\n"));
    }
    return lines;
  }

  private uriOf(config: InternalAxiosRequestConfig): string {
    try {
      return this.http.getUri(config);
    } catch {
      return `${config.baseURL ?? ""}${config.url ?? ""}`;
    }
  }

  private write(lines: string[]): void {
    for (const line of lines) this.log.fine(line);
  }
}

function statusText(response: AxiosResponse): string {
  return response.statusText ? `${response.status} ${response.statusText}` : `${response.status}`;
}

/** What tells two answers apart; never written to the log. */
function bodySignature(body: unknown): string {
  if (typeof body === "string") return body;
  try {
    return JSON.stringify(body) ?? "";
  } catch {
    return String(body);
  }
}
