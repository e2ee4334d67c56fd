import type { SvgIconComponent } from "@mui/icons-material";
import Code from "@mui/icons-material/Code";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import ErrorIcon from "@mui/icons-material/Error";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import Share from "@mui/icons-material/Share";
import WarningAmber from "@mui/icons-material/WarningAmber";
import { Box, IconButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import { grey } from "@mui/material/colors";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useId, useRef, useState } from "react";
import { formatTimeOfDay } from "../../core/local-date-time.ts";
import { type LogEntry, type LogStore, logStoreProvider } from "../../core/log-store.ts";
import { Logger } from "../../core/logging.ts";
import { platformProvider } from "../../core/platform-provider.ts";
import { useGraph, useProviderValue, useWatch } from "../../core/provider-scope.tsx";
import { ConfirmDialog } from "../components/confirm-dialog.tsx";
import { PageProgress } from "../components/page-progress.tsx";
import { PageScaffold } from "../components/page-scaffold.tsx";
import { useSnackbarMessenger } from "../components/snackbar-messenger.tsx";
import { useUserAction } from "../components/use-user-action.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { type LogLevelIcon, logLevelLook } from "./log-levels.ts";

const COPIED_MS = 2000;
const AUTO_SCROLL_NOTICE_MS = 1000;
/** A first guess at a row's height; each row is measured once drawn. */
const ESTIMATED_ROW_PX = 56;

const logger = Logger.get("LogsScreen");

const LEVEL_ICONS: Record<LogLevelIcon, SvgIconComponent> = {
  error: ErrorIcon,
  warning: WarningAmber,
  info: InfoOutlined,
  code: Code,
};

/** The persisted debug log, live, newest at the bottom; copied, cleared, followed or not. */
export function LogsScreen() {
  const texts = useAppLocalizations();
  const graph = useGraph();
  const { clipboard } = useProviderValue(platformProvider);
  const messenger = useSnackbarMessenger();
  const entries = useWatch(logStoreProvider);
  const loaded = useStoredLogRead();
  const [autoScroll, setAutoScroll] = useState(true);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [clearing, setClearing] = useState(false);
  const menuId = useId();

  // Copy and share do the same: the phone's share sheet is not used.
  const { run: copyLogs } = useUserAction(
    async () => {
      if (entries.length === 0) return;
      await clipboard.writeText(entries.map((entry) => entry.toDisplayString()).join("\n"));
      messenger.show(texts.logsCopied, { durationMs: COPIED_MS });
    },
    { logger, name: "copyLogs", failureText: texts.logsCopyFailed },
  );

  const toggleAutoScroll = () => {
    setMenuAnchor(null);
    const next = !autoScroll;
    setAutoScroll(next);
    messenger.show(next ? texts.logsAutoScrollEnabled : texts.logsAutoScrollDisabled, {
      durationMs: AUTO_SCROLL_NOTICE_MS,
    });
  };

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
  const [read, setRead] = useState<LogStore | null>(null);
  useEffect(() => {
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
 * and updates as lightly as a short one.
 */
function LogList({ entries, autoScroll }: { entries: readonly LogEntry[]; autoScroll: boolean }) {
  const texts = useAppLocalizations();
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: 8,
  });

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
      <Box sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <LogRow
            key={row.key}
            entry={entries[row.index]}
            index={row.index}
            count={entries.length}
            top={row.start}
            measure={virtualizer.measureElement}
          />
        ))}
      </Box>
    </Box>
  );
}

interface LogRowProps {
  readonly entry: LogEntry;
  readonly index: number;
  readonly count: number;
  readonly top: number;
  readonly measure: (element: HTMLElement | null) => void;
}

/** Drawn again only when one of its own props changes: a scroll leaves it be. */
const LogRow = memo(function LogRow({ entry, index, count, top, measure }: LogRowProps) {
  return (
    <Box
      ref={measure}
      data-index={index}
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      sx={rowStyle}
      style={{ transform: `translateY(${top}px)` }}
    >
      <LogEntryTile entry={entry} />
    </Box>
  );
});

function LogEntryTile({ entry }: { entry: LogEntry }) {
  const look = logLevelLook(entry.level);
  const Icon = LEVEL_ICONS[look.icon];
  return (
    <Box sx={tileStyle}>
      <Icon
        fontSize="small"
        data-level-icon={look.icon}
        titleAccess={entry.level}
        sx={iconStyleIn(look.colour)}
      />
      <Box sx={tileTextStyle}>
        <Typography variant="body2" data-testid="log-message" sx={messageStyle}>
          {entry.message}
        </Typography>
        <Typography variant="caption" component="p" sx={captionStyle}>
          {`${formatTimeOfDay(entry.ts)} · ${entry.logger}`}
        </Typography>
      </Box>
    </Box>
  );
}

// Made once: styles built per row and render are what a long list spends its frames on.
const rowStyle = { position: "absolute", top: 0, left: 0, width: "100%" } as const;
const tileStyle = { display: "flex", alignItems: "flex-start", gap: 1.5, px: 2, py: 0.75 } as const;
const tileTextStyle = { minWidth: 0, flex: 1 } as const;
const messageStyle = {
  display: "-webkit-box",
  WebkitLineClamp: 3,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
} as const;
const captionStyle = { color: grey[700] } as const;
const iconStyles = new Map<string, { color: string; mt: number; flexShrink: number }>();
/** One style a level colour (there are a handful). */
function iconStyleIn(colour: string) {
  let style = iconStyles.get(colour);
  if (!style) {
    style = { color: colour, mt: 0.25, flexShrink: 0 };
    iconStyles.set(colour, style);
  }
  return style;
}
