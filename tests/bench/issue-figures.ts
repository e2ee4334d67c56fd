// The figures `npm run bench` closes with: each benchmark that measures one of the goals hands in
// its figure and reference here, and after the last benchmark they are printed in one table
// (tests/bench/figures-table.ts, the bench project's global set-up). The benchmarks run in worker
// processes, so the figures travel through a file the set-up names.
import { appendFileSync } from "node:fs";
import { inject } from "vitest";

/** The figures in the table's order, each with its goal. */
export const FIGURES = {
  delay1000: { name: "delay test, 1,000 servers (host), s", goal: "≤ 1.5", better: "lower", limit: 1.5 },
  delay200Silent: {
    name: "delay test, 200 servers, 5 % silent, s",
    goal: "≤ 1.5",
    better: "lower",
    limit: 1.5,
  },
  delayResults: {
    name: "delay results on the page, 10,000 results, ms",
    goal: "linear",
    better: "lower",
    limit: null,
  },
  firstPageJs: { name: "first page JS before welcome, KB gzip", goal: "≤ 1.5", better: "lower", limit: 1.5 },
  welcomeReady: { name: "welcome ready, CPU 4× slower, ms", goal: "≤ 1.8", better: "lower", limit: 1.8 },
  serversReopen: {
    name: "servers list (10,000) reopen at 4×, ms",
    goal: "≤ 1.3",
    better: "lower",
    limit: 1.3,
  },
  logReopen: { name: "debug log (1,000) reopen at 4×, ms", goal: "≤ 1.3", better: "lower", limit: 1.3 },
  tunnel64: {
    name: "tunnel, 64 MiB through the host's port, MiB/s",
    goal: "≥ 0.9",
    better: "higher",
    limit: 0.9,
  },
  tunnelSmall: {
    name: "tunnel, 200 small sequential requests, ms",
    goal: "≤ 1.25",
    better: "lower",
    limit: 1.25,
  },
  connect: { name: "connect: start → connected, ms", goal: "≤ 1.5", better: "lower", limit: 1.5 },
} as const;

export type FigureKey = keyof typeof FIGURES;

export interface FigureRow {
  readonly key: FigureKey;
  readonly app: number;
  readonly reference: number;
  /** What the reference is, in a few words. */
  readonly referenceName: string;
  /** Whether the goal is met, where the ratio alone does not say (the "linear" goal). */
  readonly met?: boolean;
  /** A few words more, printed after the table. */
  readonly detail?: string;
}

declare module "vitest" {
  interface ProvidedContext {
    issueFiguresFile: string;
  }
}

/** Hands in one figure for the closing table; outside `npm run bench` (no set-up) it is left out. */
export function recordFigure(row: FigureRow): void {
  let file: string | undefined;
  try {
    file = inject("issueFiguresFile");
  } catch {
    file = undefined;
  }
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}
