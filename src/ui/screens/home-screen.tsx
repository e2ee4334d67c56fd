/*
 * Draws the VPN tab from provider values: the outer component watches the tunnel state, servers,
 * subscription, package info and probe, and hands them with the controller to a dashboard that
 * holds no state. Taps go the other way, through the controller's methods or the navigation
 * callback, and their effect comes back as a new watched value. Two readings of the tunnel state
 * run through the layout: the strict "connected" rules the secured badge, exit address, delay and
 * duration, while "up" rules the switch and the byte counters. A kind other than "connected" also
 * gets a status line under the switch, with a button where the user can act on it.
 */
import { Box, Button, ButtonBase, LinearProgress, Typography } from "@mui/material";
import { useNavigate } from "react-router";
import { assertNever } from "../../core/exhaustive.ts";
import { packageInfoProvider } from "../../core/package-info-provider.ts";
import { useProviderValue, useWatch } from "../../core/provider-scope.tsx";
import type { AsyncValue } from "../../core/providers.ts";
import type { PackageMetadata } from "../../platform/device/device.ts";
import type { ParsedServer } from "../../subscription/parsed-server.ts";
import { meProvider, serversProvider } from "../../subscription/subscription-providers.ts";
import type { Me } from "../../vendor-api/me-response.ts";
import type { TunnelProbeState } from "../../vpn/tunnel-probe.ts";
import { tunnelProbeProvider, vpnControllerProvider } from "../../vpn/vpn-providers.ts";
import { isTunnelUp, VpnErrorCode, type VpnState } from "../../vpn/vpn-state.ts";
import {
  dashboardFooterStrip,
  displayServerName,
  formatBytes,
  formatDuration,
  keepFlagsWithNextWord,
  longestUnbreakableLength,
  type TrafficStrip,
  versionLabel,
} from "../components/dashboard-format.ts";
import { failureSentence, failureWords } from "../components/failure-words.ts";
import { MasterSwitch } from "../components/master-switch/master-switch.tsx";
import { SystemMetricsPanel, twoLines } from "../components/system-metrics-panel.tsx";
import { type DashboardTunnel, isAttemptUnderWay, toggleVpn } from "../components/tunnel-toggle.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { Paths } from "../paths.ts";
import { palette, thickBorder } from "../theme/palette.ts";
import { brutalistMono, brutalistWordmark } from "../theme/text-styles.ts";
import { WavyDivider } from "../theme/wavy-divider.tsx";

/** The VPN tab: the tunnel state, the switch, the server in use, counters and the subscription. */
export function HomeScreen() {
  const state = useWatch(vpnControllerProvider);
  // The same provider read a second way: the watch above gives the state to draw, this gives the
  // object whose methods the buttons call and whose chosen server the dashboard reads.
  const controller = useProviderValue(vpnControllerProvider);
  const servers = useWatch(serversProvider);
  const me = useWatch(meProvider);
  const packageInfo = useWatch(packageInfoProvider);
  // Passed on whatever the tunnel is doing. The dashboard shows its address and delay only while
  // connected, so a reading that outlives its connection is not displayed.
  const probe = useWatch(tunnelProbeProvider);
  const navigate = useNavigate();
  return (
    <HomeDashboard
      state={state}
      probe={probe}
      tunnel={controller}
      servers={servers}
      me={me}
      packageInfo={packageInfo}
      onOpenServers={() => void navigate(Paths.servers)}
    />
  );
}

/**
 * Everything the dashboard shows or can do comes in here, except the texts, which it takes from
 * its own hook. It can therefore be drawn with plain values and a stand-alone tunnel object, with
 * no provider behind them.
 */
export interface HomeDashboardProps {
  readonly state: VpnState;
  /**
   * Read while drawing, for the chosen and the target server, and called on taps. Those reads are
   * plain property reads, so a change in them shows at the next render.
   */
  readonly tunnel: DashboardTunnel;
  /**
   * Handed whole to displayServerName, not unwrapped here, so the name must be worded there for
   * the statuses without data too.
   */
  readonly servers: AsyncValue<readonly ParsedServer[]>;
  readonly me: AsyncValue<Me>;
  readonly packageInfo: AsyncValue<PackageMetadata>;
  /** The delay and exit address through the running tunnel; nothing measured when absent. */
  readonly probe?: TunnelProbeState;
  readonly onOpenServers: () => void;
}

/** The dashboard drawn from the values it is given; it keeps nothing of its own. */
export function HomeDashboard({
  state,
  probe,
  tunnel,
  servers,
  me,
  packageInfo,
  onOpenServers,
}: HomeDashboardProps) {
  const texts = useAppLocalizations();
  // Secured only while traffic is seen to go through; a tunnel that is up may carry nothing.
  const connected = state.kind === "connected" ? state : null;
  // Narrowed by the guard, which is what lets the byte counters be read from it. When null, the
  // counters show the empty value, not a zero that would look like a measurement.
  const up = isTunnelUp(state) ? state : null;
  // The choice is "Fastest server", kept over a disconnect: the caption says so above the server's name.
  const pickedAsFastest = tunnel.choseFastest === true;
  // Null until the subscription has data, and the panel then gets no footer at all.
  const strip = me.status === "data" ? dashboardFooterStrip(formatBytes, texts, me.value) : null;
  // Must agree with the status line's own "connected" case, which draws nothing.
  const showsStatusLine = state.kind !== "connected";
  // The last argument is true for connecting, reconnecting, no_traffic and connected, and false
  // for the three kinds in which no tunnel is running or being set up.
  const serverText = displayServerName(
    texts,
    servers,
    tunnel.targetServerTag,
    state.kind !== "disconnected" && state.kind !== "idle" && state.kind !== "error",
  );
  // This form is for the large name block and for its font size. Both must use the same string,
  // since joining a flag to the next word lengthens the longest word. The status line gets the
  // unjoined text.
  const serverName = keepFlagsWithNextWord(serverText);

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        gap: 2,
        px: 2,
        pt: "calc(16px + env(safe-area-inset-top))",
        pb: 2.5,
        bgcolor: palette.paper,
      }}
    >
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)",
          gap: 1.5,
          alignItems: "stretch",
        }}
      >
        <HeaderBrand isSecured={connected !== null} />
        <ButtonBase
          onClick={onOpenServers}
          sx={{
            flexDirection: "column",
            alignItems: "flex-end",
            justifyContent: "center",
            textAlign: "right",
            borderRadius: "12px",
            p: 1,
            minWidth: 0,
            containerType: "inline-size",
          }}
        >
          <Typography component="span" sx={brutalistMono()}>
            {pickedAsFastest
              ? `${texts.homeServerCaption} · ${texts.fastestServerCaption}`
              : texts.homeServerCaption}
          </Typography>
          {/* Chromium draws a right-aligned clamp's ellipsis past the line's end: it hangs in the padding. */}
          <Typography
            component="span"
            sx={{
              ...twoLines,
              fontSize: serverNameFontSize(serverName),
              fontWeight: 800,
              lineHeight: 1.15,
              maxWidth: "calc(100% + 0.9em)",
              pr: "0.9em",
              mr: "-0.9em",
            }}
          >
            {serverName}
          </Typography>
        </ButtonBase>
      </Box>

      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2.5,
          py: 1,
        }}
      >
        <MasterSwitch
          isOn={up !== null}
          isConnecting={isAttemptUnderWay(state)}
          onToggle={() => toggleVpn(state, tunnel)}
        />
        {showsStatusLine && (
          <FineStatusLine state={state} tunnel={tunnel} texts={texts} serverName={serverText} />
        )}
      </Box>

      <WavyDivider height={8} />

      <SystemMetricsPanel
        title={texts.metricsTitle}
        trailing={versionLabel(texts, packageInfo)}
        cells={[
          { label: texts.metricsYourIp, value: (connected && probe?.exitAddress) || texts.emptyValue },
          {
            label: texts.metricsLatency,
            value:
              connected && probe?.measure?.kind === "delay"
                ? texts.delayMs(probe.measure.ms)
                : texts.metricsLatencyValue,
          },
          {
            label: texts.metricsDataSent,
            value: up ? formatBytes(up.bytesOut, texts) : texts.emptyValue,
          },
          {
            label: texts.metricsDataReceived,
            value: up ? formatBytes(up.bytesIn, texts) : texts.emptyValue,
          },
        ]}
        footer={strip && <FooterStrip strip={strip} texts={texts} />}
      />

      {connected && (
        <Typography sx={{ ...brutalistMono(13), textAlign: "center" }}>
          {texts.homeConnectedPrefix}
          {formatDuration(Date.now() - connected.connectedAt.getTime(), texts)}
        </Typography>
      )}
    </Box>
  );
}

/** Heavy glyphs of the server name average about this share of an em in width. */
const SERVER_NAME_EM_PER_CHARACTER = 0.6;

/**
 * 21 px, or smaller down to 15 px when the name's longest word (its flag
 * included) would not fit the block's width at 21 px: the name then still
 * breaks between words.
 */
function serverNameFontSize(name: string): string {
  // At least one character is assumed, so an empty name cannot lead to a division by zero in the
  // CSS. A longest word of 12 gives 12 × 0.6 = 7.20 em: in a block 150 px wide that is 150 / 7.2 ≈
  // 20.8 px. A word of 10 would allow 25 px and is held to 21; one of 20 would need 12.5 px and is
  // held to 15.
  const ems = Math.max(1, longestUnbreakableLength(name)) * SERVER_NAME_EM_PER_CHARACTER;
  // 100cqi is the inner width of the nearest size container, here the server button with its
  // inline-size container type. Without that container the unit would follow the viewport, and the
  // name would be sized for far more room than it has.
  return `clamp(15px, calc(100cqi / ${ems.toFixed(2)}), 21px)`;
}

/**
 * The caller passes true only for "connected", so a tunnel that is up without traffic still reads
 * as unsecured. The status role lets screen readers announce the change without interrupting. The
 * zero minimum width lets the grid column shrink, and the texts are then cut with an ellipsis.
 */
function HeaderBrand({ isSecured }: { isSecured: boolean }) {
  const texts = useAppLocalizations();
  return (
    <Box
      sx={{
        border: `${thickBorder}px solid ${palette.ink}`,
        borderRadius: "14px",
        bgcolor: palette.paper,
        px: 1.5,
        py: 1.25,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: 0.75,
        minWidth: 0,
      }}
    >
      <Typography component="h1" noWrap sx={{ ...brutalistWordmark(), fontSize: 25, maxWidth: "100%" }}>
        {texts.wordmark}
      </Typography>
      <Typography
        component="span"
        role="status"
        noWrap
        sx={{
          ...brutalistMono(10.5, 700),
          color: palette.white,
          // Secured reads in the tunnel's green, unsecured in plain ink.
          bgcolor: isSecured ? palette.success : palette.ink,
          px: 0.75,
          py: 0.25,
          borderRadius: "4px",
          maxWidth: "100%",
        }}
      >
        {isSecured ? texts.homeSecuredYes : texts.homeSecuredNo}
      </Typography>
    </Box>
  );
}

/** The status line when it carries an explanation or an error and, below it, an action. */
const STATUS_WITH_ACTION_SX = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 1,
  textAlign: "center",
  maxWidth: 340,
} as const;

/**
 * Picks one body per state kind. The two buttons are built once ahead of the switch because each
 * serves two kinds: retry for idle and for a permission error, cancel for connecting and
 * reconnecting.
 */
function FineStatusLine({
  state,
  tunnel,
  texts,
  serverName,
}: {
  state: VpnState;
  tunnel: DashboardTunnel;
  texts: AppLocalizations;
  serverName: string;
}) {
  // The result is not awaited: what comes of the retry shows through the watched state. The hover
  // rule repeats the border so that the ink outline stays the same under the pointer, whatever the
  // outlined variant sets there.
  const retry = (
    <Button
      variant="outlined"
      onClick={() => void tunnel.retryVpnSetup()}
      sx={{
        border: `2px solid ${palette.ink}`,
        fontWeight: 800,
        px: 3,
        "&:hover": { border: `2px solid ${palette.ink}` },
      }}
    >
      {texts.retry}
    </Button>
  );
  // On purpose only: the switch takes no taps while an attempt runs, so a double tap cannot cancel.
  const cancel = (
    <Button
      variant="text"
      onClick={() => void tunnel.disconnect()}
      sx={{ color: palette.ink, fontWeight: 800, textDecoration: "underline", px: 2 }}
    >
      {texts.homeCancelConnect}
    </Button>
  );
  switch (state.kind) {
    case "disconnected":
      return (
        <Typography sx={{ color: palette.mutedInk, textAlign: "center" }}>
          {texts.homeDisconnected}
        </Typography>
      );
    // Drawn as the wait for permission, not as a resting state: it explains what is needed and
    // offers the setup again, unlike "disconnected", which has no button.
    case "idle":
      return (
        <Box sx={STATUS_WITH_ACTION_SX}>
          <Typography sx={{ fontWeight: 700 }}>{texts.homeWaitingForPermission}</Typography>
          <Typography sx={{ ...brutalistMono(11), lineHeight: 1.5 }}>{texts.homePermissionHint}</Typography>
          {retry}
        </Box>
      );
    // Only a permission failure gets the retry button; for other codes the expression is false,
    // which React draws as nothing. Wrapping anywhere keeps a long unbroken detail inside the 340
    // px column.
    case "error":
      return (
        <Box sx={STATUS_WITH_ACTION_SX}>
          <Typography role="alert" sx={{ color: "error.main", overflowWrap: "anywhere" }}>
            {failureSentence(failureWords(state, texts))}
          </Typography>
          {state.code === VpnErrorCode.permission && retry}
        </Box>
      );
    case "connecting":
      return (
        <Box sx={STATUS_WITH_ACTION_SX}>
          <Typography role="status" sx={{ fontWeight: 700 }}>
            {texts.homeConnecting}
          </Typography>
          {cancel}
        </Box>
      );
    // The failure behind the attempt travels in `reason` and goes through the same failureWords as
    // an error, but only its text is used. The role is "status", not "alert", as the app is
    // already acting on it.
    case "reconnecting":
      return (
        <Box sx={STATUS_WITH_ACTION_SX}>
          <Typography role="status" sx={{ fontWeight: 700 }}>
            {texts.homeReconnecting(state.attempt)}
          </Typography>
          <Typography sx={{ ...brutalistMono(11), lineHeight: 1.5, overflowWrap: "anywhere" }}>
            {/* The app tries again by itself: why it is down, without the advice to connect again. */}
            {failureWords(state.reason, texts).text}
          </Typography>
          {cancel}
        </Box>
      );
    // No button here, and the header badge reads unsecured, since this kind is not "connected".
    // The server name goes into the sentence, so a long one may break anywhere.
    case "no_traffic":
      return (
        <Box sx={STATUS_WITH_ACTION_SX}>
          <Typography role="alert" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
            {texts.homeNoTraffic(serverName)}
          </Typography>
          <Typography sx={{ ...brutalistMono(11), lineHeight: 1.5 }}>{texts.homeNoTrafficHint}</Typography>
        </Box>
      );
    // The dashboard leaves the status line out for this kind; the case is still needed for the
    // switch to cover the whole union.
    case "connected":
      return null;
    // With every kind handled above, `state` has the type never here, so a kind added to VpnState
    // without a case is caught by the type checker.
    default:
      return assertNever(state, "tunnel state");
  }
}

/**
 * Usage is always drawn, the bar and the expiry only when present. The fraction is compared with
 * null, not tested for truth, so that 0 still draws an empty bar. The bar takes 0 to 100, hence
 * the factor: 0.25 becomes 25.
 */
function FooterStrip({ strip, texts }: { strip: TrafficStrip; texts: AppLocalizations }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography component="span" sx={{ ...brutalistMono(11, 700), flex: "none" }}>
          {texts.traffic.toUpperCase()}
        </Typography>
        <Typography
          component="span"
          noWrap
          sx={{ ...brutalistMono(11), color: palette.ink, flex: 1, minWidth: 0, textAlign: "right" }}
        >
          {strip.usage}
        </Typography>
      </Box>
      {strip.fraction !== null && (
        <LinearProgress
          variant="determinate"
          value={strip.fraction * 100}
          aria-label={texts.traffic}
          sx={{
            height: 6,
            borderRadius: 3,
            bgcolor: palette.sand,
            "& .MuiLinearProgress-bar": { bgcolor: palette.amber, borderRadius: 3 },
          }}
        />
      )}
      {strip.expiry && (
        <Typography sx={{ ...brutalistMono(11), textAlign: "center" }}>{strip.expiry}</Typography>
      )}
    </Box>
  );
}
