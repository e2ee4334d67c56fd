import type { ApiClient } from "../api/api-client.ts";
import { JSON_OBJECT } from "../api/trpc-result.ts";
import { jsonTypeName } from "../core/json.ts";
import { MESSAGE_LENGTH_LIMIT, MessageTooLongError, SupportMessage } from "./support-message.ts";

export const GET_MINE = "support.getMine";
export const SEND_MESSAGE = "support.sendMessage";

/** Reads and extends this device's support conversation at the service's backend. */
export class SupportRepository {
  constructor(private readonly api: ApiClient) {}

  /** The conversation in the backend's order; one malformed message fails the whole read. */
  async getMessages(): Promise<SupportMessage[]> {
    const result = await this.api.trpcQuery(GET_MINE, JSON_OBJECT);
    const messages = result.messages;
    if (!Array.isArray(messages)) {
      throw new TypeError(`"messages" must be a list, got ${jsonTypeName(messages)}`);
    }
    return messages.map((message) => SupportMessage.fromJson(message));
  }

  /**
   * Sends the text exactly as given; the backend's answer carries nothing the
   * app uses. A text over the desk's limit is refused here, before sending,
   * and a refusal of the backend that names its limit becomes the same error.
   */
  async sendMessage(body: string): Promise<void> {
    if (body.length > MESSAGE_LENGTH_LIMIT) throw new MessageTooLongError(body.length, MESSAGE_LENGTH_LIMIT);
    try {
      await this.api.trpcMutation(SEND_MESSAGE, { body }, JSON_OBJECT);
    } catch (error) {
      const limit = refusedLengthLimit(error);
      if (limit !== null) throw new MessageTooLongError(body.length, limit);
      throw error;
    }
  }
}

const LONGER_THAN = /longer than (\d+) characters/;

/** The limit a 400 answer of the backend names for the message's length, or null for any other failure. */
function refusedLengthLimit(error: unknown): number | null {
  const response = (error as { response?: { status?: unknown; data?: unknown } } | null)?.response;
  if (response?.status !== 400) return null;
  const match = LONGER_THAN.exec(JSON.stringify(response.data) ?? "");
  return match ? Number(match[1]) : null;
}
