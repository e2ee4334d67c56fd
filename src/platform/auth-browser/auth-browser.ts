/**
 * The web authentication view: opens a sign-in page and resolves with the URL
 * the page finally redirected to. Cancelling or closing the view rejects with
 * a `CancelledError`.
 */
export interface AuthBrowser {
  /**
   * The redirect URI to register for a sign-in: the app's own custom-scheme
   * URI on the phone, the app origin's callback page in a browser.
   */
  redirectUri(appSchemeUri: string): string;
  authenticate(options: { url: string; redirectUri: string }): Promise<string>;
}
