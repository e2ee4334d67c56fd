import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface StoredMessage {
  readonly id: string;
  /** "agent" or "user". */
  readonly author: string;
  readonly body: string;
  /** ISO 8601 text in UTC. */
  readonly createdAt: string;
  read: boolean;
}

export interface Conversation {
  readonly messages: StoredMessage[];
  /** Ids of user messages the agent has not answered yet; kept so a restart still answers them. */
  readonly awaitingReply: string[];
}

interface FileShape {
  readonly version: 1;
  readonly conversations: Record<string, Conversation>;
}

export const STORE_FILE = "support-conversations.json";

/**
 * Every conversation of the demo backend, kept in one JSON file. Each change
 * rewrites the file through a temporary file and a rename, so a crash leaves
 * either the old or the new file, never half of one.
 */
export class ConversationStore {
  private readonly file: string;
  private writes: Promise<void> = Promise.resolve();
  private tempCounter = 0;

  private constructor(
    private readonly dataDir: string,
    private readonly conversations: Map<string, Conversation>,
  ) {
    this.file = join(dataDir, STORE_FILE);
  }

  static async open(dataDir: string): Promise<ConversationStore> {
    await mkdir(dataDir, { recursive: true });
    const conversations = new Map<string, Conversation>();
    let text: string | null = null;
    try {
      text = await readFile(join(dataDir, STORE_FILE), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text !== null) {
      const parsed = JSON.parse(text) as FileShape;
      for (const [key, conversation] of Object.entries(parsed.conversations ?? {})) {
        conversations.set(key, {
          messages: conversation.messages ?? [],
          awaitingReply: conversation.awaitingReply ?? [],
        });
      }
    }
    return new ConversationStore(dataDir, conversations);
  }

  /** The conversation of one identity, created empty on first use (not written until it changes). */
  conversation(key: string): Conversation {
    let conversation = this.conversations.get(key);
    if (!conversation) {
      conversation = { messages: [], awaitingReply: [] };
      this.conversations.set(key, conversation);
    }
    return conversation;
  }

  entries(): IterableIterator<[string, Conversation]> {
    return this.conversations.entries();
  }

  /** Writes the current state; writes run one after another so the newest state lands last. */
  save(): Promise<void> {
    const next = this.writes.then(() => this.writeNow());
    this.writes = next.catch(() => {});
    return next;
  }

  /** Waits for every write asked for so far. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private async writeNow(): Promise<void> {
    const shape: FileShape = {
      version: 1,
      conversations: Object.fromEntries(
        [...this.conversations].filter(([, conversation]) => conversation.messages.length > 0),
      ),
    };
    const temp = join(this.dataDir, `${STORE_FILE}.${process.pid}.${++this.tempCounter}.tmp`);
    await writeFile(temp, `${JSON.stringify(shape, null, 2)}\n`, { encoding: "utf8", flush: true });
    await rename(temp, this.file);
  }
}
