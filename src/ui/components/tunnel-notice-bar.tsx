import { useEffect } from "react";
import { useNavigate } from "react-router";
import { assertNever } from "../../core/exhaustive.ts";
import { useProviderValue, useWatch } from "../../core/provider-scope.tsx";
import type { AsyncValue } from "../../core/providers.ts";
import type { ParsedServer } from "../../subscription/parsed-server.ts";
import { serversProvider } from "../../subscription/subscription-providers.ts";
import type { TunnelNotice } from "../../vpn/tunnel-notices.ts";
import { tunnelNoticesProvider } from "../../vpn/vpn-providers.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { Paths } from "../paths.ts";
import { useSnackbarMessenger } from "./snackbar-messenger.tsx";

/** Long enough to read a sentence with two server names and reach its button. */
const NOTICE_MS = 8000;

/** The words of a notice, with the servers' names where the list has them. */
export function noticeText(
  notice: TunnelNotice,
  texts: AppLocalizations,
  nameOf: (tag: string) => string,
): string {
  switch (notice.kind) {
    case "switched":
      return texts.noticeSwitched(nameOf(notice.serverTag), nameOf(notice.failedTag));
    case "routing_applied":
      return texts.noticeRoutingApplied(nameOf(notice.serverTag));
    case "account_reconnected":
      return texts.noticeAccountReconnected(nameOf(notice.serverTag));
    case "account_stopped":
      return texts.noticeAccountStopped;
    default:
      return assertNever(notice, "tunnel notice");
  }
}

function namesOf(servers: AsyncValue<readonly ParsedServer[]>): (tag: string) => string {
  const list = servers.status === "data" ? servers.value : [];
  return (tag) => list.find((server) => server.tag === tag)?.name ?? tag;
}

/**
 * Tells in a snack bar what the app did to the tunnel by itself, once the
 * server list can name the servers; a move off a server offers the way back,
 * the servers screen. Draws nothing of its own.
 */
export function TunnelNoticeBar() {
  const texts = useAppLocalizations();
  const messenger = useSnackbarMessenger();
  const navigate = useNavigate();
  const notices = useProviderValue(tunnelNoticesProvider);
  const latest = useWatch(tunnelNoticesProvider);
  const servers = useWatch(serversProvider);
  useEffect(() => {
    if (latest === null || servers.status === "loading") return;
    const notice = notices.take();
    if (notice === null) return;
    const action =
      notice.kind === "switched"
        ? { label: texts.noticeServersAction, run: () => void navigate(Paths.servers) }
        : undefined;
    messenger.show(noticeText(notice, texts, namesOf(servers)), { durationMs: NOTICE_MS, action });
  }, [latest, servers, notices, messenger, navigate, texts]);
  return null;
}
