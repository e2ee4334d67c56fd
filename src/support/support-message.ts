import { isJsonObject, jsonTypeName } from "../api/json-value.ts";
import { parseIsoDateTime } from "../core/local-date-time.ts";

function field<T>(json: Record<string, unknown>, key: string, kind: string, ok: (v: unknown) => v is T): T {
  const value = json[key];
  if (!ok(value)) throw new TypeError(`Support message "${key}" must be ${kind}, got ${jsonTypeName(value)}`);
  return value;
}

const isString = (value: unknown): value is string => typeof value === "string";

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
    const id = field(json, "id", "a string", isString);
    const author = field(json, "author", "a string", isString);
    const body = field(json, "body", "a string", isString);
    const createdAt = parseIsoDateTime(field(json, "createdAt", "a string", isString));
    const read = json.read ?? null;
    if (read !== null && typeof read !== "boolean") {
      throw new TypeError(`Support message "read" must be a boolean or null, got ${jsonTypeName(read)}`);
    }
    return new SupportMessage(id, author, body, createdAt, read);
  }
}
