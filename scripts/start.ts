// `npm start`: the demo stack and the app's dev server, side by side on loopback.
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { DEFAULT_PORT_BASE, startDemoStack } from "../demo/stack.ts";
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

async function start(): Promise<void> {
  const base = portBase();
  const stack = await startDemoStack({ portBase: base, host: HOST });
  let server: Awaited<ReturnType<typeof createServer>>;
  try {
    server = await createServer({
      root,
      configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
      server: { host: HOST, port: base, strictPort: true },
      plugins: [serveBundleEnvPlugin(stack.env)],
    });
    await server.listen();
  } catch (error) {
    await stack.close();
    throw error;
  }
  console.log(`TundraVPN is running at http://${HOST}:${base}/`);

  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    await Promise.allSettled([server.close(), stack.close()]);
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
