import { App, type AppPlugin } from "@capacitor/app";
import { Browser, type BrowserPlugin } from "@capacitor/browser";
import type { PluginListenerHandle } from "@capacitor/core";
import { CancelledError, PlatformError } from "../errors.ts";
import { isLaunchableUrl } from "../interaction/launchable-url.ts";
import { toPlatformError } from "../native-error-capacitor.ts";
import type { AuthBrowser, AuthenticateOptions } from "./auth-browser.ts";

export interface CapacitorAuthBrowserOptions {
  browser?: Pick<BrowserPlugin, "open" | "close" | "addListener">;
  app?: Pick<AppPlugin, "addListener">;
  /**
   * How long a closed browser view waits for the app's URL-open event before
   * counting as cancelled: on Android the view can report its end just before
   * the redirect to the app's scheme arrives.
   */
  finishGraceMs?: number;
}

/** The redirect URI itself, or it followed by a query, fragment or path. */
function isRedirect(url: string, redirectUri: string): boolean {
  if (!url.startsWith(redirectUri)) return false;
  const next = url.charAt(redirectUri.length);
  return next === "" || next === "?" || next === "#" || (next === "/" && !redirectUri.endsWith("/"));
}

/**
 * Sign-in in the system browser view (Custom Tabs, SFSafariViewController).
 * The vendor redirects to the app's own scheme ("tundravpn:"), which the
 * system delivers to the app as a URL-open event.
 */
export class CapacitorAuthBrowser implements AuthBrowser {
  private readonly browser: NonNullable<CapacitorAuthBrowserOptions["browser"]>;
  private readonly app: NonNullable<CapacitorAuthBrowserOptions["app"]>;
  private readonly finishGraceMs: number;

  constructor(options: CapacitorAuthBrowserOptions = {}) {
    this.browser = options.browser ?? Browser;
    this.app = options.app ?? App;
    this.finishGraceMs = options.finishGraceMs ?? 1000;
  }

  redirectUri(appSchemeUri: string): string {
    return appSchemeUri;
  }

  authenticate({ url, redirectUri, signal }: AuthenticateOptions): Promise<string> {
    if (signal?.aborted) return Promise.reject(new CancelledError("The sign-in was cancelled"));
    if (!isLaunchableUrl(url)) {
      return Promise.reject(
        new PlatformError("INVALID_URL", "The sign-in page address is not a web address"),
      );
    }
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let grace: ReturnType<typeof setTimeout> | undefined;
      const handles: Array<Promise<PluginListenerHandle>> = [];
      const onAbort = () => {
        if (settled) return;
        settle();
        this.browser.close().catch(() => {});
        reject(new CancelledError("The sign-in was cancelled"));
      };
      signal?.addEventListener("abort", onAbort);
      const settle = () => {
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        clearTimeout(grace);
        for (const handle of handles) {
          handle.then((h) => h.remove()).catch(() => {});
        }
      };
      handles.push(
        this.app.addListener("appUrlOpen", (event) => {
          if (settled || !isRedirect(event.url, redirectUri)) return;
          settle();
          // iOS leaves the view open after the redirect; Android has closed it already.
          this.browser.close().catch(() => {});
          resolve(event.url);
        }),
        this.browser.addListener("browserFinished", () => {
          if (settled) return;
          clearTimeout(grace);
          grace = setTimeout(() => {
            if (settled) return;
            settle();
            reject(new CancelledError("The sign-in view was closed"));
          }, this.finishGraceMs);
        }),
      );
      Promise.all(handles)
        .then(() => this.browser.open({ url }))
        .catch((error: unknown) => {
          if (settled) return;
          settle();
          reject(toPlatformError(error, "Opening the sign-in view"));
        });
    });
  }
}
