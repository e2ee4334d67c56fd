import { appendFile, chmod, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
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

/** Every conversation as of the last compaction. */
export const STORE_FILE = "support-conversations.json";
/** The changes since then, one JSON line each, appended as they happen. */
export const JOURNAL_FILE = "support-conversations.journal";
const TEMP_FILE = new RegExp(`^${STORE_FILE.replaceAll(".", "\\.")}\\..+\\.tmp$`);
/** Conversations are what users wrote: readable by the owner only. */
const FILE_MODE = 0o600;
/** The journal is folded into the store file once it holds this many changes. */
const COMPACT_AFTER_CHANGES = 1000;

/** One change to one conversation; replaying a change twice leaves what replaying it once did. */
type Change =
  | { readonly op: "sent"; readonly key: string; readonly message: StoredMessage }
  | {
      readonly op: "answered";
      readonly key: string;
      readonly questionId: string;
      readonly answer: StoredMessage;
    }
  | { readonly op: "read"; readonly key: string; readonly ids: readonly string[] };

class DamagedStoreError extends Error {
  override name = "DamagedStoreError";
}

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

/** One journal line as a change; a DamagedStoreError when it is not one this store writes. */
function parseChange(line: string): Change {
  let raw: {
    op?: unknown;
    key?: unknown;
    message?: unknown;
    questionId?: unknown;
    answer?: unknown;
    ids?: unknown;
  };
  try {
    raw = JSON.parse(line);
  } catch {
    throw new DamagedStoreError("a change is not JSON");
  }
  if (typeof raw?.key !== "string") throw new DamagedStoreError("a change names no conversation");
  const { key } = raw;
  if (raw.op === "sent") return { op: "sent", key, message: readMessage(raw.message) };
  if (raw.op === "answered" && typeof raw.questionId === "string") {
    return { op: "answered", key, questionId: raw.questionId, answer: readMessage(raw.answer) };
  }
  if (raw.op === "read" && Array.isArray(raw.ids) && raw.ids.every((id) => typeof id === "string")) {
    return { op: "read", key, ids: raw.ids };
  }
  throw new DamagedStoreError("a change of an unknown kind");
}

function apply(conversations: Map<string, Conversation>, change: Change): void {
  let conversation = conversations.get(change.key);
  if (!conversation) {
    conversation = { messages: [], awaitingReply: [] };
    conversations.set(change.key, conversation);
  }
  const has = (id: string) => conversation.messages.some((message) => message.id === id);
  switch (change.op) {
    case "sent":
      if (has(change.message.id)) return;
      conversation.messages.push({ ...change.message });
      conversation.awaitingReply.push(change.message.id);
      return;
    case "answered": {
      if (has(change.answer.id)) return;
      const waiting = conversation.awaitingReply.indexOf(change.questionId);
      if (waiting >= 0) conversation.awaitingReply.splice(waiting, 1);
      const question = conversation.messages.find((message) => message.id === change.questionId);
      if (question) question.read = true;
      conversation.messages.push({ ...change.answer });
      return;
    }
    case "read":
      for (const message of conversation.messages) if (change.ids.includes(message.id)) message.read = true;
      return;
  }
}

/**
 * Every conversation of the demo backend. Each change is one line appended
 * to a journal (changes that come while a write runs go out together in the
 * next one), so a message costs a line, not the whole file; the journal is
 * folded into the store file at start, at close and every thousand changes,
 * through a temporary file and a rename. A crash leaves the store file whole
 * and the journal at most one line short: a cut-off last line is dropped.
 * Reads never create anything: a conversation exists once someone wrote in it.
 */
export class ConversationStore {
  private readonly file: string;
  private readonly journal: string;
  private writes: Promise<void> = Promise.resolve();
  private pending: string[] = [];
  private journalChanges = 0;
  private tempCounter = 0;

  private constructor(
    private readonly dataDir: string,
    private readonly conversations: Map<string, Conversation>,
  ) {
    this.file = join(dataDir, STORE_FILE);
    this.journal = join(dataDir, JOURNAL_FILE);
  }

  /**
   * Opens the store in the folder. Temporary files an interrupted write left
   * behind are removed; a file that cannot be read as conversations is moved
   * aside under a dated name and the store starts without it, saying so in one line.
   */
  static async open(dataDir: string, options: SetAsideOptions = {}): Promise<ConversationStore> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    for (const name of await readdir(dataDir)) {
      if (TEMP_FILE.test(name)) await rm(join(dataDir, name), { force: true });
    }
    const conversations = await readStoreFile(join(dataDir, STORE_FILE), options);
    const journal = join(dataDir, JOURNAL_FILE);
    const changes = await readJournal(journal, options);
    for (const change of changes) apply(conversations, change);
    const store = new ConversationStore(dataDir, conversations);
    if (changes.length > 0) await store.compact();
    else await rm(journal, { force: true });
    return store;
  }

  /** The conversation of one identity, or none when it never wrote. */
  find(key: string): Conversation | undefined {
    return this.conversations.get(key);
  }

  get size(): number {
    return this.conversations.size;
  }

  entries(): IterableIterator<[string, Conversation]> {
    return this.conversations.entries();
  }

  /** A user's message, kept as awaiting a reply; settles once it is on disk. */
  addUserMessage(key: string, message: StoredMessage): Promise<void> {
    return this.change({ op: "sent", key, message });
  }

  /** The agent's answer to a question, which is then read and no longer awaits one. */
  addAnswer(key: string, questionId: string, answer: StoredMessage): Promise<void> {
    return this.change({ op: "answered", key, questionId, answer });
  }

  markRead(key: string, ids: readonly string[]): Promise<void> {
    return this.change({ op: "read", key, ids });
  }

  /** Waits for every write asked for so far. */
  flushed(): Promise<void> {
    return this.writes;
  }

  /** Waits for the writes, then folds the journal into the store file. */
  async close(): Promise<void> {
    await this.writes;
    if (this.journalChanges > 0) await this.compact();
  }

  private change(change: Change): Promise<void> {
    apply(this.conversations, change);
    this.pending.push(`${JSON.stringify(change)}\n`);
    const next = this.writes.then(() => this.writePending());
    this.writes = next.catch(() => {});
    return next;
  }

  /** Appends every change waiting; a later turn finds nothing left and is done at once. */
  private async writePending(): Promise<void> {
    if (this.pending.length === 0) return;
    const lines = this.pending;
    this.pending = [];
    await appendFile(this.journal, lines.join(""), { encoding: "utf8", mode: FILE_MODE, flush: true });
    this.journalChanges += lines.length;
    if (this.journalChanges >= COMPACT_AFTER_CHANGES) await this.compact();
  }

  /** Writes every conversation to the store file and starts the journal afresh. */
  private async compact(): Promise<void> {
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
    // A crash before this line replays the journal onto a file that holds it already: harmless.
    await rm(this.journal, { force: true });
    this.journalChanges = 0;
  }
}

async function readStoreFile(file: string, options: SetAsideOptions): Promise<Map<string, Conversation>> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return new Map();
  }
  await chmod(file, FILE_MODE);
  try {
    return parseStore(text);
  } catch (error) {
    if (!(error instanceof DamagedStoreError)) throw error;
    await setAside(file, error.message, "starting with no conversations", options);
    return new Map();
  }
}

/**
 * The journal's changes. A last line without its line break was cut off by
 * a crash and is dropped; any other line that is not a change means the
 * journal is not ours to trust, and it is moved aside.
 */
async function readJournal(journal: string, options: SetAsideOptions): Promise<Change[]> {
  let text: string;
  try {
    text = await readFile(journal, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return [];
  }
  const lines = text.split("\n");
  // The piece after the last line break is a write cut short (or nothing).
  lines.pop();
  try {
    return lines.map(parseChange);
  } catch (error) {
    if (!(error instanceof DamagedStoreError)) throw error;
    await setAside(journal, error.message, "starting without the changes it held", options);
    return [];
  }
}
