import { CircularProgress } from "@mui/material";
import { memo, type ReactNode } from "react";
import type { ParsedServer } from "../../subscription/parsed-server.ts";
import type { DelayEntry } from "../../vpn/server-delays.ts";
import { PlainIcon } from "../components/plain-icon.tsx";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { delayBand, delayLabel, type ServerRowMark, serverBadge } from "./server-rows.ts";

// The rows of the servers list; their looks are in server-list.css, which the screen loads.

interface FastestRowProps {
  readonly mark: ServerRowMark;
  /** The server it would take now, with its delay; null before any test. */
  readonly picked: string | null;
  readonly count: number;
  readonly top: number;
  readonly onPick: () => void;
}

export const FastestRow = memo(function FastestRow({ mark, picked, count, top, onPick }: FastestRowProps) {
  const texts = useAppLocalizations();
  return (
    <RowShell
      mark={mark}
      position={1}
      count={count}
      top={top}
      onPick={onPick}
      className="server-row server-row--fastest server-row--divided"
    >
      <span className="server-row__avatar">
        <span aria-hidden className={mark === "connected" ? fastestInUseBadge : fastestBadge}>
          <PlainIcon name="bolt" />
        </span>
      </span>
      <span className="server-row__text">
        <span className="server-row__name">{texts.fastestServer}</span>
        <span className="server-row__detail">{picked ?? texts.fastestServerHint}</span>
      </span>
      <RowEnd mark={mark} />
    </RowShell>
  );
});

interface RowShellProps {
  readonly mark: ServerRowMark;
  readonly position: number;
  readonly count: number;
  readonly top: number;
  readonly onPick: () => void;
  readonly className?: string;
  readonly children: ReactNode;
}

/**
 * One row of the list, placed where the list puts it: plain elements under
 * static classes (server-list.css), so a row costs no style work as it is
 * drawn. The row in use has no tap action.
 */
function RowShell({ mark, position, count, top, onPick, className = "server-row", children }: RowShellProps) {
  const connected = mark === "connected";
  return (
    <li
      aria-setsize={count}
      aria-posinset={position}
      aria-current={connected ? "true" : undefined}
      className={className}
      // Where the row stands is all that differs row to row: in `style`, not a class a row.
      style={{ transform: `translateY(${top}px)` }}
    >
      {connected ? (
        // In use: nothing to do on a tap.
        <div className="server-row__in-use">{children}</div>
      ) : (
        <button type="button" className="server-row__tap" onClick={onPick} aria-busy={mark === "connecting"}>
          {children}
        </button>
      )}
    </li>
  );
}

interface ServerRowViewProps {
  readonly server: ParsedServer;
  readonly mark: ServerRowMark;
  /** The last delay result, when there is one. */
  readonly entry: DelayEntry | undefined;
  readonly ageMinutes: number;
  readonly position: number;
  readonly count: number;
  readonly top: number;
  readonly onPick: (serverTag: string) => void;
}

export const ServerRowView = memo(function ServerRowView({
  server,
  mark,
  entry,
  ageMinutes,
  position,
  count,
  top,
  onPick,
}: ServerRowViewProps) {
  const texts = useAppLocalizations();
  return (
    <RowShell mark={mark} position={position} count={count} top={top} onPick={() => onPick(server.tag)}>
      <span className="server-row__avatar">
        <span aria-hidden className={mark === "connected" ? serverInUseBadge : "server-badge"}>
          {serverBadge(server.tag)}
        </span>
      </span>
      <span className="server-row__text">
        <span className="server-row__name">{server.name}</span>
        {/* The delay shares the address's line, so the name keeps the row's width. */}
        <span className="server-row__detail-line">
          <span className="server-row__detail">{server.address}</span>
          {entry && (
            <span className="server-delay" data-band={delayBand(entry)}>
              {delayLabel(entry, ageMinutes, texts)}
            </span>
          )}
        </span>
      </span>
      <RowEnd mark={mark} />
    </RowShell>
  );
});

function RowEnd({ mark }: { mark: ServerRowMark }) {
  const texts = useAppLocalizations();
  switch (mark) {
    case "connected":
      return (
        <PlainIcon
          name="checkCircle"
          className="server-row__check"
          data-mark="connected"
          title={texts.serversConnected}
        />
      );
    case "connecting":
      return <CircularProgress size={20} data-mark="connecting" aria-label={texts.serversConnecting} />;
    default:
      return <PlainIcon name="chevronRight" className="server-row__chevron" data-mark="idle" />;
  }
}

const fastestBadge = "server-badge server-badge--fastest";
const fastestInUseBadge = `${fastestBadge} server-badge--in-use`;
const serverInUseBadge = "server-badge server-badge--in-use";
