import CreditCard from "@mui/icons-material/CreditCard";
import DataUsage from "@mui/icons-material/DataUsage";
import Devices from "@mui/icons-material/Devices";
import Event from "@mui/icons-material/Event";
import Person from "@mui/icons-material/Person";
import WorkspacePremium from "@mui/icons-material/WorkspacePremium";
import {
  Avatar,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemAvatar,
  ListItemIcon,
  ListItemText,
} from "@mui/material";
import type { ReactNode } from "react";
import { Logger } from "../../core/logging.ts";
import { platformProvider } from "../../core/platform-provider.ts";
import { useGraph, useProviderValue, useWatch } from "../../core/provider-scope.tsx";
import { isLaunchableUrl } from "../../platform/interaction/launchable-url.ts";
import { meProvider } from "../../subscription/subscription-providers.ts";
import type { Me } from "../../vendor-api/me-response.ts";
import { activeVendorClientProvider } from "../../vendor-api/vendor-providers.ts";
import { expiryLine } from "../components/expiry-date.ts";
import { ListDivider } from "../components/list-divider.tsx";
import { PageFailed } from "../components/page-failed.tsx";
import { PageProgress } from "../components/page-progress.tsx";
import { PageScaffold } from "../components/page-scaffold.tsx";
import { useUserAction } from "../components/use-user-action.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { palette } from "../theme/palette.ts";
import { brutalistMono } from "../theme/text-styles.ts";
import { devicesUsage, profileUserTitle, subscriptionStatusLabel, trafficUsage } from "./profile-rows.ts";

const logger = Logger.get("ProfileScreen");

/** The active account's vendor profile, with billing where the vendor offers it. */
export function ProfileScreen() {
  const texts = useAppLocalizations();
  const me = useWatch(meProvider);
  return (
    <PageScaffold title={texts.profileTitle} back>
      {me.status === "loading" && <PageProgress label={texts.profileTitle} />}
      {me.status === "error" && <PageFailed text={texts.error} failure={me.error} />}
      {me.status === "data" && <ProfileBody me={me.value} />}
    </PageScaffold>
  );
}

/** Thrown for a billing link that is no web page; the link itself may carry a session, so it is not named. */
class BillingLinkRefusedError extends Error {
  constructor(reason: string) {
    super(`The billing link is refused: ${reason}`);
    this.name = "BillingLinkRefusedError";
  }
}

function ProfileBody({ me }: { me: Me }) {
  const texts = useAppLocalizations();
  const { user, subscription, capabilities } = me;
  const devices = devicesUsage(subscription.devices, texts);
  const expiry = expiryLine(subscription.expiresAt, texts, new Date());
  return (
    <List aria-label={texts.profileTitle} sx={{ pb: 3 }}>
      <ListItem>
        <ListItemAvatar>
          <ProfileAvatar url={user.avatarUrl} />
        </ListItemAvatar>
        <ListItemText
          primary={profileUserTitle(user, texts)}
          secondary={user.email}
          slotProps={{
            primary: { sx: { fontWeight: 800, fontSize: 18, overflowWrap: "anywhere" } },
            secondary: { sx: { ...brutalistMono(12), overflowWrap: "anywhere" } },
          }}
        />
      </ListItem>
      <ListDivider />
      <ProfileRow icon={<WorkspacePremium />} title={subscription.plan.name ?? texts.profileNoPlan}>
        {subscriptionStatusLabel(subscription.status, texts)}
      </ProfileRow>
      <ProfileRow icon={<DataUsage />} title={texts.traffic}>
        {trafficUsage(subscription.traffic.usedBytes, subscription.traffic.limitBytes, texts)}
      </ProfileRow>
      {devices !== null && (
        <ProfileRow icon={<Devices />} title={texts.profileDevices}>
          {devices}
        </ProfileRow>
      )}
      {expiry !== null && <ProfileRow icon={<Event />} title={expiry} />}
      {capabilities.billing && (
        <>
          <ListDivider spaced />
          <ListItem>
            <BillingButton />
          </ListItem>
        </>
      )}
    </List>
  );
}

function ProfileRow({ icon, title, children }: { icon: ReactNode; title: string; children?: ReactNode }) {
  return (
    <ListItem>
      <ListItemIcon sx={{ color: palette.ink }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={children}
        slotProps={{
          primary: { sx: { fontWeight: 700 } },
          secondary: { sx: { ...brutalistMono(13), overflowWrap: "anywhere" } },
        }}
      />
    </ListItem>
  );
}

/**
 * The picture at the profile's address, loaded over the network; the person
 * icon without one, and in its place when it fails to load. It is fetched
 * without a referrer: the vendor's image host learns nothing of the app.
 */
function ProfileAvatar({ url }: { url: string | null }) {
  return (
    <Avatar
      src={url ?? undefined}
      alt=""
      slotProps={{ img: { referrerPolicy: "no-referrer" } }}
      sx={{ width: 48, height: 48, bgcolor: palette.sand, color: palette.ink }}
    >
      <Person data-testid="avatar-fallback" />
    </Avatar>
  );
}

/** Asks the vendor for a billing page and shows it in the in-app browser view. */
function BillingButton() {
  const texts = useAppLocalizations();
  const graph = useGraph();
  const { urlLauncher } = useProviderValue(platformProvider);
  const { run: openBilling, busy } = useUserAction(
    async () => {
      const client = await graph.get(activeVendorClientProvider);
      if (client === null) return;
      const url = new URL(await client.billingLink()).href;
      // The link comes from the vendor's answer: anything but a web page is not opened.
      if (!isLaunchableUrl(url)) throw new BillingLinkRefusedError("it is not an http or https address");
      const opened = await urlLauncher.open({ url, mode: "inAppView" });
      // Whatever the user does on the page (a new plan, a payment) shows when they come back.
      graph.invalidate(meProvider);
      if (!opened) throw new BillingLinkRefusedError("no browser view could show it");
    },
    { logger, name: "openBilling", failureText: texts.profileBillingFailed },
  );

  return (
    <Button
      variant="contained"
      fullWidth
      size="large"
      disabled={busy}
      aria-busy={busy}
      onClick={() => openBilling()}
      startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : <CreditCard />}
    >
      {texts.profileManageBilling}
    </Button>
  );
}
