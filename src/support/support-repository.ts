import type { ApiClient } from "../api/api-client.ts";
import { JSON_OBJECT } from "../api/trpc-result.ts";
import { jsonTypeName } from "../core/json.ts";
import { SupportMessage } from "./support-message.ts";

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

  /** Sends the text exactly as given; the backend's answer carries nothing the app uses. */
  async sendMessage(body: string): Promise<void> {
    await this.api.trpcMutation(SEND_MESSAGE, { body }, JSON_OBJECT);
  }
}
