// The failures of building a server's configuration, apart from the building itself: screens
// tell them to the user without loading the configuration code.
import { escapeControlCharacters } from "../core/control-characters.ts";

export class ServerNotFoundError extends Error {
  constructor(serverTag: string) {
    super(`Server ${serverTag} not found`);
    this.name = "ServerNotFoundError";
  }
}

/**
 * A server the app lists but will not connect to: its outbound, or the
 * subscription's direct exit, has a field outside what a client may safely
 * hand to its proxy core. `field` names it, for the log only.
 */
export class UnsupportedServerError extends Error {
  constructor(
    serverTag: string,
    readonly field: string,
  ) {
    super(`Server ${escapeControlCharacters(serverTag)} uses a field the app does not allow: ${field}`);
    this.name = "UnsupportedServerError";
  }
}
