import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Starts a demo server on its address. From then on an error of the
 * listening socket (say, no descriptor left to accept with) or of one
 * connection's socket is logged: it may end that connection, never the
 * stack. (Node answers and closes a connection that breaks HTTP itself.)
 */
export async function listenOn(
  server: Server,
  options: { port: number; host: string; name: string; warn?: (line: string) => void },
): Promise<AddressInfo> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const warn = options.warn ?? console.warn;
  server.on("error", (error) => warn(`${options.name}: ${error.message}`));
  server.on("connection", (socket) => {
    socket.on("error", () => {});
  });
  return server.address() as AddressInfo;
}
