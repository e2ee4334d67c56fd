/**
 * The embedded demo stack that `npm start` and the end-to-end tests run
 * beside the app, on loopback: the demo vendor (OAuth server and client API),
 * the demo support backend and the geo data host. Ports are consecutive from
 * a base: the web app on the base itself, then vendor, support, geo.
 */

export interface DemoStackOptions {
  /** The web app's port; the demo servers take the next three. */
  portBase?: number;
  host?: string;
}

export interface DemoStack {
  /** Settings for the app's ".env" asset, pointing at these servers. */
  readonly env: Record<string, string>;
  readonly webOrigin: string;
  close(): Promise<void>;
}

export const DEFAULT_PORT_BASE = 4300;

export async function startDemoStack(options: DemoStackOptions = {}): Promise<DemoStack> {
  const host = options.host ?? "127.0.0.1";
  const base = options.portBase ?? DEFAULT_PORT_BASE;
  const webOrigin = `http://${host}:${base}`;
  const closers: Array<() => Promise<void>> = [];
  const env: Record<string, string> = { DEBUG: "true" };
  return {
    env,
    webOrigin,
    async close() {
      await Promise.all(closers.map((close) => close()));
    },
  };
}
