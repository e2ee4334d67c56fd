/**
 * The device identifier of "getHwid": a random UUID kept in a file of the
 * host's own, so it stays the same across restarts.
 */

import { randomUUID } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Logger } from "../src/core/logging.ts";

/** What this host writes as a device identifier: a random UUID. */
const WELL_FORMED_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The identifier kept in `file`, written fresh when the file holds none. */
export async function readOrCreateDeviceId(file: string, log: Logger): Promise<string> {
  const known = await readFile(file, "utf8").then(
    (text) => text.trim(),
    () => null,
  );
  if (known !== null && WELL_FORMED_ID.test(known)) return known;
  // A file this host did not write whole (cut short, edited, overlong) would follow every
  // support call as a header the backend refuses: a fresh identifier is the lesser loss.
  if (known !== null) log.warning("The device identifier file held no identifier; writing a new one");
  const fresh = randomUUID();
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, fresh, { mode: 0o600 });
  return fresh;
}
