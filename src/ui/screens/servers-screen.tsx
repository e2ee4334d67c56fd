import ErrorOutline from "@mui/icons-material/ErrorOutlined";
import Refresh from "@mui/icons-material/Refresh";
import { Box, Button, ButtonGroup, IconButton, LinearProgress, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Logger } from "../../core/logging.ts";
import { useGraph, useWatch } from "../../core/provider-scope.tsx";
import type { ParsedServer } from "../../subscription/parsed-server.ts";
import {
  serversProvider,
  subscriptionRepositoryProvider,
} from "../../subscription/subscription-providers.ts";
import type { DelayEntry } from "../../vpn/server-delays.ts";
import type { ServersSortOrder } from "../../vpn/tunnel-preferences.ts";
import {
  serverDelaysProvider,
  tunnelPreferencesProvider,
  vpnControllerProvider,
} from "../../vpn/vpn-providers.ts";
import { Centred } from "../components/centred.tsx";
import { failureSentence, failureWords } from "../components/failure-words.ts";
import { PageProgress } from "../components/page-progress.tsx";
import { PageScaffold } from "../components/page-scaffold.tsx";
import { useSnackbarMessenger } from "../components/snackbar-messenger.tsx";
import { useUserAction } from "../components/use-user-action.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import "../theme/tokens.css";
import "./server-list.css";
import { palette } from "../theme/palette.ts";
import { brutalistMono } from "../theme/text-styles.ts";
import { FastestRow, ServerRowView } from "./server-row-views.tsx";
import { delayAgeMinutes, type ServerRowMark, serverRowMark, sortedByDelay } from "./server-rows.ts";

const logger = Logger.get("ServersScreen");

/** How often the rows' ages ("3 min. ago") are brought up to date. */
const AGE_TICK_MS = 30_000;

type SortOrder = ServersSortOrder;

/** Every row has the same height, so the list can place rows it has not drawn. */
const ROW_HEIGHT = 72;
/** Rows drawn beyond the visible ones on each side, so a quick fling shows no blank. */
const OVERSCAN = 8;

/** The servers of the active subscription; picking one switches the tunnel to it. */
export function ServersScreen() {
  const texts = useAppLocalizations();
  const graph = useGraph();
  const servers = useWatch(serversProvider);
  const delays = useWatch(serverDelaysProvider);
  const delayTester = graph.get(serverDelaysProvider);
  const messenger = useSnackbarMessenger();
  // Kept with the preferences: the order chosen survives leaving the screen and a restart.
  const order = useWatch(tunnelPreferencesProvider).serversSort;
  // Counts the user's asks for "By delay" and the tests that end under it: the list is sorted
  // then and only then, not again at each result.
  const [sortAsked, setSortAsked] = useState(0);
  const chooseOrder = (next: SortOrder) => {
    graph
      .get(tunnelPreferencesProvider)
      .setServersSort(next)
      .catch(() => messenger.show(texts.somethingWentWrong));
    if (next === "delay") setSortAsked((asked) => asked + 1);
  };

  // The cached document would answer again; the list has to come from the vendor.
  const reload = () => {
    graph.get(subscriptionRepositoryProvider).invalidateCache();
    graph.invalidate(serversProvider);
  };
  const test = useUserAction(
    async () => {
      if ((await delayTester.test()) === "cannot_measure") messenger.show(texts.delayTestCannotMeasure);
    },
    { logger, name: "delayTest", failureText: texts.delayTestFailed },
  );
  const running = delays.run !== null;
  useEffect(() => {
    if (!running) setSortAsked((asked) => asked + 1);
  }, [running]);
  const listed = servers.status === "data" ? servers.value : NO_SERVERS;
  // biome-ignore lint/correctness/useExhaustiveDependencies: sorted when asked (sortAsked), not at each result
  const shown = useMemo(
    () => (order === "delay" ? sortedByDelay(listed, delayTester.state.results) : listed),
    [order, listed, sortAsked, delayTester],
  );
  const fastest = useFastestListed(listed, delays.results, delayTester.fastest());

  return (
    <PageScaffold
      title={texts.serversTitle}
      back
      actions={
        <>
          {(running || (servers.status === "data" && delayTester.canTest)) && (
            // One button that changes its word: it keeps its place, its focus and a pill
            // wide enough for either word, centred on it.
            <Button
              color="inherit"
              onClick={() => (running ? void delayTester.cancel() : test.run())}
              disabled={!running && test.busy}
              sx={{ borderRadius: 999, px: 1.5, minWidth: 88, whiteSpace: "nowrap", flexShrink: 0 }}
            >
              {running ? texts.delayTestCancel : texts.delayTest}
            </Button>
          )}
          <IconButton aria-label={texts.serversRefresh} onClick={reload} color="inherit" edge="end">
            <Refresh />
          </IconButton>
        </>
      }
    >
      {servers.status === "loading" && <PageProgress label={texts.serversTitle} />}
      {servers.status === "error" && <LoadFailed error={servers.error} onRetry={reload} />}
      {servers.status === "data" && (
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <DelayBar order={order} onOrder={chooseOrder} run={delays.run} />
          <ServerList servers={shown} results={delays.results} fastest={fastest} />
        </Box>
      )}
    </PageScaffold>
  );
}

const NO_SERVERS: readonly ParsedServer[] = [];

/** The fastest listed server with its delay: the one the delay test keeps, else the first listed by delay. */
function useFastestListed(
  servers: readonly ParsedServer[],
  results: ReadonlyMap<string, DelayEntry>,
  fastestServerTag: string | null,
): { server: ParsedServer; ms: number } | null {
  // Looked up when the fastest changes, not at each result.
  const tracked = useMemo(
    () => (fastestServerTag === null ? undefined : servers.find((server) => server.tag === fastestServerTag)),
    [servers, fastestServerTag],
  );
  // Only results of servers no longer listed leave the kept one out: then the list is looked through.
  const server = tracked ?? (fastestServerTag === null ? undefined : sortedByDelay(servers, results)[0]);
  const entry = server && results.get(server.tag);
  return server && entry?.kind === "delay" ? { server, ms: entry.ms } : null;
}

/** The sort choice, and while a test runs how far it has got. */
function DelayBar({
  order,
  onOrder,
  run,
}: {
  order: SortOrder;
  onOrder: (order: SortOrder) => void;
  run: { total: number; done: number } | null;
}) {
  const texts = useAppLocalizations();
  return (
    <Box sx={{ px: 2, pt: 1, pb: 1, borderBottom: `1px solid ${palette.sand}` }}>
      {/* Two plain buttons, each its own stop on the Tab key. */}
      <ButtonGroup fullWidth size="small" role="group" aria-label={texts.delaySortLabel}>
        {(
          [
            ["vendor", texts.delaySortVendor],
            ["delay", texts.delaySortDelay],
          ] as const
        ).map(([value, label]) => (
          <Button
            key={value}
            aria-pressed={order === value}
            variant={order === value ? "contained" : "outlined"}
            onClick={() => onOrder(value)}
          >
            {label}
          </Button>
        ))}
      </ButtonGroup>
      <Box aria-live="polite" sx={{ minHeight: 22, pt: 0.75 }}>
        {run && (
          <>
            <Typography sx={{ ...brutalistMono(11), color: palette.mutedInk }}>
              {texts.delayTestProgress(run.done, run.total)}
            </Typography>
            <LinearProgress
              variant={run.total > 0 ? "determinate" : "indeterminate"}
              value={run.total > 0 ? (100 * run.done) / run.total : 0}
              aria-label={texts.delayTestProgress(run.done, run.total)}
              sx={{ mt: 0.5 }}
            />
          </>
        )}
      </Box>
    </Box>
  );
}

/** Whole minutes, on a slow tick: the rows' ages change only when a minute has passed. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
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
function ServerList({
  servers,
  results,
  fastest,
}: {
  servers: readonly ParsedServer[];
  results: ReadonlyMap<string, DelayEntry>;
  /** What "Fastest server" would take now; null before any test. */
  fastest: { server: ParsedServer; ms: number } | null;
}) {
  const texts = useAppLocalizations();
  const state = useWatch(vpnControllerProvider);
  const now = useNow();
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
  const pick = useCallback(
    (serverTag: string) => {
      picked.current = true;
      void controller.switchServer(serverTag);
    },
    [controller],
  );
  const pickFastest = useCallback(() => {
    picked.current = true;
    void controller.switchToFastest();
  }, [controller]);
  const fastestMark: ServerRowMark = controller.choseFastest
    ? state.kind === "connected"
      ? "connected"
      : state.kind === "connecting"
        ? "connecting"
        : "idle"
    : "idle";
  const fastestNow = fastest && `${fastest.server.name} · ${texts.delayMs(fastest.ms)}`;
  const scroller = useRef<HTMLDivElement>(null);
  // The first row is "Fastest server"; the servers follow.
  const virtualizer = useVirtualizer({
    count: servers.length + 1,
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
          if (item.index === 0) {
            return (
              <FastestRow
                key="fastest"
                mark={fastestMark}
                picked={fastestNow}
                count={servers.length + 1}
                top={item.start}
                onPick={pickFastest}
              />
            );
          }
          const server = servers[item.index - 1];
          const entry = results.get(server.tag);
          return (
            <ServerRowView
              key={`${item.index}:${server.tag}`}
              server={server}
              mark={serverRowMark(server.tag, state)}
              entry={entry}
              ageMinutes={entry ? delayAgeMinutes(entry, now) : 0}
              position={item.index + 1}
              count={servers.length + 1}
              top={item.start}
              onPick={pick}
            />
          );
        })}
      </Box>
    </Box>
  );
}
