import { CancelledError, PlatformError } from "../errors.ts";
import { isLaunchableUrl } from "../interaction/launchable-url.ts";
import type { AuthBrowser, AuthenticateOptions } from "./auth-browser.ts";
import { isAuthCallbackMessage } from "./auth-callback-browser.ts";

export const AUTH_CALLBACK_PATH = "/auth/callback";

export interface PopupAuthBrowserOptions {
  window?: Window;
  /** How often the popup is checked for having been closed by the user. */
  pollIntervalMs?: number;
}

function sameDocument(url: string, redirectUri: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(redirectUri);
    return a.origin === b.origin && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

/**
 * Sign-in in a popup. The vendor redirects the popup to our own
 * "/auth/callback" page, which posts its URL back; only a message from our
 * own origin and from that very popup is taken. Browsers tell the opener
 * nothing when a popup is closed, so closure is found by polling.
 */
export class PopupAuthBrowser implements AuthBrowser {
  private readonly page: Window;
  private readonly pollIntervalMs: number;

  constructor(options: PopupAuthBrowserOptions = {}) {
    this.page = options.window ?? window;
    this.pollIntervalMs = options.pollIntervalMs ?? 500;
  }

  redirectUri(_appSchemeUri: string): string {
    return new URL(AUTH_CALLBACK_PATH, this.page.location.origin).href;
  }

  authenticate({ url, redirectUri, signal }: AuthenticateOptions): Promise<string> {
    if (signal?.aborted) return Promise.reject(new CancelledError("The sign-in was cancelled"));
    if (!isLaunchableUrl(url)) {
      return Promise.reject(
        new PlatformError("INVALID_URL", "The sign-in page address is not a web address"),
      );
    }
    const popup = this.page.open(url, "tundravpn-sign-in", "popup,width=480,height=720");
    if (!popup) {
      return Promise.reject(new PlatformError("POPUP_BLOCKED", "The sign-in window could not be opened"));
    }
    const ownOrigin = this.page.location.origin;
    return new Promise<string>((resolve, reject) => {
      const finish = () => {
        this.page.removeEventListener("message", onMessage);
        signal?.removeEventListener("abort", onAbort);
        clearInterval(poll);
      };
      const onAbort = () => {
        finish();
        popup.close();
        reject(new CancelledError("The sign-in was cancelled"));
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== ownOrigin || event.source !== popup) return;
        if (!isAuthCallbackMessage(event.data) || !sameDocument(event.data.url, redirectUri)) return;
        finish();
        popup.close();
        resolve(event.data.url);
      };
      const poll = setInterval(() => {
        if (!popup.closed) return;
        finish();
        reject(new CancelledError("The sign-in window was closed"));
      }, this.pollIntervalMs);
      this.page.addEventListener("message", onMessage);
      signal?.addEventListener("abort", onAbort);
    });
  }
}
