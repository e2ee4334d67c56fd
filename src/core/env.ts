import type { AssetBundle } from "../platform/asset-bundle/asset-bundle.ts";

/** The base URL of the service's own backend when the environment file names none. */
export const DEFAULT_API_BASE_URL = "http://127.0.0.1:4302";

export const ENV_ASSET_KEY = ".env";

export class EnvNotInitializedError extends Error {
  constructor() {
    super("The environment file has not been loaded");
    this.name = "NotInitializedError";
  }
}

/** Parses environment-file text: KEY=value lines; blank lines and "#" comments are skipped. */
export function parseEnvFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, "");
    let value = line.slice(eq + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
    }
    values.set(key, value);
  }
  return values;
}

let loaded: Map<string, string> | null = null;

function values(): Map<string, string> {
  if (!loaded) throw new EnvNotInitializedError();
  return loaded;
}

/** The environment settings, read from the ".env" asset once at start-up. */
export const Env = {
  /** Loads the ".env" asset; a missing or unreadable file rejects with the reason. */
  async load(assets: AssetBundle): Promise<void> {
    loaded = parseEnvFile(await assets.loadString(ENV_ASSET_KEY));
  },

  /** Installs settings from text directly (tools and tests). */
  loadFromText(text: string): void {
    loaded = parseEnvFile(text);
  },

  get apiBaseUrl(): string {
    return values().get("API_BASE_URL") ?? DEFAULT_API_BASE_URL;
  },

  get isDebug(): boolean {
    return values().get("DEBUG")?.toLowerCase() === "true";
  },

  /**
   * Whether the backend client writes whole exchanges, bodies included, to the
   * log: a setting of its own, off unless asked for, since bodies fill the log
   * and may hold what the user wrote.
   */
  get logsHttpBodies(): boolean {
    return values().get("LOG_HTTP_BODIES")?.toLowerCase() === "true";
  },

  /** Any setting by key, for the origins the app reads beyond the two above. */
  get(key: string): string | undefined {
    return values().get(key);
  },
};
