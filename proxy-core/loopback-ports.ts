/*
 * Both functions learn about a port by binding a short-lived server to it and closing that before
 * they answer, so nothing is reserved and another process may take the port first.
 */
import { createServer } from "node:net";

export interface Endpoint {
  readonly host: string;
  readonly port: number;
}

/** A loopback port that was free a moment ago. */
export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 asks the system to pick an unused port.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether nothing listens on the endpoint yet. */
export async function isFree({ host, port }: Endpoint): Promise<boolean> {
  const server = createServer();
  const free = await new Promise<boolean>((resolve) => {
    // Any listen error counts as not free.
    server.once("error", () => resolve(false));
    server.listen(port, host, () => resolve(true));
  });
  if (free) await new Promise<void>((resolve) => server.close(() => resolve()));
  return free;
}
