// A process that runs one core and then waits: the test kills this process and watches the core.

import { coreStarted, launchCore } from "../proxy-core.ts";
import { installedCore } from "./v2ray.ts";

const config = {
  log: { loglevel: "warning" },
  inbounds: [
    { listen: "127.0.0.1", port: Number(process.argv[2]), protocol: "socks", settings: { auth: "noauth" } },
  ],
  outbounds: [{ protocol: "freedom" }],
};
const run = launchCore(installedCore(), JSON.stringify(config));
// Once started a quiet core writes nothing more, so a broken output pipe would not end it either.
await coreStarted(run, 20_000);
console.log(String(run.process.pid));
setInterval(() => {}, 1000);
