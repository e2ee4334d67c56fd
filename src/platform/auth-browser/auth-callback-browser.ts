/**
 * The web sign-in's return leg: the app origin's "/auth/callback" page runs
 * this in the sign-in popup to hand the URL it was redirected to back to the
 * app window that opened it.
 */

export const AUTH_CALLBACK_MESSAGE = "tundravpn:auth-callback";

export interface AuthCallbackMessage {
  readonly type: typeof AUTH_CALLBACK_MESSAGE;
  readonly url: string;
}

export function isAuthCallbackMessage(data: unknown): data is AuthCallbackMessage {
  const message = data as Partial<AuthCallbackMessage> | null;
  return (
    typeof message === "object" && message?.type === AUTH_CALLBACK_MESSAGE && typeof message.url === "string"
  );
}

/**
 * Posts this page's full URL to the opener, addressed to our own origin only
 * so no other page can receive the authorization code. Returns false when the
 * page was not opened by the app (someone followed the link directly).
 */
export function handCallbackToOpener(page: Window = window): boolean {
  const opener = page.opener as Window | null;
  if (!opener) return false;
  const message: AuthCallbackMessage = { type: AUTH_CALLBACK_MESSAGE, url: page.location.href };
  opener.postMessage(message, page.location.origin);
  // The code has been handed over; keep it out of this window's history.
  page.history.replaceState(null, "", page.location.pathname);
  return true;
}
