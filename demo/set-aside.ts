import { rename } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export interface SetAsideOptions {
  /** Where the one line goes; the console by default. */
  readonly warn?: (line: string) => void;
  /** The clock of the dated name. */
  readonly now?: () => Date;
}

/** "2026-12-20T05-04-03Z": a file-name-safe UTC time, to the second. */
const stamp = (date: Date) =>
  date
    .toISOString()
    .replace(/\.\d+Z$/, "Z")
    .replaceAll(":", "-");

/**
 * Moves a file the demo cannot read out of the way, to "<name>.damaged-<UTC
 * time>" beside it, so the server starts afresh and the old bytes stay for a
 * look; says so in one line. Gives the new name.
 */
export async function setAside(
  file: string,
  reason: string,
  consequence: string,
  options: SetAsideOptions = {},
): Promise<string> {
  const aside = `${basename(file)}.damaged-${stamp((options.now ?? (() => new Date()))())}`;
  await rename(file, join(dirname(file), aside));
  (options.warn ?? console.warn)(
    `demo: ${basename(file)} could not be read (${reason}); moved aside to ${aside}, ${consequence}`,
  );
  return aside;
}
