// `npm start`: the demo stack and the app's dev server, side by side on loopback,
// and the desktop tunnel host when a proxy core is installed.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { DEFAULT_DATA_DIR, DEFAULT_PORT_BASE, startDemoStack } from "../demo/stack.ts";
import { type DesktopTunnel, startDesktopTunnel } from "../tunnel-host/desktop-tunnel.ts";
import { coreLabel, findProxyCore } from "../tunnel-host/proxy-core.ts";
import { serveBundleEnvPlugin } from "./bundle-env-plugin.ts";

const HOST = "127.0.0.1";
const root = fileURLToPath(new URL("..", import.meta.url));

function portBase(): number {
  const text = process.env.DEMO_PORT_BASE;
  if (text === undefined || text === "") return DEFAULT_PORT_BASE;
  const port = Number(text);
  // The three demo servers take the ports after the base.
  if (!Number.isInteger(port) || port < 1 || port > 65532) {
    throw new Error(`DEMO_PORT_BASE must be a port number up to 65532, not "${text}"`);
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

async function start(): Promise<void> {
  const base = portBase();
  const core = findProxyCore();
  const stack = await startDemoStack({ portBase: base, host: HOST, proxyCore: core });
  let tunnel: DesktopTunnel | null = null;
  let server: Awaited<ReturnType<typeof createServer>>;
  try {
    if (core) {
      tunnel = await startDesktopTunnel({
        core,
        appOrigin: stack.webOrigin,
        geoData: { host: stack.env.GEO_DATA_HOST, owner: stack.env.GEO_DATA_OWNER },
        dataDir: join(DEFAULT_DATA_DIR, "tunnel-host"),
        socksPort: socksPort(),
      });
    }
    const tunnelEnv: Record<string, string> = tunnel
      ? { TUNNEL_HOST_URL: tunnel.url, TUNNEL_HOST_TOKEN: tunnel.token }
      : {};
    server = await createServer({
      root,
      configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
      server: { host: HOST, port: base, strictPort: true },
      plugins: [serveBundleEnvPlugin({ ...stack.env, ...tunnelEnv })],
    });
    await server.listen();
  } catch (error) {
    await Promise.allSettled([tunnel?.close(), stack.close()]);
    throw error;
  }
  console.log(`TundraVPN is running at http://${HOST}:${base}/`);
  if (core && tunnel) {
    const proxy = `127.0.0.1:${socksPort() ?? 10808}`;
    console.log(
      `Tunnel: the local tunnel host runs ${coreLabel(core)}; a connect gives a SOCKS proxy on ${proxy} through the chosen server (the demo VLESS server is listed first)`,
    );
  } else {
    console.log(
      "Tunnel: no proxy core (xray or v2ray) is installed, so the app uses the stand-in, which routes no traffic",
    );
  }

  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    await Promise.allSettled([server.close(), tunnel?.close(), stack.close()]);
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
