import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
} from "axios";
import { PlatformSecureKeyValueStore } from "../accounts/secure-key-value-store.ts";
import type { EnvSettings } from "../core/env.ts";
import { isJsonObject, type JsonObject, jsonTypeName } from "../core/json.ts";
import { describeError, Logger, stackOf } from "../core/logging.ts";
import { TimeLimits } from "../core/time-limits.ts";
import type { DeviceInfoService } from "../platform/device/device.ts";
import type { Platform } from "../platform/platform.ts";
import { VpnPlugin } from "../vpn/vpn-plugin.ts";
import { RequestLogger } from "./request-logger.ts";
import { installRetryPolicy } from "./retry-policy.ts";
import { TokenStorage } from "./token-storage.ts";
import type { ResultType } from "./trpc-result.ts";

export const TRPC_PATH = "/api/trpc/";

/** The backend's session cookie; browsers only keep the prefixed name on secure origins. */
export const SESSION_COOKIE = "better-auth.session_token";
export const SECURE_SESSION_COOKIE = "__Secure-better-auth.session_token";

/** Fixed by the backend's contract, not read from package metadata. */
const USER_AGENT_PRODUCT = "TundraVPN/0.1.0";

export class UnexpectedTrpcResponseError extends Error {
  constructor(readonly procedure: string) {
    super(`Unexpected tRPC response for ${procedure}`);
    this.name = "UnexpectedTrpcResponseError";
  }
}

/**
 * The procedure's result out of a tRPC answer: result.data, unwrapped once
 * more when the transformer put it under "json".
 */
export function unwrapTrpcResult<T>(body: unknown, procedure: string, type: ResultType<T>): T {
  if (!isJsonObject(body) || !isJsonObject(body.result)) throw new UnexpectedTrpcResponseError(procedure);
  let value: unknown = body.result.data ?? null;
  if (isJsonObject(value) && Object.hasOwn(value, "json")) value = value.json;
  if (!type.matches(value)) {
    throw new TypeError(`${procedure} gave ${jsonTypeName(value)} where ${type.name} was expected`);
  }
  return value;
}

export interface ApiClientOptions {
  readonly tokenStorage: TokenStorage;
  /** Where the device identifier comes from: the native tunnel component in the app. */
  readonly hwidSource: () => Promise<string | null>;
  readonly device: DeviceInfoService;
  /** The backend's base URL, and whether whole exchanges are logged. */
  readonly settings: Pick<EnvSettings, "apiBaseUrl" | "logsHttpBodies">;
  /** Transport settings handed to the HTTP client as they are (a Node agent that trusts a local test CA). */
  readonly transport?: Pick<AxiosRequestConfig, "httpAgent" | "httpsAgent">;
}

const JSON_CONTENT_TYPE = /^\s*(?:application\/(?:[\w.-]+\+)?json|text\/json)\s*(?:;|$)/i;

/**
 * Response bodies: JSON when the response says it is JSON, text otherwise.
 * Undecodable JSON of a successful response is a data-format failure; on a
 * failed status the raw text is kept so the status stays the failure.
 */
function decodeBody(
  this: InternalAxiosRequestConfig & { response?: AxiosResponse },
  data: unknown,
  headers: AxiosResponseHeaders,
  status?: number,
): unknown {
  if (typeof data !== "string") return data;
  const contentType = String(headers?.get?.("content-type") ?? "");
  if (!JSON_CONTENT_TYPE.test(contentType)) return data;
  if (data.trim() === "") return null;
  try {
    return JSON.parse(data);
  } catch (cause) {
    if (status !== undefined && (status < 200 || status > 299)) return data;
    throw AxiosError.from(cause, AxiosError.ERR_BAD_RESPONSE, this, this.response?.request, this.response);
  }
}

/**
 * Puts the identifying headers on every request, retries included, and
 * forgets both backend credentials when the backend answers 401.
 */
class _AuthInterceptor {
  constructor(
    private readonly tokens: TokenStorage,
    private readonly baseUrl: string,
    private readonly device: DeviceInfoService,
    private readonly hwidSettled: () => Promise<void>,
    private readonly cleared: () => void,
  ) {}

  readonly onRequest = async (config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> => {
    const token = await this.tokens.getAccessToken();
    if (token !== null) {
      const name = (config.baseURL ?? "").startsWith("https") ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
      config.headers.set("Cookie", `${name}=${token}`);
    }
    // The backend refuses a request that names nobody, and its 401 would
    // clear the identifier again; so no request leaves before the lookup
    // started at construction has stored it (or given up).
    await this.hwidSettled();
    const hwid = await this.tokens.getHwid();
    if (hwid !== null) config.headers.set("x-hwid", hwid);
    const os = await this.device.operatingSystem();
    config.headers.set("User-Agent", `${USER_AGENT_PRODUCT} (${os.name.toLowerCase()}; ${os.version})`);
    config.headers.set("Origin", this.baseUrl);
    return config;
  };

  readonly onError = async (error: unknown): Promise<never> => {
    if (axios.isAxiosError(error) && error.response?.status === 401) {
      try {
        await this.tokens.clear();
        this.cleared();
      } catch {
        // The caller needs the 401, not the storage trouble behind it.
      }
    }
    throw error;
  };
}

/** The app's wiring: tokens in the platform's secure storage, the identifier from its tunnel component. */
export function platformApiClientOptions(
  platform: Pick<Platform, "secureStorage" | "device" | "tunnel">,
  settings: ApiClientOptions["settings"],
): ApiClientOptions {
  return {
    settings,
    tokenStorage: new TokenStorage(new PlatformSecureKeyValueStore(platform.secureStorage)),
    device: platform.device,
    hwidSource: () => new VpnPlugin(platform.tunnel).getHwid(),
  };
}

/**
 * The one client of the service's own backend: a configured HTTP client with
 * the chain request logger → retry → auth, speaking tRPC over HTTP.
 */
export class ApiClient {
  private readonly _logger = Logger.get("ApiClient");
  private readonly _tokens: TokenStorage;
  private readonly _http: AxiosInstance;
  private readonly _hwidSource: () => Promise<string | null>;
  /** The latest identifier lookup: the one the constructor starts, or one after a 401 cleared it. */
  private _hwidInit: Promise<void>;
  private _hwidCleared = false;

  constructor(options: ApiClientOptions) {
    this._tokens = options.tokenStorage;
    const baseUrl = options.settings.apiBaseUrl;
    this._http = axios.create({
      ...options.transport,
      baseURL: baseUrl,
      timeout: TimeLimits.backendRequestMs,
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      responseType: "text",
      transformResponse: [decodeBody],
      validateStatus: (status) => status >= 200 && status <= 299,
      // Browsers drop the Cookie header we set; this lets them send their own.
      withCredentials: true,
      // The XMLHttpRequest adapter strips "Content-Type" from requests without a
      // body, so queries would go out without it; fetch sends every header set.
      adapter: typeof XMLHttpRequest === "undefined" ? "http" : "fetch",
    });
    this.installChain(baseUrl, options.device, options.settings.logsHttpBodies);
    this._hwidSource = options.hwidSource;
    this._hwidInit = this.initHwid(this._hwidSource);
  }

  /** Settles when the latest identifier lookup has ended; it never rejects. */
  get hwidInitialised(): Promise<void> {
    return this._hwidInit;
  }

  /**
   * The lookup the next request waits for. A 401 clears the stored
   * identifier; without a new lookup every later request would go out
   * unidentified and be refused, so the first request after it asks again.
   */
  private hwidReady(): Promise<void> {
    if (this._hwidCleared) {
      this._hwidCleared = false;
      this._hwidInit = this.initHwid(this._hwidSource);
    }
    return this._hwidInit;
  }

  /** A tRPC query: GET of the procedure, no input. */
  async trpcQuery<T>(procedure: string, type: ResultType<T>): Promise<T> {
    const response = await this._http.get(`${TRPC_PATH}${procedure}`);
    return unwrapTrpcResult(response.data, procedure, type);
  }

  /** A tRPC mutation: POST of the procedure with the input wrapped as {"json": input}. */
  async trpcMutation<T>(procedure: string, input: JsonObject, type: ResultType<T>): Promise<T> {
    const response = await this._http.post(`${TRPC_PATH}${procedure}`, { json: input });
    return unwrapTrpcResult(response.data, procedure, type);
  }

  /**
   * Axios runs request interceptors last-registered first and response
   * interceptors in order, and the retry library registers both of its own
   * at once; this registration order makes both directions run
   * logger → retry → auth.
   */
  private installChain(baseUrl: string, device: DeviceInfoService, logsBodies: boolean): void {
    const logger = new RequestLogger(this._logger, this._http, { details: logsBodies });
    const auth = new _AuthInterceptor(
      this._tokens,
      baseUrl,
      device,
      () => this.hwidReady(),
      () => {
        this._hwidCleared = true;
      },
    );
    const { request, response } = this._http.interceptors;
    response.use(logger.onResponse, logger.onError);
    request.use(auth.onRequest);
    installRetryPolicy(this._http);
    request.use(logger.onRequest);
    response.use(undefined, auth.onError);
  }

  private async initHwid(source: () => Promise<string | null>): Promise<void> {
    try {
      if ((await this._tokens.getHwid()) !== null) return;
      const hwid: unknown = await source();
      if (typeof hwid === "string") await this._tokens.setHwid(hwid);
    } catch (error) {
      this._logger.warning(`HWID init failed: ${describeError(error)}`, error, stackOf(error));
    }
  }
}
