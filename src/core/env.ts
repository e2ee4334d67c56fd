import type { AssetBundle } from "../platform/asset-bundle/asset-bundle.ts";

/** The base URL of the service's own backend when the environment file names none. */
export const DEFAULT_API_BASE_URL = "http://127.0.0.1:4302";

export const ENV_ASSET_KEY = ".env";

export class EnvNotInitializedError extends Error {
  constructor() {
    super("The environment file has not been loaded");
    this.name = "EnvNotInitializedError";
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

/** The settings of one environment file. */
export class EnvSettings {
  readonly #values: ReadonlyMap<string, string>;

  constructor(values: ReadonlyMap<string, string> = new Map()) {
    this.#values = values;
  }

  /** The settings environment-file text gives (tools and tests). */
  static fromText(text: string): EnvSettings {
    return new EnvSettings(parseEnvFile(text));
  }

  get apiBaseUrl(): string {
    return this.#values.get("API_BASE_URL") ?? DEFAULT_API_BASE_URL;
  }

  get isDebug(): boolean {
    return this.#values.get("DEBUG")?.toLowerCase() === "true";
  }

  /**
   * Whether the backend client writes whole exchanges, bodies included, to the
   * log: a setting of its own, off unless asked for, since bodies fill the log
   * and may hold what the user wrote.
   */
  get logsHttpBodies(): boolean {
    return this.#values.get("LOG_HTTP_BODIES")?.toLowerCase() === "true";
  }

  /** Any setting by key, for the origins the app reads beyond the two above. */
  get(key: string): string | undefined {
    return this.#values.get(key);
  }
}

let loaded: EnvSettings | null = null;

function settings(): EnvSettings {
  if (!loaded) throw new EnvNotInitializedError();
  return loaded;
}

/**
 * The environment settings read from the ".env" asset once at start-up. Only
 * the entry point and the provider graph's `envProvider` read them from here;
 * everything else is handed an `EnvSettings`.
 */
export const Env = {
  /** Loads the ".env" asset and gives its settings; a missing or unreadable file rejects with the reason. */
  async load(assets: AssetBundle): Promise<EnvSettings> {
    loaded = EnvSettings.fromText(await assets.loadString(ENV_ASSET_KEY));
    return loaded;
  },

  /** Installs settings from text directly (tools and tests). */
  loadFromText(text: string): void {
    loaded = EnvSettings.fromText(text);
  },

  /** The loaded settings, or null before a load. */
  get loaded(): EnvSettings | null {
    return loaded;
  },

  get apiBaseUrl(): string {
    return settings().apiBaseUrl;
  },

  get isDebug(): boolean {
    return settings().isDebug;
  },

  get logsHttpBodies(): boolean {
    return settings().logsHttpBodies;
  },

  get(key: string): string | undefined {
    return settings().get(key);
  },
};
