import { AsyncValue, StateNotifier } from "../core/providers.ts";
import type { SupportMessage } from "./support-message.ts";
import type { SupportRepository } from "./support-repository.ts";

export const SUPPORT_POLL_INTERVAL_MS = 5000;

export type SupportState = AsyncValue<readonly SupportMessage[]>;

/** The parts of the repository the notifier uses. */
export type SupportSource = Pick<SupportRepository, "getMessages" | "sendMessage">;

/**
 * The support conversation: loaded once, then refreshed every 5 seconds for
 * as long as this holder lives. Polls overlap freely and the one that
 * completes last wins; a failed poll leaves the last list in place.
 */
export class SupportNotifier extends StateNotifier<SupportState> {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly repository: SupportSource) {
    super(AsyncValue.loading());
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const messages = await this.repository.getMessages();
      if (!this.mounted) return;
      this.state = AsyncValue.data(messages);
      this.startPolling();
    } catch (error) {
      if (!this.mounted) return;
      // No polling after a failed first load: the error stays until a retry.
      this.state = AsyncValue.error(error);
    }
  }

  private startPolling(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => void this.poll(), SUPPORT_POLL_INTERVAL_MS);
  }

  private async poll(): Promise<void> {
    try {
      const messages = await this.repository.getMessages();
      if (!this.mounted) return;
      this.state = AsyncValue.data(messages);
    } catch {
      // A background refresh: the next tick tries again, and the screen keeps what it shows.
    }
  }

  /** Sends one message, then refreshes at once so it shows without waiting for the next tick. */
  async sendMessage(body: string): Promise<void> {
    await this.repository.sendMessage(body);
    await this.poll();
  }

  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    super.dispose();
  }
}
