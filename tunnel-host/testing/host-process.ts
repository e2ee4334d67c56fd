// A tunnel host in a process of its own, as `npm start` runs it, so a test can see whether a message
// ends the process. Prints its address and this run's token as one JSON line for the test that started it.

import { startTestHost } from "./host-fixture.ts";

const host = await startTestHost({ socksPort: Number(process.argv[2]) });
process.once("SIGTERM", () => {
  void host.close().then(() => process.exit(0));
});
console.log(JSON.stringify({ url: host.url, token: host.token }));
