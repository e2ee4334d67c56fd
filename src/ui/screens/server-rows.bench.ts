import { test } from "vitest";
import { ParsedServer } from "../../subscription/parsed-server.ts";
import { VpnConnected } from "../../vpn/vpn-state.ts";
import { serverBadge, serverRowMark } from "./server-rows.ts";

const SERVER_COUNT = 10_000;
/** About what the servers list draws at a time on a phone: the rows in view and the overscan. */
const DRAWN_ROWS = 30;

// What the servers list computes for one scroll position or tunnel state
// change (badge and mark of the drawn rows), next to what building the row
// model for all 10,000 servers up front would cost on every list load.
test("server rows: one drawn window vs badges and marks for all 10,000 servers", async ({ bench }) => {
  const servers = Array.from(
    { length: SERVER_COUNT },
    (_, i) =>
      new ParsedServer({
        tag: i % 3 === 0 ? `🇩🇪_Frankfurt_${i}` : `nl_amsterdam_${i}`,
        name: `Server ${i}`,
        address: `node-${i}.meridian.example`,
      }),
  );
  const state = VpnConnected(servers[5_000].tag, new Date(), 0, 0);
  let offset = 0;
  const rowsOf = (from: number, to: number) => {
    let marked = 0;
    for (let i = from; i < to; i++) {
      if (serverBadge(servers[i].tag).length === 0) throw new Error("empty badge");
      if (serverRowMark(servers[i].tag, state) !== "idle") marked++;
    }
    return marked;
  };
  const results = await bench.compare(
    bench(`one window of ${DRAWN_ROWS} rows`, () => {
      offset = (offset + 997) % (SERVER_COUNT - DRAWN_ROWS);
      rowsOf(offset, offset + DRAWN_ROWS);
    }),
    bench(`all ${SERVER_COUNT} rows`, () => {
      if (rowsOf(0, SERVER_COUNT) !== 1) throw new Error("one row is the connected one");
    }),
  );
  const window = results.get(`one window of ${DRAWN_ROWS} rows`);
  const all = results.get(`all ${SERVER_COUNT} rows`);
  console.log(
    `server rows: a drawn window of ${DRAWN_ROWS} rows ${(window.latency.mean * 1000).toFixed(1)} µs; ` +
      `all ${SERVER_COUNT} rows ${all.latency.mean.toFixed(1)} ms; ratio ${(all.latency.mean / window.latency.mean).toFixed(0)}`,
  );
});
