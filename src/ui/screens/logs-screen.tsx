import ContentCopy from "@mui/icons-material/ContentCopy";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import Share from "@mui/icons-material/Share";
import { Box, IconButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import { grey } from "@mui/material/colors";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, type RefObject, useEffect, useId, useMemo, useRef, useState } from "react";
import { formatTimeOfDay } from "../../core/local-date-time.ts";
import { type LogEntry, type LogStore, logStoreProvider } from "../../core/log-store.ts";
import { Logger } from "../../core/logging.ts";
import { platformProvider } from "../../core/platform-provider.ts";
import { useGraph, useProviderValue, useWatch } from "../../core/provider-scope.tsx";
import { ConfirmDialog } from "../components/confirm-dialog.tsx";
import { PageProgress } from "../components/page-progress.tsx";
import { PageScaffold } from "../components/page-scaffold.tsx";
import { PlainIcon, type PlainIconName } from "../components/plain-icon.tsx";
import { useSnackbarMessenger } from "../components/snackbar-messenger.tsx";
import { useUserAction } from "../components/use-user-action.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { textFontFamily } from "../theme/fonts.ts";
import "../theme/tokens.css";
import "./log-list.css";
import { type LogLevelIcon, logLevelLook } from "./log-levels.ts";
import { logRowHeight, type MessageLines, messageLines, messageWidth } from "./log-row-layout.ts";

const COPIED_MS = 2000;
const AUTO_SCROLL_NOTICE_MS = 1000;

const logger = Logger.get("LogsScreen");

const LEVEL_ICONS: Record<LogLevelIcon, PlainIconName> = {
  error: "error",
  warning: "warningAmber",
  info: "infoOutlined",
  code: "code",
};

/** The persisted debug log, live, newest at the bottom; copied, cleared, followed or not. */
export function LogsScreen() {
  const texts = useAppLocalizations();
  const graph = useGraph();
  const { clipboard } = useProviderValue(platformProvider);
  const messenger = useSnackbarMessenger();
  // Watching the provider yields the entries and draws the screen again when they change;
  // useStoredLogRead asks the same provider for the store object instead.
  const entries = useWatch(logStoreProvider);
  const loaded = useStoredLogRead();
  const [autoScroll, setAutoScroll] = useState(true);
  // Doubles as the menu's open flag: the clicked button while open, null while closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [clearing, setClearing] = useState(false);
  const menuId = useId();

  // Copy and share do the same: the phone's share sheet is not used.
  const { run: copyLogs } = useUserAction(
    async () => {
      // An empty log leaves the clipboard as it was and shows no notice.
      if (entries.length === 0) return;
      // Takes all entries, not just the rows drawn. The write is awaited first, so a rejected one
      // never reaches the notice that says the logs were copied.
      await clipboard.writeText(entries.map((entry) => entry.toDisplayString()).join("\n"));
      messenger.show(texts.logsCopied, { durationMs: COPIED_MS });
    },
    { logger, name: "copyLogs", failureText: texts.logsCopyFailed },
  );

  const toggleAutoScroll = () => {
    setMenuAnchor(null);
    // Worked out once for both the state and the notice, because autoScroll keeps its old value
    // for the rest of this call even after the setter has run.
    const next = !autoScroll;
    setAutoScroll(next);
    messenger.show(next ? texts.logsAutoScrollEnabled : texts.logsAutoScrollDisabled, {
      durationMs: AUTO_SCROLL_NOTICE_MS,
    });
  };

  // Reached only through a confirmed dialog. The dialog closes without waiting for the store to
  // finish; the emptied list arrives through the watched entries.
  const clearLogs = () => {
    void graph.get(logStoreProvider).clear();
    setClearing(false);
  };

  const actions = (
    <>
      <Tooltip title={texts.logsCopy}>
        <IconButton color="inherit" aria-label={texts.logsCopy} onClick={() => copyLogs()}>
          <ContentCopy />
        </IconButton>
      </Tooltip>
      <Tooltip title={texts.logsShare}>
        <IconButton color="inherit" aria-label={texts.logsShare} onClick={() => copyLogs()}>
          <Share />
        </IconButton>
      </Tooltip>
      <IconButton
        color="inherit"
        edge="end"
        aria-label={texts.logsMenu}
        aria-haspopup="menu"
        aria-controls={menuAnchor ? menuId : undefined}
        aria-expanded={menuAnchor ? true : undefined}
        onClick={(event) => setMenuAnchor(event.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      <Menu id={menuId} anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            // React batches both changes, so the menu closes and the question opens in the same
            // render.
            setMenuAnchor(null);
            setClearing(true);
          }}
        >
          {texts.logsClear}
        </MenuItem>
        {/* Labelled with what choosing it does. */}
        <MenuItem onClick={toggleAutoScroll}>
          {autoScroll ? texts.logsAutoScrollDisabled : texts.logsAutoScrollEnabled}
        </MenuItem>
      </Menu>
    </>
  );

  // Entries take precedence over the loaded flag: a record that arrives before the stored log has
  // been read is shown at once. Progress appears only while there is nothing to show and the read
  // is still running.
  return (
    <PageScaffold title={texts.logsTitle} back actions={actions}>
      {entries.length === 0 ? (
        loaded ? (
          <EmptyLog text={texts.logsEmpty} />
        ) : (
          <PageProgress label={texts.splashLoading} />
        )
      ) : (
        <LogList entries={entries} autoScroll={autoScroll} />
      )}
      <ConfirmDialog
        open={clearing}
        title={texts.logsClear}
        text={texts.logsClearQuestion}
        confirmLabel={texts.logsClear}
        onAnswer={(confirmed) => (confirmed ? clearLogs() : setClearing(false))}
      />
    </PageScaffold>
  );
}

/** Whether the log kept from earlier runs has been read, so "No logs yet" is not said too early. */
function useStoredLogRead(): boolean {
  const store = useProviderValue(logStoreProvider);
  // Holds the store that was read rather than a boolean. If store A has been read and the provider
  // then yields store B, the comparison below is false in that same render, with no reset step,
  // until B is ready too.
  const [read, setRead] = useState<LogStore | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off on unmount or a change of store,
    // so a late promise cannot record a store that is no longer in use.
    let current = true;
    void store.ready.then(() => {
      if (current) setRead(store);
    });
    return () => {
      current = false;
    };
  }, [store]);
  return read === store;
}

/**
 * Fills the page height to centre its content. The icon is hidden from assistive technology, which
 * leaves the text to speak alone.
 */
function EmptyLog({ text }: { text: string }) {
  return (
    <Box
      sx={{ height: "100%", display: "grid", placeContent: "center", justifyItems: "center", gap: 1.5, p: 3 }}
    >
      <DescriptionOutlined aria-hidden sx={{ fontSize: 64, color: grey[500] }} />
      <Typography sx={{ color: grey[700] }}>{text}</Typography>
    </Box>
  );
}

/**
 * Only the rows in view are drawn, so a full log of 1,000 entries scrolls
 * and updates as lightly as a short one; every row's height is worked out
 * from its message before it is drawn, so no row is measured.
 */
function LogList({ entries, autoScroll }: { entries: readonly LogEntry[]; autoScroll: boolean }) {
  const texts = useAppLocalizations();
  const scroller = useRef<HTMLDivElement>(null);
  const lines = useMessageLines(scroller);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => logRowHeight(lines(entries[index].message)),
    overscan: 8,
  });
  // A new width (or the face loaded) may move messages between one line and three.
  // Not at the first drawing, whose heights are already these.
  const measuredWith = useRef(lines);
  useEffect(() => {
    if (measuredWith.current === lines) return;
    measuredWith.current = lines;
    virtualizer.measure();
  }, [lines, virtualizer]);

  // Each new record, and switching auto-scroll on, jumps to the newest one.
  useEffect(() => {
    if (autoScroll && entries.length > 0) virtualizer.scrollToIndex(entries.length - 1, { align: "end" });
  }, [autoScroll, entries, virtualizer]);

  return (
    <Box
      ref={scroller}
      role="list"
      aria-label={texts.logsTitle}
      data-testid="log-list"
      // Reachable by keyboard, so the log can be scrolled without a pointer.
      tabIndex={0}
      sx={{ height: "100%", overflowY: "auto", overflowAnchor: "none" }}
    >
      <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <LogRow
            key={row.key}
            entry={entries[row.index]}
            lines={lines(entries[row.index].message)}
            index={row.index}
            count={entries.length}
            top={row.start}
          />
        ))}
      </div>
    </Box>
  );
}

/** Each message shows the lines its row was given, and no more. */
const MESSAGE_CLASSES: Record<MessageLines, string> = {
  1: "log-row__message log-row__message--1",
  2: "log-row__message log-row__message--2",
  3: "log-row__message",
};

/** The message font, as log-list.css sets it. */
const MESSAGE_FONT = `400 14px ${textFontFamily}`;
/** The face that draws the messages; until it has loaded, widths are of a stand-in. */
const MESSAGE_FACE = '400 14px "DM Sans"';
/** Line counts kept between openings of the screen, for the width they were worked out at. */
const KEPT_LINE_COUNTS = 5_000;
const keptLines = new Map<string, MessageLines>();
let keptFor = { width: -1, faceLoaded: false };
let lastListWidth: number | null = null;

/**
 * How many lines each message takes in the list's width: its text measured
 * on a canvas (no row is drawn or measured), once a message and width and
 * kept for the next opening, again when the width changes or the message
 * face has loaded.
 */
function useMessageLines(scroller: RefObject<HTMLElement | null>): (message: string) => MessageLines {
  // The list's width as last seen: an opening starts from it, so it does not work out every row
  // for the window's width first and again for the list's.
  const [width, setWidth] = useState(() => lastListWidth ?? document.documentElement.clientWidth);
  const [faceLoaded, setFaceLoaded] = useState(() => document.fonts.check(MESSAGE_FACE));
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const seeWidth = () => {
      lastListWidth = element.clientWidth;
      setWidth(lastListWidth);
    };
    seeWidth();
    const observer = new ResizeObserver(seeWidth);
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroller]);
  useEffect(() => {
    if (faceLoaded) return;
    let current = true;
    void document.fonts.load(MESSAGE_FACE).then(() => {
      if (current) setFaceLoaded(true);
    });
    return () => {
      current = false;
    };
  }, [faceLoaded]);
  return useMemo(() => {
    if (keptFor.width !== width || keptFor.faceLoaded !== faceLoaded) {
      keptLines.clear();
      keptFor = { width, faceLoaded };
    }
    let context: CanvasRenderingContext2D | null = null;
    const textWidth = (text: string) => {
      if (!context) {
        context = document.createElement("canvas").getContext("2d");
        if (context) context.font = MESSAGE_FONT;
      }
      return context?.measureText(text).width ?? Number.POSITIVE_INFINITY;
    };
    const available = messageWidth(width);
    return (message: string) => {
      let lines = keptLines.get(message);
      if (lines === undefined) {
        lines = messageLines(message, available, textWidth);
        if (keptLines.size >= KEPT_LINE_COUNTS) keptLines.clear();
        keptLines.set(message, lines);
      }
      return lines;
    };
  }, [width, faceLoaded]);
}

interface LogRowProps {
  readonly entry: LogEntry;
  readonly lines: MessageLines;
  readonly index: number;
  readonly count: number;
  readonly top: number;
}

/** Drawn again only when one of its own props changes: a scroll leaves it be. */
const LogRow = memo(function LogRow({ entry, lines, index, count, top }: LogRowProps) {
  const look = logLevelLook(entry.level);
  return (
    // The list is the scroller, its rows inside the sizer: no <li> can sit there.
    // biome-ignore lint/a11y/useSemanticElements: a row of a role="list" scroller
    <div
      data-index={index}
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      className="log-row"
      style={{ transform: `translateY(${top}px)` }}
    >
      <div className="log-row__tile">
        <PlainIcon
          name={LEVEL_ICONS[look.icon]}
          className="log-row__icon"
          data-level-icon={look.icon}
          title={entry.level}
          colour={look.colour}
        />
        <div className="log-row__text">
          <p data-testid="log-message" className={MESSAGE_CLASSES[lines]}>
            {entry.message}
          </p>
          <p className="log-row__caption">{`${formatTimeOfDay(entry.ts)} · ${entry.logger}`}</p>
        </div>
      </div>
    </div>
  );
});
