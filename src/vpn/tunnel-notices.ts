import { StateNotifier } from "../core/providers.ts";

/**
 * What the app did to the tunnel by itself, told once in a short message:
 * a move off a server that carried nothing, a reconnect for new routing, a
 * change of account. Servers are named by tag; the screen shows their names.
 */
export type TunnelNotice =
  | { readonly kind: "switched"; readonly serverTag: string; readonly failedTag: string }
  | { readonly kind: "routing_applied"; readonly serverTag: string }
  | { readonly kind: "account_reconnected"; readonly serverTag: string }
  | { readonly kind: "account_stopped" };

/** The latest notice, numbered so the same words told twice are shown twice. */
export type TunnelNoticeState = { readonly id: number; readonly notice: TunnelNotice } | null;

/**
 * Outlives the controller (an account change rebuilds it), so a notice about
 * the change survives it, and the page that tells it may come later (after
 * the splash page of a sign-in): a notice is shown once, by whichever page
 * takes it first.
 */
export class TunnelNotices extends StateNotifier<TunnelNoticeState> {
  private told = 0;
  private taken = 0;

  /** The latest notice unless it was taken before; taking it marks it shown. */
  take(): TunnelNotice | null {
    const latest = this.state;
    if (latest === null || latest.id <= this.taken) return null;
    this.taken = latest.id;
    return latest.notice;
  }

  constructor() {
    super(null);
  }

  tell(notice: TunnelNotice): void {
    this.told++;
    this.state = { id: this.told, notice };
  }
}
