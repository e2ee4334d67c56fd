import { createHash, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { initTRPC, TRPCError } from "@trpc/server";
import { createHTTPHandler } from "@trpc/server/adapters/standalone";
import superjson from "superjson";
import { listenOn } from "../listen.ts";
import { guardedHandler, refuseUnwanted } from "../request-guard.ts";
import { agentReply } from "./agent.ts";
import { ConversationStore, type StoredMessage } from "./conversation-store.ts";

/** The session cookie of the backend's auth library; the prefixed name is the one used over https. */
export const SESSION_COOKIES = ["__Secure-better-auth.session_token", "better-auth.session_token"] as const;

export const TRPC_BASE_PATH = "/api/trpc/";

export type SupportProcedure = "support.getMine" | "support.sendMessage";

/** A planned failure of one procedure, for tests and demos of what the app shows when the backend breaks. */
export interface SupportFault {
  /** HTTP status of the failing answers; 200 gives an error envelope with a success status. */
  readonly status: number;
  /** How many calls fail before the procedure works again; every call when absent. */
  readonly times?: number;
}

export interface DemoSupportOptions {
  readonly port: number;
  readonly host?: string;
  /** The web app's origin: the only one granted cross-origin access. */
  readonly webOrigin: string;
  /** Where conversations are kept across restarts. */
  readonly dataDir: string;
  /** How long the agent takes to answer; 3 seconds by default. */
  readonly replyDelayMs?: number;
  /** Where the one line about a damaged store file goes; the console by default. */
  readonly warn?: (line: string) => void;
}

export interface DemoSupport {
  readonly origin: string;
  /** Makes a procedure fail as described until `times` calls have failed; null removes the fault. */
  injectFault(procedure: SupportProcedure, fault: SupportFault | null): void;
  /** How many conversations the backend holds, in memory. */
  conversationCount(): number;
  close(): Promise<void>;
}

export const MAX_MESSAGE_LENGTH = 4000;
/**
 * The most messages one identity may send; each gets one answer. Without a
 * cap one caller could grow the file, and every read of it, without end.
 */
export const MAX_MESSAGES_PER_IDENTITY = 200;
const ALLOWED_HEADERS = "content-type, accept, x-hwid";
const METHODS = ["GET", "POST", "OPTIONS"] as const;
/**
 * Longest identities taken: a device identifier is a UUID or a platform id of
 * a few dozen characters, a session token under a hundred. Longer ones would
 * only let a caller make the backend keep large made-up keys.
 */
export const MAX_HWID_LENGTH = 128;
export const MAX_SESSION_TOKEN_LENGTH = 256;

interface Context {
  /** The conversation key of the caller, or null when the request names nobody. */
  readonly identity: string | null;
}

class InjectedFault extends Error {
  constructor(readonly status: number) {
    super("Injected failure");
    this.name = "InjectedFault";
  }
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Why a request's identity is refused before it reaches a procedure, or null. */
function oversizedIdentity(req: IncomingMessage): string | null {
  const hwid = req.headers["x-hwid"];
  if (typeof hwid === "string" && hwid.length > MAX_HWID_LENGTH) {
    return `x-hwid is longer than ${MAX_HWID_LENGTH} characters`;
  }
  for (const name of SESSION_COOKIES) {
    const token = cookieValue(req.headers.cookie, name);
    if (token && token.length > MAX_SESSION_TOKEN_LENGTH) {
      return `the session token is longer than ${MAX_SESSION_TOKEN_LENGTH} characters`;
    }
  }
  return null;
}

/**
 * Whose conversation a request belongs to: the session when a session cookie
 * is sent, else the device identifier. Session tokens are credentials, so
 * only their hash is ever kept.
 */
export function identityOf(req: IncomingMessage): string | null {
  for (const name of SESSION_COOKIES) {
    const token = cookieValue(req.headers.cookie, name);
    if (token) return `session:${createHash("sha256").update(token).digest("hex")}`;
  }
  const hwid = req.headers["x-hwid"];
  if (typeof hwid === "string" && hwid.trim() !== "") return `device:${hwid}`;
  return null;
}

function parseMessageInput(raw: unknown): { body: string } {
  const body = typeof raw === "object" && raw !== null ? (raw as { body?: unknown }).body : undefined;
  if (typeof body !== "string" || body.trim() === "") {
    throw new TRPCError({ code: "BAD_REQUEST", message: '"body" must be a non-empty text' });
  }
  if (body.length > MAX_MESSAGE_LENGTH) {
    throw new TRPCError({
      code: "BAD_REQUEST",
      message: `"body" is longer than ${MAX_MESSAGE_LENGTH} characters`,
    });
  }
  return { body };
}

const toJson = (message: StoredMessage) => ({
  id: message.id,
  author: message.author,
  body: message.body,
  createdAt: message.createdAt,
  read: message.read,
});

/**
 * The demo support backend: tRPC over HTTP with the superjson transformer,
 * `support.getMine` and `support.sendMessage`, conversations kept in a file.
 */
export async function startDemoSupport(options: DemoSupportOptions): Promise<DemoSupport> {
  const host = options.host ?? "127.0.0.1";
  const replyDelayMs = options.replyDelayMs ?? 3000;
  const webOrigin = new URL(options.webOrigin).origin;
  const store = await ConversationStore.open(options.dataDir, { warn: options.warn });
  const faults = new Map<string, { status: number; remaining: number }>();
  const replyTimers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  const answer = (key: string, messageId: string, delayMs: number) => {
    const timer = setTimeout(() => {
      replyTimers.delete(timer);
      if (closed) return;
      const conversation = store.find(key);
      if (!conversation?.awaitingReply.includes(messageId)) return;
      const question = conversation.messages.find((message) => message.id === messageId);
      if (!question) return;
      const reply: StoredMessage = {
        id: randomUUID(),
        author: "agent",
        body: agentReply(question.body),
        createdAt: new Date().toISOString(),
        read: false,
      };
      void store
        .addAnswer(key, messageId, reply)
        .catch((error: unknown) => console.error("demo support: saving failed", error));
    }, delayMs);
    replyTimers.add(timer);
  };

  // Questions left unanswered by an earlier run are answered after this start.
  for (const [key, conversation] of store.entries()) {
    for (const id of conversation.awaitingReply) answer(key, id, replyDelayMs);
  }

  // Not in development mode: error answers carry no server stack traces.
  const t = initTRPC.context<Context>().create({ transformer: superjson, isDev: false });

  const procedure = t.procedure.use(({ ctx, path, next }) => {
    const fault = faults.get(path);
    if (fault && fault.remaining > 0) {
      fault.remaining--;
      throw new TRPCError({
        code: "INTERNAL_SERVER_ERROR",
        message: "Injected failure",
        cause: new InjectedFault(fault.status),
      });
    }
    if (ctx.identity === null) {
      throw new TRPCError({ code: "UNAUTHORIZED", message: "Sign in or send a device identifier" });
    }
    return next({ ctx: { identity: ctx.identity } });
  });

  const router = t.router({
    support: t.router({
      getMine: procedure.query(async ({ ctx }) => {
        const conversation = store.find(ctx.identity);
        if (!conversation) return { messages: [] };
        const messages = conversation.messages.map(toJson);
        // What the user has now seen counts as read from the next answer on.
        const unread = conversation.messages.filter((message) => message.author === "agent" && !message.read);
        if (unread.length > 0)
          await store.markRead(
            ctx.identity,
            unread.map((message) => message.id),
          );
        return { messages };
      }),
      sendMessage: procedure.input(parseMessageInput).mutation(async ({ ctx, input }) => {
        const sent = store.find(ctx.identity)?.messages.filter((m) => m.author === "user").length ?? 0;
        if (sent >= MAX_MESSAGES_PER_IDENTITY) {
          throw new TRPCError({
            code: "TOO_MANY_REQUESTS",
            message: `This conversation already holds ${MAX_MESSAGES_PER_IDENTITY} messages from you, the most the demo keeps`,
          });
        }
        const message: StoredMessage = {
          id: randomUUID(),
          author: "user",
          body: input.body,
          createdAt: new Date().toISOString(),
          read: false,
        };
        await store.addUserMessage(ctx.identity, message);
        answer(ctx.identity, message.id, replyDelayMs);
        return { message: toJson(message) };
      }),
    }),
  });

  const trpc = createHTTPHandler({
    router,
    basePath: TRPC_BASE_PATH,
    maxBodySize: 64 * 1024,
    // The app sends one call a request; a batch would let one request read or write many times over.
    allowBatching: false,
    createContext: ({ req }) => ({ identity: identityOf(req) }),
    responseMeta: ({ errors }) => {
      // Appended to tRPC's own Vary, which would otherwise replace the one set below.
      const headers = new Headers({ vary: "Origin" });
      const injected = errors.find((error) => error.cause instanceof InjectedFault)?.cause;
      return injected instanceof InjectedFault ? { status: injected.status, headers } : { headers };
    },
  });

  const server = createServer(
    guardedHandler(
      "demo support",
      (req: IncomingMessage, res: ServerResponse) => {
        if (refuseUnwanted(req, res, METHODS)) return;
        const origin = req.headers.origin;
        res.setHeader("Vary", "Origin");
        const fromWebApp = origin === webOrigin;
        if (fromWebApp) {
          res.setHeader("Access-Control-Allow-Origin", webOrigin);
          res.setHeader("Access-Control-Allow-Credentials", "true");
        }
        if (req.method === "OPTIONS") {
          if (!fromWebApp) return refuse(res, 403, "Origin not allowed");
          res.setHeader("Access-Control-Allow-Methods", "GET, POST");
          res.setHeader("Access-Control-Allow-Headers", ALLOWED_HEADERS);
          res.setHeader("Access-Control-Max-Age", "600");
          res.writeHead(204).end();
          return;
        }
        // A browser on another site must not act with the user's cookie; the app
        // itself names either the web app or this backend as its origin.
        if (origin !== undefined && !fromWebApp && !isOwnOrigin(origin, req)) {
          return refuse(res, 403, "Origin not allowed");
        }
        if (!(req.url ?? "").startsWith(TRPC_BASE_PATH)) return refuse(res, 404, "Not found");
        const oversized = oversizedIdentity(req);
        if (oversized) return refuse(res, 431, oversized);
        trpc(req, res);
      },
      options.warn,
    ),
  );

  const { port } = await listenOn(server, { port: options.port, host, name: "demo support" });
  const urlHost = host.includes(":") ? `[${host}]` : host;

  return {
    origin: `http://${urlHost}:${port}`,
    injectFault(procedureName, fault) {
      if (fault === null) faults.delete(procedureName);
      else
        faults.set(procedureName, {
          status: fault.status,
          remaining: fault.times ?? Number.POSITIVE_INFINITY,
        });
    },
    conversationCount: () => store.size,
    async close() {
      closed = true;
      for (const timer of replyTimers) clearTimeout(timer);
      replyTimers.clear();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await store.close();
    },
  };
}

function isOwnOrigin(origin: string, req: IncomingMessage): boolean {
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify({ error: { message } }));
}
