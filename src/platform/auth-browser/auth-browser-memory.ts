import { CancelledError } from "../errors.ts";
import type { AuthBrowser } from "./auth-browser.ts";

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

  async authenticate({ url, redirectUri }: { url: string; redirectUri: string }): Promise<string> {
    this.shown.push(url);
    return this.respond(url, redirectUri);
  }
}
