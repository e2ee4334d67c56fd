/*
 * Draws the support chat from the state of supportProvider: progress, a failure with Retry, an
 * empty state or the messages, with the composer below in each case. Messages pass through
 * groupByDay into rows, and parseArticle decides for each whether it becomes a card or a text
 * bubble. SupportScreen owns the draft, the last send's failure and the ref to the scrolling list.
 * A send empties the draft, hands the text to the provider's notifier and restores it on failure.
 * Each state with data, and each successful send, scrolls the list to its end.
 */
import ChatBubbleOutlineOutlined from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import { Box, Button, Divider, Typography } from "@mui/material";
import { type RefObject, useEffect, useRef, useState } from "react";
import { formatTimeOfDay } from "../../core/local-date-time.ts";
import { Logger } from "../../core/logging.ts";
import { useGraph, useWatch } from "../../core/provider-scope.tsx";
import { MESSAGE_LENGTH_LIMIT, type SupportMessage } from "../../support/support-message.ts";
import { supportProvider } from "../../support/support-providers.ts";
import { Centred } from "../components/centred.tsx";
import { failureSentence, failureWords } from "../components/failure-words.ts";
import { PageProgress } from "../components/page-progress.tsx";
import { usePrefersReducedMotion } from "../components/reduced-motion.ts";
import { useUserAction } from "../components/use-user-action.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { palette, thickBorder } from "../theme/palette.ts";
import { brutalistMono } from "../theme/text-styles.ts";
import { Composer } from "./support-composer.tsx";
import { type ConversationItem, dateSeparatorLabel, groupByDay, parseArticle } from "./support-items.ts";

/**
 * A share of the message row, which spans the full width of the list, so bubbles on both sides get
 * the same limit.
 */
const BUBBLE_MAX_WIDTH = "72%";
const logger = Logger.get("SupportScreen");
const avatarGradient = `linear-gradient(135deg, #E9C27A 0%, ${palette.amber} 55%, #B9852F 100%)`;

/** The support chat: the desk's header, the conversation and the composer. */
export function SupportScreen() {
  const texts = useAppLocalizations();
  const graph = useGraph();
  const reducedMotion = usePrefersReducedMotion();
  const state = useWatch(supportProvider);
  // Held here and not in the composer, because sending has to empty it and a failed send has to
  // fill it again.
  const [draft, setDraft] = useState("");
  /** Why the last send did not go through, shown above the composer so nothing covers the field. */
  const [sendFailure, setSendFailure] = useState<string | null>(null);
  // Created here but attached by MessageList, so it is null while the chat is loading, failed or
  // empty.
  const scroller = useRef<HTMLDivElement>(null);

  const scrollToBottom = () => {
    // The frame's delay lets rows that are about to be drawn count in scrollHeight. The ref is
    // read inside the callback because the list may have appeared or gone by then.
    requestAnimationFrame(() => {
      const list = scroller.current;
      if (!list) return;
      // scrollTo stops at the furthest possible position, so passing the full scrollHeight is
      // enough to reach the bottom.
      list.scrollTo({ top: list.scrollHeight, behavior: reducedMotion ? "auto" : "smooth" });
    });
  };

  // Every new conversation state, each poll's included, brings the newest message into view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each state the notifier publishes
  useEffect(() => {
    // Only a state with data can have a list. The effect depends on the state alone because
    // scrollToBottom is a new function at each render; listing it would scroll on each keystroke
    // in the draft.
    if (state.status === "data") scrollToBottom();
  }, [state]);

  // The function may outlive the render it came from, so its restoring setDraft takes the current
  // text as an argument instead of reading `draft`, which would still be the text as it was at the
  // tap.
  const { run: sendMessage, busy: sending } = useUserAction(
    async (text: string) => {
      // The old failure and the field are cleared before the wait, so the user can write the next
      // message while this one is on its way.
      setSendFailure(null);
      setDraft("");
      try {
        await graph.get(supportProvider).sendMessage(text);
      } catch (error) {
        // The unsent text comes back, unless the user has started a new one meanwhile.
        setDraft((typed) => (typed === "" ? text : typed));
        // Thrown on so that useUserAction learns of the failure and can report it with the logger
        // and setSendFailure it was given. Swallowed here, the error would look like success and
        // the list would scroll.
        throw error;
      }
      // Once the screen has gone there is no list left to scroll.
      scrollToBottom();
    },
    { logger, name: "sendMessage", failureText: texts.supportSendFailed, showFailure: setSendFailure },
  );
  // Makes no check for a send already running; keeping two quick taps to one message is left to
  // useUserAction and the composer.
  const send = () => {
    // The limit applies to the trimmed text, so 4,000 letters with spaces around them still pass.
    // "  Hello there  " goes out as "Hello there", and that trimmed form is what a failed send
    // gives back. Text that is empty or too long is left in the field untouched.
    const text = draft.trim();
    if (text !== "" && text.length <= MESSAGE_LENGTH_LIMIT) sendMessage(text);
  };

  // The middle box takes the remaining height, and its minHeight of 0 lets it shrink below its
  // content. Without that a long conversation would push the composer off the screen instead of
  // scrolling. The composer stands outside the status branches, so a message can be written while
  // the conversation loads or after it failed to.
  return (
    <Box
      component="main"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: palette.paper,
        pt: "env(safe-area-inset-top)",
      }}
    >
      <AgentHeader />
      <Divider sx={{ borderColor: palette.sand }} />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {state.status === "loading" && <PageProgress label={texts.splashLoading} />}
        {state.status === "error" && (
          <ErrorView failure={state.error} onRetry={() => graph.invalidate(supportProvider)} />
        )}
        {state.status === "data" &&
          (state.value.length === 0 ? (
            <EmptyState />
          ) : (
            <MessageList messages={state.value} scroller={scroller} />
          ))}
      </Box>
      <Composer
        draft={draft}
        onDraft={(text) => {
          // Editing dismisses the failure shown. The restore after a failed send calls setDraft
          // directly and does not pass through here, so the reason stays visible beside the
          // returned text.
          setDraft(text);
          setSendFailure(null);
        }}
        sending={sending}
        failure={sendFailure}
        onSend={send}
      />
    </Box>
  );
}

/**
 * The text column has a minWidth of 0 so that it can shrink and wrap, while the avatar keeps its
 * size through flexShrink 0.
 */
function AgentHeader() {
  const texts = useAppLocalizations();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2.5, pt: 2.5, pb: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...brutalistMono(11, 700), letterSpacing: "1.6px" }}>
          {texts.supportLabel}
        </Typography>
        <Typography
          component="h1"
          sx={{ fontSize: 30, fontWeight: 800, lineHeight: 1.1, letterSpacing: "-0.8px" }}
        >
          {texts.supportTitle}
        </Typography>
        <Typography sx={{ fontSize: 13, color: palette.mutedInk, mt: 0.25 }}>
          {texts.supportRespondsIn}
        </Typography>
      </Box>
      <Avatar size={52} />
    </Box>
  );
}

/** The desk's round mark: an amber disc outlined in ink with its letter. */
function Avatar({ size }: { size: number }) {
  // The letter scales with the disc: 52 gives a font size of 22 (21.84 rounded) and 28 gives 12
  // (11.76 rounded). Above 40 the outline is the theme's thick border, below it a thinner 1.5px.
  // The mark is hidden from assistive technology, being only decoration.
  const texts = useAppLocalizations();
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        background: avatarGradient,
        border: `${size > 40 ? thickBorder : 1.5}px solid ${palette.ink}`,
        display: "grid",
        placeItems: "center",
        color: palette.ink,
        fontWeight: 800,
        fontSize: Math.round(size * 0.42),
        lineHeight: 1,
      }}
    >
      {texts.supportAvatarLetter}
    </Box>
  );
}

/**
 * Its 28px and the 8px gap in MessageBubble make 36px, which is the 4.5 spacing units that indent
 * the time under an agent's bubble. A change to the size or the gap needs the same change there.
 */
function SmallAvatar() {
  return <Avatar size={28} />;
}

/**
 * Drawn only once a load has succeeded with no messages, so it is never shown in place of a
 * failure.
 */
function EmptyState() {
  const texts = useAppLocalizations();
  return (
    <Centred>
      <Box
        aria-hidden
        sx={{
          width: 72,
          height: 72,
          borderRadius: "50%",
          border: `${thickBorder}px solid ${palette.ink}`,
          bgcolor: palette.white,
          display: "grid",
          placeItems: "center",
        }}
      >
        <ChatBubbleOutlineOutlined sx={{ fontSize: 32, color: palette.ink }} />
      </Box>
      <Typography sx={{ fontSize: 20, fontWeight: 800 }}>{texts.supportHowCanWeHelp}</Typography>
    </Centred>
  );
}

/** The failure's own message is the log's; the page says in the user's words why and what to do. */
function ErrorView({ failure, onRetry }: { failure: unknown; onRetry: () => void }) {
  // The failure can be any thrown value, so it is turned into words by failureWords and not read
  // here. Retry invalidates the provider, which makes it load again.
  const texts = useAppLocalizations();
  return (
    <Centred>
      <Typography role="alert" sx={{ fontSize: 16, fontWeight: 700 }}>
        {texts.supportConnectionFailed}
      </Typography>
      <Typography sx={{ fontSize: 14, color: palette.mutedInk }}>
        {failureSentence(failureWords(failure, texts))}
      </Typography>
      <Button variant="outlined" onClick={onRetry}>
        {texts.retry}
      </Button>
    </Centred>
  );
}

/**
 * Attaches the parent's ref to the element that scrolls. It has to be this box, since
 * scrollToBottom reads the height and sets the position of whatever the ref holds.
 */
function MessageList({
  messages,
  scroller,
}: {
  messages: readonly SupportMessage[];
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const texts = useAppLocalizations();
  // Taken once per drawing, so all separators agree on what today is. A list left open past
  // midnight keeps its labels until it is next drawn.
  const now = new Date();
  const items = groupByDay(messages);
  return (
    <Box
      ref={scroller}
      role="log"
      aria-label={texts.supportTitle}
      // Reachable by keyboard, so the conversation can be scrolled without a pointer.
      tabIndex={0}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, py: 1.5 }}
    >
      {items.map((item, index) =>
        item.kind === "day" ? (
          // A day is keyed by the message it opens: the same day can be announced twice.
          <DateSeparator
            key={`day-${openedMessageId(items, index)}`}
            label={dateSeparatorLabel(item.day, now, texts)}
          />
        ) : (
          <MessageBubble key={item.message.id} message={item.message} />
        ),
      )}
    </Box>
  );
}

/** The id of the message a day item stands before (a day item is always followed by one). */
function openedMessageId(items: readonly ConversationItem[], dayIndex: number): string {
  // For the items day, m1, m2, day, m3, the day at index 3 gets the id of m3. groupByDay puts a
  // message straight after each day, so the empty string only satisfies the type.
  const next = items[dayIndex + 1];
  return next?.kind === "message" ? next.message.id : "";
}

function DateSeparator({ label }: { label: string }) {
  return (
    <Typography data-testid="day-separator" sx={{ ...brutalistMono(11), textAlign: "center", my: 1.5 }}>
      {label}
    </Typography>
  );
}

function MessageBubble({ message }: { message: SupportMessage }) {
  // Any message not from an agent counts as the user's own, which decides the side, the colours
  // and whether an avatar is drawn.
  const own = !message.isAgent;
  // "article\nHow to pay" gives "How to pay" and becomes a card. "ARTICLE:" gives null, as a plain
  // message does, and its body is shown in full.
  const article = parseArticle(message.body);
  // The dateTime attribute carries the instant in UTC, while the visible text is the local time of
  // day. toISOString throws on an invalid date, so createdAt must be a valid one.
  return (
    <Box
      data-testid="message"
      data-author={own ? "user" : "agent"}
      sx={{ display: "flex", flexDirection: "column", alignItems: own ? "flex-end" : "flex-start", mb: 1.25 }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "flex-end",
          gap: 1,
          width: "100%",
          justifyContent: own ? "flex-end" : "flex-start",
        }}
      >
        {!own && <SmallAvatar />}
        {article === null ? (
          <TextBubble body={message.body} own={own} />
        ) : (
          <ArticleCard text={article} own={own} />
        )}
      </Box>
      <Typography
        component="time"
        dateTime={message.createdAt.toISOString()}
        sx={{ ...brutalistMono(10), mt: 0.5, ml: own ? 0 : 4.5 }}
      >
        {formatTimeOfDay(message.createdAt, { seconds: false })}
      </Typography>
    </Box>
  );
}

/** Rounded, with the corner under the sender nearly square. */
function bubbleShape(own: boolean) {
  // The single corner comes after borderRadius because the shorthand sets all four corners and
  // would undo it if it came later.
  return {
    maxWidth: BUBBLE_MAX_WIDTH,
    borderRadius: "18px",
    ...(own ? { borderBottomRightRadius: "4px" } : { borderBottomLeftRadius: "4px" }),
  };
}

/**
 * Shared by agents' text bubbles and by article cards on both sides; only the user's own text
 * bubbles are dark.
 */
const agentColours = { bgcolor: "#FFFDF8", color: palette.ink, border: `1.5px solid ${palette.sand}` };

/**
 * React inserts the body as a text node, so "<b>" appears as typed. The pre-wrap setting keeps the
 * line breaks that HTML would otherwise fold into spaces.
 */
function TextBubble({ body, own }: { body: string; own: boolean }) {
  return (
    <Box
      data-testid="text-bubble"
      sx={{
        ...bubbleShape(own),
        ...(own ? { bgcolor: palette.ink, color: palette.white } : agentColours),
        px: 1.75,
        py: 1.25,
        fontSize: 15,
        lineHeight: 1.4,
        // The body is text: line breaks kept, long words broken, nothing read as markup.
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
      }}
    >
      {body}
    </Box>
  );
}

/**
 * `own` changes only which corner is squared; the colours are the same for both authors. The text
 * column's minWidth of 0 lets long words break beside the fixed 40px icon instead of widening the
 * card.
 */
function ArticleCard({ text, own }: { text: string; own: boolean }) {
  const texts = useAppLocalizations();
  return (
    <Box
      data-testid="article-card"
      sx={{
        ...bubbleShape(own),
        ...agentColours,
        display: "flex",
        gap: 1.5,
        p: 1.5,
        alignItems: "flex-start",
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: "8px",
          bgcolor: palette.ink,
          display: "grid",
          placeItems: "center",
        }}
      >
        <ShieldOutlined sx={{ color: palette.white, fontSize: 22 }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ ...brutalistMono(10, 700), letterSpacing: "1.2px" }}>
          {texts.supportArticleLabel}
        </Typography>
        <Typography
          sx={{
            fontSize: 15,
            fontWeight: 700,
            lineHeight: 1.35,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {text}
        </Typography>
      </Box>
    </Box>
  );
}
