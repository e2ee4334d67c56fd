// The figures every benchmark prints: medians of interleaved runs, frames lost against 60 a second,
// as aligned plain-text tables.

/** One frame's time at 60 frames a second. */
const FRAME_MS = 1000 / 60;

/** The frames lost between consecutive frame times (ms), counted against 60 a second. */
export function droppedFrames(times: readonly number[]): number {
  let dropped = 0;
  for (let i = 1; i < times.length; i++) {
    dropped += Math.max(0, Math.round((times[i] - times[i - 1]) / FRAME_MS) - 1);
  }
  return dropped;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Prints rows under a title as an aligned plain-text table. */
export function printTable(
  title: string,
  header: readonly string[],
  rows: readonly (readonly string[])[],
): void {
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join("  ");
  console.log([title, line(header), ...rows.map(line)].join("\n"));
}
