import { CancelledError } from "../errors.ts";
import type { AuthBrowser, AuthenticateOptions } from "./auth-browser.ts";

/**
 * A sign-in view driven by a test: `respond` decides the callback URL for the
 * page it is shown; by default the user cancels.
 */
export class MemoryAuthBrowser implements AuthBrowser {
  readonly shown: string[] = [];
  respond: (url: string, redirectUri: string) => Promise<string> = async () => {
    throw new CancelledError();
  };

  redirectUri(appSchemeUri: string): string {
    return appSchemeUri;
  }

  async authenticate({ url, redirectUri, signal }: AuthenticateOptions): Promise<string> {
    this.shown.push(url);
    if (!signal) return this.respond(url, redirectUri);
    if (signal.aborted) throw new CancelledError("The sign-in was cancelled");
    const aborted = new Promise<never>((_, reject) =>
      signal.addEventListener("abort", () => reject(new CancelledError("The sign-in was cancelled")), {
        once: true,
      }),
    );
    return Promise.race([this.respond(url, redirectUri), aborted]);
  }
}
