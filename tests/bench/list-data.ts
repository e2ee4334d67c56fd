// What the list benchmark shows, the same for the app and for the plain-row reference page: 10,000
// servers (as the subscription lists them) and a full debug log of 1,000 entries.

export const SERVER_COUNT = 10_000;
export const LOG_ENTRY_COUNT = 1_000;

const PLACES = ["🇩🇪 Frankfurt", "🇳🇱 Amsterdam", "🇫🇮 Helsinki", "🇺🇸 New York", "🇸🇪 Stockholm"];
const LOGGERS = ["VpnController", "SubscriptionRepository", "VendorClient", "ApiClient", "GeoFiles"];
const LEVELS = ["INFO", "FINE", "WARNING", "INFO", "SEVERE"];

/** A server's shown name and its address (on loopback: nothing ever connects to it). */
export function benchServer(i: number): { name: string; address: string } {
  return { name: `${PLACES[i % PLACES.length]} ${i + 1}`, address: `127.1.${i >> 8}.${i & 255}` };
}

/** One stored log entry; every seventh message runs over several lines. */
export function benchLogEntry(i: number): { ts: string; level: string; logger: string; message: string } {
  const seconds = String(i % 60).padStart(2, "0");
  const minutes = String(Math.floor(i / 60) % 60).padStart(2, "0");
  const long =
    i % 7 === 0
      ? " after the vendor answered 503 twice; the next attempt waits 4 s and reads the cached list"
      : "";
  return {
    ts: `2026-12-19T09:${minutes}:${seconds}.120`,
    level: LEVELS[i % LEVELS.length],
    logger: LOGGERS[i % LOGGERS.length],
    message: `Record ${i + 1}: loaded 12 servers from the subscription${long}`,
  };
}
