import type { AppLocalizations } from "../../core/l10n/app-localizations.ts";
import { type VpnError, VpnErrorCode } from "../../vpn/vpn-state.ts";

/**
 * The words a tunnel error is shown in: the user's language where the app
 * has a text of its own for the code, else the failure's own message. The
 * technical detail is in the log, never here.
 */
export function vpnErrorText(error: VpnError, texts: AppLocalizations): string {
  switch (error.code) {
    case VpnErrorCode.unsupportedServer:
      return texts.vpnUnsupportedServer;
    default:
      return error.message;
  }
}
