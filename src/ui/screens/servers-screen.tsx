import CheckCircle from "@mui/icons-material/CheckCircle";
import ChevronRight from "@mui/icons-material/ChevronRight";
import ErrorOutline from "@mui/icons-material/ErrorOutlined";
import Refresh from "@mui/icons-material/Refresh";
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef } from "react";
import { useGraph, useWatch } from "../../core/provider-scope.tsx";
import type { ParsedServer } from "../../subscription/parsed-server.ts";
import {
  serversProvider,
  subscriptionRepositoryProvider,
} from "../../subscription/subscription-providers.ts";
import { vpnControllerProvider } from "../../vpn/vpn-providers.ts";
import { Centred, PageProgress } from "../components/centred.tsx";
import { failureSentence, failureWords } from "../components/failure-words.ts";
import { PageScaffold } from "../components/page-scaffold.tsx";
import { useSnackbarMessenger } from "../components/snackbar-messenger.tsx";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { palette } from "../theme/palette.ts";
import { brutalistMono } from "../theme/text-styles.ts";
import { type ServerRowMark, serverBadge, serverRowMark } from "./server-rows.ts";

/** Every row has the same height, so the list can place rows it has not drawn. */
const ROW_HEIGHT = 72;
/** Rows drawn beyond the visible ones on each side, so a quick fling shows no blank. */
const OVERSCAN = 8;

/** The servers of the active subscription; picking one switches the tunnel to it. */
export function ServersScreen() {
  const texts = useAppLocalizations();
  const graph = useGraph();
  const servers = useWatch(serversProvider);

  // The cached document would answer again; the list has to come from the vendor.
  const reload = () => {
    graph.get(subscriptionRepositoryProvider).invalidateCache();
    graph.invalidate(serversProvider);
  };

  return (
    <PageScaffold
      title={texts.serversTitle}
      back
      actions={
        <IconButton aria-label={texts.serversRefresh} onClick={reload} color="inherit" edge="end">
          <Refresh />
        </IconButton>
      }
    >
      {servers.status === "loading" && <PageProgress label={texts.serversTitle} />}
      {servers.status === "error" && <LoadFailed error={servers.error} onRetry={reload} />}
      {servers.status === "data" && <ServerList servers={servers.value} />}
    </PageScaffold>
  );
}

function LoadFailed({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const texts = useAppLocalizations();
  return (
    <Centred>
      <Box role="alert" sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        <ErrorOutline color="error" sx={{ fontSize: 48 }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {texts.serversLoadFailed}
        </Typography>
        <Typography variant="body2" sx={{ color: palette.mutedInk }}>
          {failureSentence(failureWords(error, texts))}
        </Typography>
      </Box>
      <Button variant="contained" onClick={onRetry}>
        {texts.retry}
      </Button>
    </Centred>
  );
}

/**
 * Only the rows in view (and a few around them) are in the page, however
 * long the list; each drawn row works out its badge and mark as it is drawn,
 * so neither a long list nor a tunnel state change costs work for rows off screen.
 */
function ServerList({ servers }: { servers: readonly ParsedServer[] }) {
  const texts = useAppLocalizations();
  const state = useWatch(vpnControllerProvider);
  const controller = useGraph().get(vpnControllerProvider);
  const messenger = useSnackbarMessenger();
  // A switch that fails ends in the tunnel's error state, which only the dashboard shows; the
  // user who picked a server here hears of it here.
  const picked = useRef(false);
  useEffect(() => {
    if (!picked.current) return;
    if (state.kind === "error") messenger.show(failureSentence(failureWords(state, texts)));
    if (state.kind === "error" || state.kind === "connected") picked.current = false;
  }, [state, messenger, texts]);
  const pick = (tag: string) => {
    picked.current = true;
    void controller.switchServer(tag);
  };
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: servers.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
  });

  return (
    <Box ref={scroller} data-testid="server-list" sx={{ height: "100%", overflowY: "auto" }}>
      <Box
        component="ul"
        aria-label={texts.serversTitle}
        sx={{ position: "relative", height: virtualizer.getTotalSize(), m: 0, p: 0, listStyle: "none" }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const server = servers[item.index];
          return (
            <ServerRowView
              key={`${item.index}:${server.tag}`}
              server={server}
              mark={serverRowMark(server.tag, state)}
              position={item.index + 1}
              count={servers.length}
              top={item.start}
              onPick={() => pick(server.tag)}
            />
          );
        })}
      </Box>
    </Box>
  );
}

interface ServerRowViewProps {
  readonly server: ParsedServer;
  readonly mark: ServerRowMark;
  readonly position: number;
  readonly count: number;
  readonly top: number;
  readonly onPick: () => void;
}

function ServerRowView({ server, mark, position, count, top, onPick }: ServerRowViewProps) {
  const connected = mark === "connected";
  const body = (
    <>
      <ListItemAvatar>
        <Avatar
          aria-hidden
          sx={{
            ...brutalistMono(13, 700),
            letterSpacing: 0,
            bgcolor: connected ? "success.main" : palette.sand,
            color: connected ? palette.white : palette.ink,
          }}
        >
          {serverBadge(server.tag)}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={server.name}
        secondary={server.address}
        slotProps={{
          primary: { noWrap: true, sx: { fontWeight: 700 } },
          secondary: { noWrap: true, sx: { ...brutalistMono(12) } },
        }}
      />
      <RowEnd mark={mark} />
    </>
  );
  return (
    <ListItem
      disablePadding
      aria-setsize={count}
      aria-posinset={position}
      aria-current={connected ? "true" : undefined}
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        width: "100%",
        height: ROW_HEIGHT,
        transform: `translateY(${top}px)`,
      }}
    >
      {connected ? (
        // The server in use: nothing to do on a tap.
        <Box sx={{ display: "flex", alignItems: "center", width: "100%", height: "100%", px: 2 }}>{body}</Box>
      ) : (
        <ListItemButton onClick={onPick} sx={{ height: "100%" }} aria-busy={mark === "connecting"}>
          {body}
        </ListItemButton>
      )}
    </ListItem>
  );
}

function RowEnd({ mark }: { mark: ServerRowMark }) {
  const texts = useAppLocalizations();
  switch (mark) {
    case "connected":
      return <CheckCircle color="success" data-mark="connected" titleAccess={texts.serversConnected} />;
    case "connecting":
      return <CircularProgress size={20} data-mark="connecting" aria-label={texts.serversConnecting} />;
    default:
      return <ChevronRight sx={{ color: palette.mutedInk }} data-mark="idle" />;
  }
}
