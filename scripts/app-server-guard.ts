// What the app's own server (the production build `npm start` serves, or the dev server) does
// before it serves anything: a request target that is not a plain path is refused, as the demo
// servers refuse it.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Plugin } from "vite";
import { refuseMalformed } from "../demo/request-guard.ts";

export function appServerGuardPlugin(): Plugin {
  const guard = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    if (!refuseMalformed(req, res)) next();
  };
  return {
    name: "tundravpn-app-server-guard",
    // Added here, before Vite's own middlewares: they decode the path and would answer first.
    configureServer(server) {
      server.middlewares.use(guard);
    },
    configurePreviewServer(server) {
      server.middlewares.use(guard);
    },
  };
}
