/*
 * Draws the settings tab and passes its taps on to the providers behind it. What the page shows of
 * routing, tunnel preferences, language and version comes from watched providers, so a tap changes
 * the provider and the new value comes back through the watch. The screen itself keeps only the
 * number of running route data updates and whether the sign-out question is open. Failures end in
 * a snackbar message, and the result of an update is dropped if the user has left the tab by then.
 * The small components at the end lay out sections and rows and tie their labels together for
 * assistive technology.
 */
import AltRoute from "@mui/icons-material/AltRoute";
import BugReportOutlined from "@mui/icons-material/BugReportOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Language from "@mui/icons-material/Language";
import Logout from "@mui/icons-material/Logout";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import SwitchAccount from "@mui/icons-material/SwitchAccount";
import {
  Box,
  Chip,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { authNotifierProvider } from "../../auth/auth-notifier.ts";
import { Logger } from "../../core/logging.ts";
import { packageInfoProvider } from "../../core/package-info-provider.ts";
import { useGraph, useWatch } from "../../core/provider-scope.tsx";
import { geoFilesProvider } from "../../routing/geo-files-provider.ts";
import { routingSettingsProvider } from "../../routing/routing-settings.ts";
import { tunnelPreferencesProvider } from "../../vpn/vpn-providers.ts";
import { ConfirmDialog } from "../components/confirm-dialog.tsx";
import { PageScaffold } from "../components/page-scaffold.tsx";
import { useSnackbarMessenger } from "../components/snackbar-messenger.tsx";
import { useUserAction } from "../components/use-user-action.ts";
import { normalizedLanguageCode } from "../l10n/locale.ts";
import { localeProvider } from "../l10n/locale-notifier.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { Paths } from "../paths.ts";
import { palette } from "../theme/palette.ts";
import { brutalistMono } from "../theme/text-styles.ts";

/**
 * How long the result of a route data update stays up, in milliseconds.
 */
const ROUTE_DATA_RESULT_MS = 3000;

const logger = Logger.get("AccountSettingsScreen");

/** The settings tab: account pages, split tunnelling and route data, language, support, version, sign-out. */
export function AccountSettingsScreen() {
  const texts = useAppLocalizations();
  const graph = useGraph();
  const navigate = useNavigate();
  const messenger = useSnackbarMessenger();
  const routing = useWatch(routingSettingsProvider);
  const tunnelPreferences = useWatch(tunnelPreferencesProvider);
  // Reduced to a language code so that it can be compared with the chips' "ru" and "en".
  const language = normalizedLanguageCode(useWatch(localeProvider));
  // Arrives later and may fail. Only the "data" status carries a value, so the version row shows
  // the placeholder text in every other state.
  const packageInfo = useWatch(packageInfoProvider);
  // A count, not a flag, because updates may overlap. Two taps make it 2, the first to end leaves
  // 1 and the row stays busy, and the second brings it to 0. With a flag, the first to end would
  // stop the progress indicator too early.
  const [downloads, setDownloads] = useState(0);
  const [confirmingSignOut, setConfirmingSignOut] = useState(false);
  // A ref, since `downloadGeoFiles` runs on long after the render that started it; a plain boolean
  // would still hold the value from the time of the tap.
  const shown = useShownAt(Paths.settings);

  // These calls change shared state at once; only their storage can fail, and the user hears of it.
  const reportFailure = (work: Promise<unknown>) => {
    // Takes the promise without returning one, so event handlers need not wait. The catch also
    // keeps a failed write from ending as an unhandled rejection.
    work.catch(() => messenger.show(texts.somethingWentWrong));
  };

  // Each tap runs a download of its own; its result is told only while this tab is in view.
  const downloadGeoFiles = async () => {
    messenger.show(texts.settingsDownloadingRouteData);
    // The updater form counts from the latest value. Adding to `downloads` directly would use the
    // number seen by the render of the tap and lose overlapping updates.
    setDownloads((running) => running + 1);
    // Stays false when the call below throws, so a thrown error and a false answer lead to the
    // same failure message.
    let updated = false;
    try {
      updated = await graph.get(geoFilesProvider).downloadGeoFiles();
    } catch {
      // The directory itself could not be had: a failed update like any other.
    } finally {
      // Must come before the check of `shown`: the page can stay mounted behind another tab, and
      // its row would stay busy for good if leaving the tab skipped this step.
      setDownloads((running) => running - 1);
    }
    // Checked after the wait, not at the tap. Returning here also leaves the snackbar alone, so a
    // message that belongs to another page by now is not cleared.
    if (!shown.current) return;
    // Takes down the message that is up, such as the one about the download or the result of an
    // update that ended just before, so that this result replaces it.
    messenger.clear();
    messenger.show(updated ? texts.settingsRouteDataUpdated : texts.settingsRouteDataFailed, {
      durationMs: ROUTE_DATA_RESULT_MS,
    });
  };

  // `signingOut` disables the sign-out row and puts a progress indicator on it while the work
  // runs, so a second tap cannot start another sign-out.
  const { run: signOut, busy: signingOut } = useUserAction(() => graph.get(authNotifierProvider).signOut(), {
    logger,
    name: "signOut",
    failureText: texts.somethingWentWrong,
  });

  // Switches and chips are controlled: `checked` and `aria-pressed` follow the providers and not
  // the tap itself. Each chip hides its flag from assistive technology and is named by code and
  // language, as in "EN English". The sign-out row stands in a list of its own, outside the titled
  // sections.
  return (
    <PageScaffold title={texts.settingsTitle}>
      <Box sx={{ pb: 2 }}>
        <SettingsSection title={texts.settingsSectionAccount}>
          <NavigationRow
            icon={<PersonOutline />}
            title={texts.settingsProfile}
            onClick={() => void navigate(Paths.profile)}
          />
          <NavigationRow
            icon={<SwitchAccount />}
            title={texts.settingsAccounts}
            subtitle={texts.settingsAccountsSubtitle}
            onClick={() => void navigate(Paths.accounts)}
          />
        </SettingsSection>
        <Divider />

        <SettingsSection title={texts.settingsSectionConnection}>
          <SwitchRow
            icon={<SwapHoriz />}
            title={texts.settingsSwitchWhenTrafficStops}
            subtitle={texts.settingsSwitchWhenTrafficStopsSubtitle}
            checked={tunnelPreferences.switchWhenTrafficStops}
            onChange={(on) =>
              reportFailure(graph.get(tunnelPreferencesProvider).setSwitchWhenTrafficStops(on))
            }
          />
        </SettingsSection>
        <Divider />

        <SettingsSection title={texts.settingsSectionSplitTunneling}>
          <SwitchRow
            icon={<AltRoute />}
            title={texts.settingsRouteTraffic}
            subtitle={
              routing.enabled ? texts.settingsRouteTrafficSubtitle : texts.settingsRouteTrafficOffSubtitle
            }
            checked={routing.enabled}
            onChange={(enabled) => reportFailure(graph.get(routingSettingsProvider).setEnabled(enabled))}
          />
          <NavigationRow
            icon={<FileDownloadOutlined />}
            title={texts.settingsUpdateRouteData}
            subtitle={texts.settingsUpdateRouteDataSubtitle}
            busy={downloads > 0}
            onClick={() => void downloadGeoFiles()}
          />
        </SettingsSection>
        <Divider />

        <SettingsSection title={texts.settingsSectionLanguage}>
          <ListItem>
            <ListItemIcon>
              <Language />
            </ListItemIcon>
            <ListItemText
              primary={texts.settingsLanguage}
              secondary={language === "ru" ? texts.languageRussian : texts.languageEnglish}
            />
            <Box
              role="group"
              aria-label={texts.settingsLanguage}
              sx={{ display: "flex", gap: 1, flexShrink: 0 }}
            >
              {(
                [
                  ["ru", texts.settingsChipRussian, texts.langCodeRu, texts.languageRussian],
                  ["en", texts.settingsChipEnglish, texts.langCodeEn, texts.languageEnglish],
                ] as const
              ).map(([code, flag, shownCode, name]) => (
                <Chip
                  key={code}
                  label={
                    <>
                      <span aria-hidden="true">{flag}</span>
                      <Box component="span" sx={{ ...brutalistMono(12, 700), color: "inherit", ml: 0.75 }}>
                        {shownCode}
                      </Box>
                    </>
                  }
                  aria-label={`${shownCode} ${name}`}
                  aria-pressed={language === code}
                  variant={language === code ? "filled" : "outlined"}
                  color={language === code ? "primary" : "default"}
                  onClick={() => reportFailure(graph.get(localeProvider).setLocale(code))}
                  sx={{ fontSize: 18, minWidth: 52 }}
                />
              ))}
            </Box>
          </ListItem>
        </SettingsSection>
        <Divider />

        <SettingsSection title={texts.settingsSectionSupport}>
          <NavigationRow
            icon={<BugReportOutlined />}
            title={texts.settingsDebugLog}
            onClick={() => void navigate(Paths.logs)}
          />
        </SettingsSection>
        <Divider />

        <SettingsSection title={texts.settingsSectionAbout}>
          <ListItem>
            <ListItemIcon>
              <InfoOutlined />
            </ListItemIcon>
            <ListItemText
              primary={texts.settingsAbout}
              secondary={texts.settingsVersion(
                packageInfo.status === "data" ? packageInfo.value.version : texts.emptyValue,
              )}
            />
          </ListItem>
        </SettingsSection>
        <Divider />

        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton onClick={() => setConfirmingSignOut(true)} disabled={signingOut}>
              <ListItemIcon sx={{ color: palette.errorRed }}>
                <Logout />
              </ListItemIcon>
              <ListItemText
                primary={texts.settingsSignOut}
                slotProps={{ primary: { sx: { color: palette.errorRed, fontWeight: 700 } } }}
              />
              {signingOut && <CircularProgress size={20} aria-label={texts.settingsSignOut} />}
            </ListItemButton>
          </ListItem>
        </List>
      </Box>
      {/* Only the confirming button signs out; Cancel, Escape or a tap outside keep the user signed in. */}
      <ConfirmDialog
        open={confirmingSignOut}
        title={texts.settingsSignOut}
        text={texts.settingsSignOutQuestion}
        confirmLabel={texts.settingsSignOut}
        onAnswer={(confirmed) => {
          // Closes on either answer and before the work starts, so progress and a possible failure
          // are seen on the page and not behind the dialog.
          setConfirmingSignOut(false);
          if (confirmed) signOut();
        }}
      />
    </PageScaffold>
  );
}

/** Whether the router's location is `path` now; read when an answer comes back. */
function useShownAt(path: string): { readonly current: boolean } {
  // Subscribes the calling component to the location, so each move renders it again and lets the
  // effect below bring the ref up to date.
  const location = useLocation();
  // The starting value covers the time from the first render until the effect has run; later
  // renders ignore it.
  const shown = useRef(location.pathname === path);
  useEffect(() => {
    shown.current = location.pathname === path;
    // Runs before the effect repeats and when the component goes away. After a move the effect
    // sets the right value straight after it; after unmounting nothing does, so an answer that
    // comes late finds false.
    return () => {
      shown.current = false;
    };
  }, [location.pathname, path]);
  // Hands out the ref itself; callers must read `current` at the moment they need it and not copy
  // it before waiting.
  return shown;
}

/** One group of rows under its header. */
function SettingsSection({ title, children }: { title: string; children?: ReactNode }) {
  // Links the section to its heading, so the region is announced by its title. `useId` keeps the
  // ids apart although several sections share the page.
  const titleId = useId();
  return (
    <Box component="section" aria-labelledby={titleId}>
      <SectionHeader id={titleId} title={title} />
      <List disablePadding>{children}</List>
    </Box>
  );
}

/**
 * A second-level heading, below the page title's first level.
 */
function SectionHeader({ id, title }: { id: string; title: string }) {
  return (
    <Typography
      id={id}
      component="h2"
      color="primary"
      sx={{ fontSize: 14, fontWeight: 700, px: 2, pt: 2, pb: 0.5 }}
    >
      {title}
    </Typography>
  );
}

interface NavigationRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  /** Shows a progress indicator in place of the chevron. */
  readonly busy?: boolean;
  readonly onClick: () => void;
}

/**
 * Also used for the route data update, which runs work instead of opening a page. `busy` changes
 * only the look and the `aria-busy` attribute, not whether the row can be tapped, so a second
 * update can start while one runs. `busy || undefined` leaves the attribute out altogether when
 * the row is idle, where false would be written as "false".
 */
function NavigationRow({ icon, title, subtitle, busy = false, onClick }: NavigationRowProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} aria-busy={busy || undefined}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        {busy ? (
          <CircularProgress size={20} aria-label={title} sx={{ ml: 1 }} />
        ) : (
          <ChevronRight aria-hidden sx={{ color: palette.mutedInk }} />
        )}
      </ListItemButton>
    </ListItem>
  );
}

interface SwitchRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  /**
   * Receives the value the user asks for. The switch moves only when the parent passes it back as
   * `checked`.
   */
  readonly onChange: (checked: boolean) => void;
}

/**
 * Only the switch reacts to a tap, not the whole row.
 */
function SwitchRow({ icon, title, subtitle, checked, onChange }: SwitchRowProps) {
  // Two ids keep name and description apart: the title names the switch and the subtitle describes
  // it, so its name stays the same when the subtitle changes with the state.
  const titleId = useId();
  const subtitleId = useId();
  return (
    <ListItem>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { id: titleId }, secondary: { id: subtitleId } }}
      />
      <Switch
        edge="end"
        checked={checked}
        color="secondary"
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { "aria-labelledby": titleId, "aria-describedby": subtitleId, role: "switch" } }}
      />
    </ListItem>
  );
}
