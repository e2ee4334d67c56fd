/*
 * Checks two readers of the core's text output against fixed samples, without starting a core. The
 * statistics samples hold the same outbound in both answer formats, and outboundTraffic must find
 * its counters in either. The log samples go to lastCoreMessage, which must pick the one line
 * worth showing.
 */
import { describe, expect, it } from "vitest";
import { lastCoreMessage } from "../proxy-core/proxy-core.ts";
import { outboundTraffic } from "./core-stats.ts";

// v2ctl prints protobuf text with non-ASCII bytes as octal escapes and leaves zero values out.
const v2ctlAnswer = `stat: <
  name: "outbound>>>\\360\\237\\207\\251\\360\\237\\207\\252_Frankfurt \\"1\\">>>traffic>>>downlink"
  value: 1530
>
stat: <
  name: "outbound>>>\\360\\237\\207\\251\\360\\237\\207\\252_Frankfurt \\"1\\">>>traffic>>>uplink"
>
stat: <
  name: "outbound>>>direct>>>traffic>>>uplink"
  value: 99
>
`;
// Xray's "api statsquery" prints JSON.
const xrayAnswer = JSON.stringify(
  {
    stat: [
      { name: 'outbound>>>🇩🇪_Frankfurt "1">>>traffic>>>downlink', value: 1530 },
      { name: 'outbound>>>🇩🇪_Frankfurt "1">>>traffic>>>uplink', value: 77 },
    ],
  },
  null,
  2,
);

describe("the outbound's counters in a statistics answer", () => {
  // In the protobuf sample the uplink has no value and must read 0; the 99 belongs to another
  // outbound and must not be taken for it.
  it.each([
    ["v2ctl's protobuf text", v2ctlAnswer, { bytesIn: 1530, bytesOut: 0 }],
    ["Xray's JSON", xrayAnswer, { bytesIn: 1530, bytesOut: 77 }],
    [
      "Xray's JSON with escaped text",
      xrayAnswer.replaceAll("🇩🇪", "\\ud83c\\udde9\\ud83c\\uddea"),
      { bytesIn: 1530, bytesOut: 77 },
    ],
    ["an answer without the counters yet", "", { bytesIn: 0, bytesOut: 0 }],
  ])("%s", (_case, answer, traffic) => {
    // The tag is given as plain text, so a match needs the name's escaped quotes and flag bytes
    // decoded first.
    expect(outboundTraffic(answer, '🇩🇪_Frankfurt "1"')).toEqual(traffic);
  });
});

describe("the core's last message", () => {
  it.each([
    [
      "the start failure, not the lines after it",
      "V2Ray 4.34.0\n2026/01/01 [Warning] core: x\nFailed to start: listen tcp 127.0.0.1:10808: bind: address already in use\n\n",
      "Failed to start: listen tcp 127.0.0.1:10808: bind: address already in use",
    ],
    [
      "a panic, not its trace",
      "panic: invalid user id 3b1d53a6-2c4e-4a7e-9c1b-6f3c0f2b8e11\n\ngoroutine 1 [running]:\nmain.main()\n",
      "panic: invalid user id ***",
    ],
    [
      "the last line when nothing tells more",
      "V2Ray 4.34.0 (user)\nA unified platform\n",
      "A unified platform",
    ],
  ])("%s", (_case, output, line) => {
    // Blank lines at the end do not count as the last message, and a user id inside a panic comes
    // out as ***.
    expect(lastCoreMessage(output)).toBe(line);
  });
});
