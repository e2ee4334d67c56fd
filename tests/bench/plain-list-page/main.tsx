// The list reference: the app's virtualiser over the same data with plain rows (no component
// library, no styles made per render), shown at "#/servers" and "#/logs" and gone at any other hash.
// The log opens at its newest entry, as the app's does.
import { useVirtualizer } from "@tanstack/react-virtual";
import { StrictMode, useEffect, useRef, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { benchLogEntry, benchServer, LOG_ENTRY_COUNT, SERVER_COUNT } from "../list-data.ts";

/**
 * Both arrays are built once when the module loads, so mounting a list again pays for rendering
 * its rows but not for making the data.
 */
const servers = Array.from({ length: SERVER_COUNT }, (_, i) => benchServer(i));
const entries = Array.from({ length: LOG_ENTRY_COUNT }, (_, i) => benchLogEntry(i));

function useHash(): string {
  // The snapshot is a string, compared by value, so a render follows only when the hash really
  // differs from the last one read.
  return useSyncExternalStore(
    (changed) => {
      window.addEventListener("hashchange", changed);
      return () => window.removeEventListener("hashchange", changed);
    },
    () => window.location.hash,
  );
}

function ServerList() {
  const scroller = useRef<HTMLDivElement>(null);
  // Rows have a fixed height and are never measured: the estimate of 72 must equal the `height:
  // 72` on each `li`, or rows would overlap or leave gaps. 10,000 servers make a 720,000 px tall
  // `ul`, in which only the visible rows and 8 beyond each edge are mounted.
  const virtualizer = useVirtualizer({
    count: servers.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 72,
    overscan: 8,
  });
  return (
    <div ref={scroller} data-testid="server-list" style={{ height: "100%", overflowY: "auto" }}>
      <ul style={{ position: "relative", height: virtualizer.getTotalSize(), margin: 0, padding: 0 }}>
        {virtualizer.getVirtualItems().map((item) => (
          <li
            key={item.key}
            style={{
              position: "absolute",
              top: 0,
              width: "100%",
              height: 72,
              listStyle: "none",
              transform: `translateY(${item.start}px)`,
            }}
          >
            <div>{servers[item.index].name}</div>
            <div>{servers[item.index].address}</div>
          </li>
        ))}
      </ul>
    </div>
  );
}

function LogList() {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    // Only a first guess, since messages wrap to different heights: `measureElement` replaces it
    // with each mounted row's real height, finding the row by its `data-index`.
    estimateSize: () => 56,
    overscan: 8,
  });
  // Runs after mounting, once the scroll element exists, and brings index 999 to the bottom edge.
  useEffect(() => virtualizer.scrollToIndex(entries.length - 1, { align: "end" }), [virtualizer]);
  return (
    <div ref={scroller} data-testid="log-list" style={{ height: "100%", overflowY: "auto" }}>
      <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            style={{ position: "absolute", top: 0, width: "100%", transform: `translateY(${row.start}px)` }}
          >
            <div>{entries[row.index].message}</div>
            <div>{`${entries[row.index].ts.slice(11, 19)} · ${entries[row.index].logger}`}</div>
          </div>
        ))}
      </div>
    </div>
  );
}

function Page() {
  // A changed hash unmounts the list, scroll position and measured heights included, so each
  // return to it mounts afresh.
  const hash = useHash();
  if (hash === "#/servers") return <ServerList />;
  if (hash === "#/logs") return <LogList />;
  return <p>Lists</p>;
}

createRoot(document.getElementById("root") ?? document.body).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
