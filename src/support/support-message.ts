import {
  isJsonObject,
  jsonTypeName,
  type MistypedMessage,
  optionalBoolean,
  requiredString,
} from "../core/json.ts";
import { parseIsoDateTime } from "../core/local-date-time.ts";

const mistyped: MistypedMessage = (key, expected, value) =>
  `Support message "${key}" must be ${expected}, got ${jsonTypeName(value)}`;

/** One message of the support conversation, as the backend keeps it. */
export class SupportMessage {
  private constructor(
    readonly id: string,
    /** "agent" for the support staff; anything else is the user. */
    readonly author: string,
    readonly body: string,
    /** An instant; shown in local time. */
    readonly createdAt: Date,
    readonly read: boolean | null,
  ) {}

  get isAgent(): boolean {
    return this.author === "agent";
  }

  /**
   * Reads one element of the backend's "messages" list. Text with "Z" or an
   * offset names that instant; text without a zone is local time.
   */
  static fromJson(json: unknown): SupportMessage {
    if (!isJsonObject(json))
      throw new TypeError(`Support message must be an object, got ${jsonTypeName(json)}`);
    const id = requiredString(json, "id", mistyped);
    const author = requiredString(json, "author", mistyped);
    const body = requiredString(json, "body", mistyped);
    const createdAt = parseIsoDateTime(requiredString(json, "createdAt", mistyped));
    const read = optionalBoolean(json, "read", mistyped);
    return new SupportMessage(id, author, body, createdAt, read);
  }
}

/** The longest message the support desk takes, in UTF-16 code units as the backend counts them. */
export const MESSAGE_LENGTH_LIMIT = 4000;

/** A message over the desk's limit: sending it again can never help, shortening it can. */
export class MessageTooLongError extends Error {
  constructor(
    readonly length: number,
    readonly limit: number,
  ) {
    super(`The message has ${length} characters; the support desk takes at most ${limit}`);
    this.name = "MessageTooLongError";
  }
}
