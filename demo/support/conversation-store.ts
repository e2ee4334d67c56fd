import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type SetAsideOptions, setAside } from "../set-aside.ts";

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

export const STORE_FILE = "support-conversations.json";
const TEMP_FILE = new RegExp(`^${STORE_FILE.replaceAll(".", "\\.")}\\..+\\.tmp$`);
/** Conversations are what users wrote: readable by the owner only. */
const FILE_MODE = 0o600;

class DamagedStoreError extends Error {}

function readMessage(raw: unknown): StoredMessage {
  const m = raw as Partial<StoredMessage> | null;
  const texts = [m?.id, m?.author, m?.body, m?.createdAt];
  if (!texts.every((value) => typeof value === "string") || typeof m?.read !== "boolean") {
    throw new DamagedStoreError("a message lacks one of id, author, body, createdAt, read");
  }
  return m as StoredMessage;
}

/** The conversations the file holds; a DamagedStoreError when it is not what this store writes. */
function parseStore(text: string): Map<string, Conversation> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DamagedStoreError("not JSON");
  }
  const shape = parsed as { version?: unknown; conversations?: unknown } | null;
  if (shape?.version !== 1 || typeof shape.conversations !== "object" || shape.conversations === null) {
    throw new DamagedStoreError("not a version 1 conversation file");
  }
  const conversations = new Map<string, Conversation>();
  for (const [key, value] of Object.entries(shape.conversations)) {
    const conversation = value as { messages?: unknown; awaitingReply?: unknown } | null;
    const { messages, awaitingReply } = conversation ?? {};
    if (!Array.isArray(messages) || !Array.isArray(awaitingReply)) {
      throw new DamagedStoreError("a conversation lacks its lists");
    }
    if (!awaitingReply.every((id) => typeof id === "string")) {
      throw new DamagedStoreError("a reply mark is not an id");
    }
    conversations.set(key, { messages: messages.map(readMessage), awaitingReply: [...awaitingReply] });
  }
  return conversations;
}

/**
 * Every conversation of the demo backend, kept in one JSON file. Each change
 * rewrites the file through a temporary file and a rename, so a crash leaves
 * either the old or the new file, never half of one. Reads never create
 * anything: a conversation exists once someone wrote in it.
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

  /**
   * Opens the store in the folder. Temporary files an interrupted write left
   * behind are removed; a file that cannot be read as conversations is moved
   * aside under a dated name and the store starts empty, saying so in one line.
   */
  static async open(dataDir: string, options: SetAsideOptions = {}): Promise<ConversationStore> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    for (const name of await readdir(dataDir)) {
      if (TEMP_FILE.test(name)) await rm(join(dataDir, name), { force: true });
    }
    const file = join(dataDir, STORE_FILE);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      return new ConversationStore(dataDir, new Map());
    }
    await chmod(file, FILE_MODE);
    try {
      return new ConversationStore(dataDir, parseStore(text));
    } catch (error) {
      if (!(error instanceof DamagedStoreError)) throw error;
      await setAside(file, error.message, "starting with no conversations", options);
      return new ConversationStore(dataDir, new Map());
    }
  }

  /** The conversation of one identity, or none when it never wrote. */
  find(key: string): Conversation | undefined {
    return this.conversations.get(key);
  }

  /** The conversation of one identity, created empty when it has none (for a write). */
  conversation(key: string): Conversation {
    let conversation = this.conversations.get(key);
    if (!conversation) {
      conversation = { messages: [], awaitingReply: [] };
      this.conversations.set(key, conversation);
    }
    return conversation;
  }

  get size(): number {
    return this.conversations.size;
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
    const shape = {
      version: 1,
      conversations: Object.fromEntries(
        [...this.conversations].filter(([, conversation]) => conversation.messages.length > 0),
      ),
    };
    const temp = join(this.dataDir, `${STORE_FILE}.${process.pid}.${++this.tempCounter}.tmp`);
    await writeFile(temp, `${JSON.stringify(shape, null, 2)}\n`, {
      encoding: "utf8",
      flush: true,
      mode: FILE_MODE,
    });
    await rename(temp, this.file);
  }
}
