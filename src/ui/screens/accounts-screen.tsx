/*
 * Shows the stored accounts as a list with one marked active, and lets the user switch, remove or
 * add accounts or open the vendor's page of providers. The list, the active account and the
 * profile are watched separately, so a change in one redraws the page while the others may still
 * be loading. Taps run through `useUserAction`, which is given the texts to show on failure. A
 * removal takes two steps: the bin puts the account into `removing`, which opens the dialog, and
 * the dialog's answer clears it and starts the removal if confirmed.
 */
import Add from "@mui/icons-material/Add";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import OpenInNew from "@mui/icons-material/OpenInNew";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import TravelExplore from "@mui/icons-material/TravelExplore";
import { Box, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { Account } from "../../accounts/account.ts";
import { accountsListProvider, activeAccountProvider } from "../../accounts/account-providers.ts";
import { accountActionsProvider } from "../../auth/account-actions.ts";
import type { EnvSettings } from "../../core/env.ts";
import { envProvider } from "../../core/env-provider.ts";
import { Logger } from "../../core/logging.ts";
import { platformProvider } from "../../core/platform-provider.ts";
import { useGraph, useProviderValue, useWatch } from "../../core/provider-scope.tsx";
import { meProvider } from "../../subscription/subscription-providers.ts";
import { vendorRegistry } from "../../vendor-api/vendor.ts";
import { ConfirmDialog } from "../components/confirm-dialog.tsx";
import { ListDivider } from "../components/list-divider.tsx";
import { PageFailed } from "../components/page-failed.tsx";
import { PageProgress } from "../components/page-progress.tsx";
import { PageScaffold } from "../components/page-scaffold.tsx";
import { useUserAction } from "../components/use-user-action.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { Paths } from "../paths.ts";
import { palette } from "../theme/palette.ts";
import { tellApartLines } from "./account-tiles.ts";

const logger = Logger.get("AccountsScreen");

/** The vendor's page of further providers: its web origin and "/providers". */
function providersPageUrl(settings: EnvSettings): string {
  // The leading slash makes the path replace that of the base URL: a base ending in "/api/v1"
  // gives "/providers" on the same origin, not "/api/v1/providers". The registry's first vendor is
  // used, so the registry must not be empty.
  return new URL("/providers", vendorRegistry(settings)[0].baseUrl).href;
}

/** The stored accounts: switch, remove after a confirmation, add one, or look for other providers. */
export function AccountsScreen() {
  const texts = useAppLocalizations();
  const graph = useGraph();
  const { urlLauncher } = useProviderValue(platformProvider);
  const accounts = useWatch(accountsListProvider);
  const active = useWatch(activeAccountProvider);
  // The account the dialog asks about; null means that no question is open. It is the single
  // switch for the dialog's visibility.
  const [removing, setRemoving] = useState<Account | null>(null);
  // The name stays in the dialog while it fades out after the answer.
  const removingName = useRef("");
  // Set during the render, not in an effect, so that the dialog has the right name in the very
  // pass that opens it. When `removing` goes back to null the old name is left alone.
  if (removing !== null) removingName.current = removing.displayName;
  // Null while the active account is loading, has failed or does not exist. In that time no tile
  // is marked active, and each of them can be tapped.
  const activeId = active.status === "data" ? (active.value?.id ?? null) : null;
  const me = useWatch(meProvider);
  // Holds one entry at most, as the profile describes a single user. Other accounts of the same
  // name are told apart by the end of their user id, and so is this one until its profile has
  // loaded or if it has no e-mail.
  const knownEmails =
    me.status === "data" && me.value.user.email !== null
      ? [{ userId: me.value.user.id, email: me.value.user.email }]
      : [];
  const tellApart =
    accounts.status === "data"
      ? tellApartLines(accounts.value, knownEmails, texts.accountsMaskedIdPrefix)
      : null;
  const actions = graph.get(accountActionsProvider);
  const navigate = useNavigate();

  // A failed or cancelled sign-in leaves the user here, told which it was.
  const add = useUserAction(
    async () => {
      // The navigation waits for the sign-in: if `addAccount` rejects, the line after it is
      // skipped and the user stays on this page.
      await actions.addAccount();
      await navigate(Paths.vpn);
    },
    {
      logger,
      name: "addAccount",
      failureText: texts.accountsAddFailed,
      cancelledText: texts.accountsAddCancelled,
    },
  );
  // Has no text of its own for a cancellation, unlike adding an account, which involves a sign-in
  // the user can break off.
  const switchTo = useUserAction((id: string) => actions.switchTo(id), {
    logger,
    name: "switchTo",
    failureText: texts.somethingWentWrong,
  });
  const remove = useUserAction((id: string) => actions.remove(id), {
    logger,
    name: "remove",
    failureText: texts.somethingWentWrong,
  });

  // Receives the dialog's answer. Both answers close the dialog at once, before the removal has
  // finished; if the removal then fails, `remove` reports it with its own text. The null check
  // covers an answer that comes when no account is being asked about.
  const confirmRemove = (confirmed: boolean) => {
    const account = removing;
    setRemoving(null);
    if (confirmed && account !== null) remove.run(account.id);
  };

  // The three statuses exclude one another, so one branch at most is drawn. The dialog stands
  // outside them and stays mounted when the list goes back to loading, which would otherwise cut
  // off its closing and its handing back of the focus.
  return (
    <PageScaffold title={texts.accountsTitle} back>
      {accounts.status === "loading" && <PageProgress label={texts.accountsTitle} />}
      {accounts.status === "error" && <PageFailed text={texts.error} failure={accounts.error} />}
      {accounts.status === "data" && (
        <List aria-label={texts.accountsTitle}>
          {accounts.value.map((account) => (
            <AccountTile
              key={account.id}
              account={account}
              tellApart={tellApart?.get(account.id) ?? null}
              active={account.id === activeId}
              onTap={account.id === activeId ? null : () => switchTo.run(account.id)}
              onRemove={() => setRemoving(account)}
            />
          ))}
          <ListDivider spaced />
          <ListItem disablePadding>
            <ListItemButton onClick={() => add.run()} aria-busy={add.busy}>
              <ListItemIcon>
                <Add sx={{ color: palette.ink }} />
              </ListItemIcon>
              <ListItemText primary={texts.accountsAdd} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton
              onClick={() =>
                void urlLauncher.open({
                  url: providersPageUrl(graph.get(envProvider)),
                  mode: "externalApplication",
                })
              }
            >
              <ListItemIcon>
                <TravelExplore sx={{ color: palette.ink }} />
              </ListItemIcon>
              <ListItemText primary={texts.accountsBrowseProviders} />
              <OpenInNew fontSize="small" sx={{ color: palette.mutedInk }} />
            </ListItemButton>
          </ListItem>
        </List>
      )}
      {/* Escape or a tap outside count as no; the focus goes back to the bin button that opened it. */}
      <ConfirmDialog
        open={removing !== null}
        title={texts.accountsRemoveTitle}
        text={texts.accountsRemoveText(removingName.current)}
        confirmLabel={texts.accountsRemoveConfirm}
        onAnswer={confirmRemove}
      />
    </PageScaffold>
  );
}

/**
 * What the page works out for a row, so that the tile needs no providers of its own beyond the
 * texts.
 */
interface AccountTileProps {
  readonly account: Account;
  /** The second line of an account whose name another one shares. */
  readonly tellApart: string | null;
  /**
   * Goes together with `onTap`: the page passes a null `onTap` exactly when this is true.
   */
  readonly active: boolean;
  /** Null for the active account, whose row does nothing on a tap. */
  readonly onTap: (() => void) | null;
  /**
   * Opens the confirmation; nothing is removed by this call itself.
   */
  readonly onRemove: () => void;
}

/**
 * One row of the list: radio, name, up to two lines below it, and the bin. It keeps no state, so
 * the mark moves when the page passes a new `active`.
 */
function AccountTile({ account, tellApart, active, onTap, onRemove }: AccountTileProps) {
  const texts = useAppLocalizations();
  // The need for a new sign-in outranks being active: an active account that needs one shows the
  // reconnect text, while its radio still marks it as active. An inactive account in good order
  // gets no status.
  const status = account.needsReauth ? texts.accountsReconnectNeeded : active ? texts.accountsActive : null;
  // Used for the bin's label alone. Without the addition, two accounts of one name would have bins
  // that a screen reader announces alike; with it one reads, for example, "Meridian VPN (ID
  // …er-2)".
  const name = tellApart === null ? account.displayName : `${account.displayName} (${tellApart})`;
  // Built once and placed in either wrapper below, so that active and inactive rows look the same
  // inside. The lines are spans shown as blocks because Material UI puts the secondary text into a
  // paragraph, where block elements are not allowed.
  const body = (
    <>
      <ListItemIcon>
        {active ? (
          <RadioButtonChecked color="primary" />
        ) : (
          <RadioButtonUnchecked sx={{ color: palette.mutedInk }} />
        )}
      </ListItemIcon>
      <ListItemText
        primary={account.displayName}
        secondary={
          (tellApart !== null || status !== null) && (
            <>
              {tellApart !== null && (
                <Box
                  component="span"
                  sx={{ display: "block", color: palette.mutedInk, overflowWrap: "anywhere" }}
                >
                  {tellApart}
                </Box>
              )}
              {status !== null && (
                <Box
                  component="span"
                  sx={{ display: "block", color: account.needsReauth ? palette.errorRed : palette.mutedInk }}
                >
                  {status}
                </Box>
              )}
            </>
          )
        }
        slotProps={{ primary: { sx: { fontWeight: 700, overflowWrap: "anywhere" } } }}
      />
    </>
  );
  // The bin is passed as `secondaryAction`, which places it beside the row's button and not inside
  // it, so a tap on the bin does not also switch accounts. The plain box of the active row sets
  // its own padding, with the wider right side leaving room for the bin.
  return (
    <ListItem
      disablePadding
      aria-current={active ? "true" : undefined}
      secondaryAction={
        <IconButton edge="end" aria-label={`${texts.accountsRemoveTitle}: ${name}`} onClick={onRemove}>
          <DeleteOutlined />
        </IconButton>
      }
    >
      {onTap === null ? (
        <Box sx={{ display: "flex", alignItems: "center", width: "100%", py: 1, pl: 2, pr: 6 }}>{body}</Box>
      ) : (
        <ListItemButton onClick={onTap}>{body}</ListItemButton>
      )}
    </ListItem>
  );
}
