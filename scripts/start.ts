// `npm start`: the production web app, built afresh, and the demo stack, side by side on loopback,
// and the desktop tunnel host when a proxy core is installed. `npm run dev` (`--dev`) serves the
// app from Vite's dev server instead, with hot reload.
import { join } from "node:path";
import { DEFAULT_DATA_DIR, DEFAULT_PORT_BASE, startDemoStack } from "../demo/stack.ts";
import { coreLabel, findProxyCore } from "../proxy-core/proxy-core.ts";
import { formatConsoleLine, Logger } from "../src/core/logging.ts";
import { type DesktopTunnel, startDesktopTunnel } from "../tunnel-host/desktop-tunnel.ts";
import { say, stage } from "./stage-line.mjs";
import { buildWebApp, serveDevApp, serveWebBuild } from "./web-build.ts";

const HOST = "127.0.0.1";
const DEV = process.argv.includes("--dev");
/** The build `npm start` serves: beside the demo's data (one per port base), never in `dist/` (what the phone apps package). */
const startBuildDir = (port: number) => join(DEFAULT_DATA_DIR, `web-build-${port}`);

/** The app on the stack's web port: the dev server, or a fresh production build served. */
async function serveApp(port: number, settings: Record<string, string>): Promise<{ close(): Promise<void> }> {
  if (!DEV) {
    await buildWebApp(startBuildDir(port), settings);
    return serveWebBuild({ outDir: startBuildDir(port), port, settings });
  }
  return serveDevApp({ port, settings });
}

function portBase(): number {
  const text = process.env.DEMO_PORT_BASE;
  if (text === undefined || text === "") return DEFAULT_PORT_BASE;
  const port = Number(text);
  // The demo servers take the six ports after the base.
  if (!Number.isInteger(port) || port < 1 || port > 65529) {
    throw new Error(`DEMO_PORT_BASE must be a port number up to 65529, not "${text}"`);
  }
  return port;
}

/** TUNNEL_SOCKS_PORT moves the tunnel's local SOCKS proxy off 10808 (journeys run side by side). */
function socksPort(): number | undefined {
  const text = process.env.TUNNEL_SOCKS_PORT;
  if (text === undefined || text === "") return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`TUNNEL_SOCKS_PORT must be a port number, not "${text}"`);
  }
  return port;
}

/** What this run has started, closed on the way out whatever point start-up reached. */
const running: Array<{ close(): Promise<void> }> = [];
let stopping = false;

async function stop(exitCode: number): Promise<never> {
  stopping = true;
  await Promise.allSettled(running.splice(0).map((part) => part.close()));
  process.exit(exitCode);
}

// Ctrl-C and a SIGTERM (npm passes both on) stop everything, also while the build still runs.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    say(`${signal}: stopping`);
    void stop(0);
  });
}

async function start(): Promise<void> {
  const base = portBase();
  const core = findProxyCore();
  const stack = await stage("Starting the demo servers", () =>
    startDemoStack({ portBase: base, host: HOST, proxyCore: core }),
  );
  running.push(stack);
  let tunnel: DesktopTunnel | null = null;
  if (core && !stopping) {
    // The host's own lines (refusals, connects, geo downloads); they never hold a configuration,
    // a user id or the token.
    for (const name of ["TunnelHost", "GeoFiles"]) {
      Logger.get(name).onRecord((record) => say(formatConsoleLine(record)));
    }
    tunnel = await stage(`Starting the tunnel host (${coreLabel(core)})`, () =>
      startDesktopTunnel({
        core,
        appOrigin: stack.webOrigin,
        geoData: { host: stack.env.GEO_DATA_HOST, owner: stack.env.GEO_DATA_OWNER },
        dataDir: join(DEFAULT_DATA_DIR, "tunnel-host"),
        socksPort: socksPort(),
      }),
    );
    running.push(tunnel);
  }
  const tunnelEnv: Record<string, string> = tunnel
    ? { TUNNEL_HOST_URL: tunnel.url, TUNNEL_HOST_TOKEN: tunnel.token }
    : {};
  if (stopping) return;
  const app = await stage(DEV ? "Starting Vite's dev server" : "Building the app", () =>
    serveApp(base, { ...stack.env, ...tunnelEnv }),
  );
  running.push(app);
  if (stopping) {
    await app.close();
    return;
  }
  console.log(
    `TundraVPN ${DEV ? "(dev server, hot reload)" : "(production build)"} is running at http://${HOST}:${base}/`,
  );
  if (tunnel) {
    const proxy = `127.0.0.1:${socksPort() ?? 10808}`;
    console.log(
      `Tunnel: the local tunnel host runs ${coreLabel(core!)}; a connect gives a SOCKS proxy on ${proxy} through the chosen server (the demo VLESS server is listed first)`,
    );
  } else {
    console.log(
      "Tunnel: no proxy core (xray or v2ray) is installed, so the app uses the stand-in, which routes no traffic",
    );
  }
}

start().catch(async (error: unknown) => {
  say(error instanceof Error ? error.message : String(error), process.stderr);
  await stop(1);
});
