// The bench project's global set-up: names the file the benchmarks write their figures to and,
// once they have all run, prints them in one table beside their references and goals.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { printTable } from "./bench-table.ts";
import { FIGURES, type FigureKey, type FigureRow } from "./issue-figures.ts";

/**
 * Keeps about three digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
 */
const shown = (value: number) =>
  value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);

export function figuresTable(rows: readonly FigureRow[]): { table: string[][]; details: string[] } {
  // Rows come in the order they were appended; the key order of FIGURES sets the table's order
  // instead.
  const order = Object.keys(FIGURES) as FigureKey[];
  const sorted = [...rows].sort((a, b) => order.indexOf(a.key) - order.indexOf(b.key));
  const table = sorted.map((row) => {
    const figure = FIGURES[row.key];
    const ratio = row.app / row.reference;
    // A row's own verdict wins, even when false. Without one, a null limit counts as not met;
    // otherwise the limit itself still passes: 1.2 against a reference of 1.0 gives 1.20, met for
    // "lower" with 1.5.
    const met =
      row.met ??
      (figure.limit === null
        ? false
        : figure.better === "lower"
          ? ratio <= figure.limit
          : ratio >= figure.limit);
    return [
      figure.name,
      shown(row.app),
      `${row.referenceName}: ${shown(row.reference)}`,
      ratio.toFixed(2),
      figure.goal,
      met ? "met" : "NOT MET",
    ];
  });
  const details = sorted.filter((row) => row.detail).map((row) => `${FIGURES[row.key].name}: ${row.detail}`);
  return { table, details };
}

export default function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), "tundravpn-figures-"));
  const file = join(dir, "figures.jsonl");
  // `recordFigure` injects this path in the workers; the file does not exist until the first
  // figure is appended.
  project.provide("issueFiguresFile", file);
  // Vitest runs the returned function as teardown, after the benchmarks.
  return () => {
    let text = "";
    try {
      text = readFileSync(file, "utf8");
    } catch {
      // No benchmark handed in a figure (a test run, or only other benchmarks).
    }
    // The text is already in memory, so the folder goes first and is gone even if a line fails to
    // parse.
    rmSync(dir, { recursive: true, force: true });
    // Each record ends in a newline, so the split leaves an empty last piece that JSON.parse would
    // reject.
    const rows = text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as FigureRow);
    if (rows.length === 0) return;
    const { table, details } = figuresTable(rows);
    console.log("");
    printTable(
      "the goals of the speed work: medians of interleaved rounds on this machine, app beside reference",
      ["figure", "app", "reference", "ratio", "goal", ""],
      table,
    );
    for (const line of details) console.log(`  ${line}`);
  };
}
