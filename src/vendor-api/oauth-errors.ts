// The refusals of a sign-in and of a token grant, apart from the client that raises them: the
// failure words name them on the first page, which does not carry the client.
import { HttpError, withoutQuery } from "./http-client.ts";

/** A sign-in refused by the callback; described as "Exception: " and the message. */
export class OAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OAuthException";
  }
}

/**
 * The user's own "no" on the vendor's sign-in page: the callback's
 * "access_denied" (RFC 6749 section 4.1.2.1). A choice, not a failure.
 */
export class SignInDeniedError extends OAuthException {
  constructor(message: string) {
    super(message);
    this.name = "SignInDeniedError";
  }
}

/**
 * The token endpoint's refusal of a grant: an OAuth error answer (RFC 6749
 * section 5.2, status 400 or 401 with an "error" code). Only this says that
 * a refresh token is dead; any other failure may pass if tried again.
 */
export class GrantRefusedError extends HttpError {
  constructor(
    refused: HttpError,
    readonly code: string,
  ) {
    super(refused.method, refused.url, refused.response);
    this.name = "GrantRefusedError";
    this.message = `${refused.method} ${withoutQuery(refused.url)} refused the grant: ${code} (status ${refused.response.status})`;
  }
}
