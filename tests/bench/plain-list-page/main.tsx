// The list reference: the app's virtualiser over the same data in plain rows with the app's content
// (badge, icons, the bundled faces, two lines, the rows' stylesheets) and nothing around them: no
// component library, no page, no router. Shown at "#/servers" and "#/logs", gone at any other hash.
// The log opens at its newest entry, as the app's does.
import { useVirtualizer } from "@tanstack/react-virtual";
import { StrictMode, useEffect, useRef, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { PlainIcon } from "../../../src/ui/components/plain-icon.tsx";
import "../../../src/ui/theme/fonts.ts";
import "../../../src/ui/theme/tokens.css";
import "../../../src/ui/screens/server-list.css";
import "../../../src/ui/screens/log-list.css";
import { benchLogEntry, benchServer, LOG_ENTRY_COUNT, SERVER_COUNT } from "../list-data.ts";

/**
 * Segments by grapheme because a flag emoji is two code points, which indexing or spreading the
 * string would split. For "🇩🇪 Frankfurt 1" the first two segments are the flag and the space, so
 * the badge shows the flag whole.
 */
const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });
const badgeOf = (name: string) =>
  Array.from(graphemes.segment(name), ({ segment }) => segment)
    .slice(0, 2)
    .join("")
    .toUpperCase();

/**
 * Built once when the module loads, so reopening a list reuses the same arrays and its time holds
 * no data generation.
 */
const servers = Array.from({ length: SERVER_COUNT }, (_, i) => benchServer(i));
const entries = Array.from({ length: LOG_ENTRY_COUNT }, (_, i) => benchLogEntry(i));

function useHash(): string {
  // The snapshot is a string compared by value, so the page renders again only when the hash
  // really differs. The cleanup must remove the same callback that was added.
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
  const virtualizer = useVirtualizer({
    count: servers.length,
    // Passed as a function because the ref is still null during the first render; the element
    // exists only after mounting.
    getScrollElement: () => scroller.current,
    // No row here is measured, so this height is final for the layout: row 10 starts at 720 px and
    // 10,000 rows make 720,000 px.
    estimateSize: () => 72,
    overscan: 8,
  });
  return (
    <div ref={scroller} data-testid="server-list" style={{ height: "100%", overflowY: "auto" }}>
      <ul style={{ position: "relative", height: virtualizer.getTotalSize(), margin: 0, padding: 0 }}>
        {virtualizer.getVirtualItems().map((item) => (
          <li key={item.key} className="server-row" style={{ transform: `translateY(${item.start}px)` }}>
            <button type="button" className="server-row__tap">
              <span className="server-row__avatar">
                <span aria-hidden className="server-badge">
                  {badgeOf(servers[item.index].name)}
                </span>
              </span>
              <span className="server-row__text">
                <span className="server-row__name">{servers[item.index].name}</span>
                <span className="server-row__detail">{servers[item.index].address}</span>
              </span>
              <PlainIcon name="chevronRight" className="server-row__chevron" />
            </button>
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
    // Only a starting guess: rows report their real height through measureElement, which finds the
    // row's index in data-index, so that attribute has to stay on the measured element.
    estimateSize: () => 56,
    overscan: 8,
  });
  // Runs after mounting, when the scroller exists, and goes to index 999 of the 1,000 entries. The
  // virtualizer instance stays the same across renders, so later renders don't pull the list back
  // to the end.
  useEffect(() => virtualizer.scrollToIndex(entries.length - 1, { align: "end" }), [virtualizer]);
  return (
    <div ref={scroller} data-testid="log-list" style={{ height: "100%", overflowY: "auto" }}>
      <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className="log-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <div className="log-row__tile">
              <PlainIcon name="infoOutlined" className="log-row__icon" colour="#2196f3" />
              <div className="log-row__text">
                <p className="log-row__message">{entries[row.index].message}</p>
                <p className="log-row__caption">{`${entries[row.index].ts.slice(11, 19)} · ${entries[row.index].logger}`}</p>
              </div>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Each list is mounted only while its hash is current, so leaving drops its DOM and scroll
 * position, and returning mounts it afresh.
 */
function Page() {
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
