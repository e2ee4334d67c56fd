/** One sign-in's page, the redirect that ends it, and the app's own Cancel. */
export interface AuthenticateOptions {
  readonly url: string;
  readonly redirectUri: string;
  readonly signal?: AbortSignal;
}

/**
 * The web authentication view: opens a sign-in page and resolves with the URL
 * the page finally redirected to. Cancelling or closing the view, or an
 * abort of `signal` (the app's own Cancel), rejects with a `CancelledError`
 * and closes the view.
 */
export interface AuthBrowser {
  /**
   * The redirect URI to register for a sign-in: the app's own custom-scheme
   * URI on the phone, the app origin's callback page in a browser.
   */
  redirectUri(appSchemeUri: string): string;
  authenticate(options: AuthenticateOptions): Promise<string>;
}
