/*
 * Draws the entry area of a support chat as a controlled form: the draft, the sending flag and the
 * failure words come in as props, and edits and sends go out through callbacks. One trimmed
 * length, worked out on each render, decides whether sending is allowed, whether the too-long note
 * shows and whether the counter appears. No state is kept here, so clearing the draft or the
 * failure is up to the owner.
 */
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import { Box, CircularProgress, IconButton, InputBase, Typography } from "@mui/material";
import { useId } from "react";
import { MESSAGE_LENGTH_LIMIT } from "../../support/support-message.ts";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { palette } from "../theme/palette.ts";
import { brutalistMono } from "../theme/text-styles.ts";

const COMPOSER_MAX_LINES = 5;

interface ComposerProps {
  readonly draft: string;
  readonly onDraft: (text: string) => void;
  readonly sending: boolean;
  /** The last send's failure, in the user's words. */
  readonly failure: string | null;
  /**
   * Carries no text: the owner sends the draft it already holds. That draft is untrimmed, since
   * only the length check here trims.
   */
  readonly onSend: () => void;
}

/** From this share of the limit on, the composer counts the characters. */
const COUNTER_FROM = 0.9;

/** The field grows to five lines and then scrolls; Enter starts a new line, only the button sends. */
export function Composer({ draft, onDraft, sending, failure, onSend }: ComposerProps) {
  const texts = useAppLocalizations();
  const { whole } = texts.formats;
  // Trimmed, so a draft of only spaces or line breaks counts as 0 and cannot be sent, and padding
  // does not use up the limit. This counts UTF-16 units: one 😀 adds 2.
  const length = draft.trim().length;
  // A draft of exactly the limit can still be sent; one more unit blocks it.
  const tooLong = length > MESSAGE_LENGTH_LIMIT;
  const canSend = !sending && length > 0 && !tooLong;
  const counterId = useId();
  // Both notes can stand at once, the failure first. Only null leaves the failure out.
  const notes = [
    ...(failure === null ? [] : [{ text: failure, alert: true }]),
    ...(tooLong ? [{ text: texts.supportTooLong(whole(MESSAGE_LENGTH_LIMIT)), alert: true }] : []),
  ];
  return (
    <Box sx={{ borderTop: `1px solid ${palette.sand}`, bgcolor: palette.paper, px: 1.5, py: 1.25 }}>
      {notes.map((note) => (
        <Typography
          key={note.text}
          role="alert"
          sx={{ fontSize: 13, color: "error.main", px: 1, pb: 0.75, overflowWrap: "anywhere" }}
        >
          {note.text}
        </Typography>
      ))}
      <Box
        sx={{
          display: "flex",
          alignItems: "flex-end",
          gap: 1,
        }}
      >
        <InputBase
          multiline
          minRows={1}
          maxRows={COMPOSER_MAX_LINES}
          value={draft}
          onChange={(event) => onDraft(event.target.value)}
          placeholder={texts.supportComposerHint}
          slotProps={{
            input: {
              "aria-label": texts.supportComposerHint,
              "aria-describedby": length >= MESSAGE_LENGTH_LIMIT * COUNTER_FROM ? counterId : undefined,
            },
          }}
          sx={{
            flex: 1,
            px: 2,
            py: 1.1,
            fontSize: 15,
            lineHeight: 1.4,
            borderRadius: "24px",
            border: `1.5px solid ${palette.ink}`,
            bgcolor: palette.white,
            "& textarea": { lineHeight: 1.4 },
          }}
        />
        <IconButton
          aria-label={texts.supportSend}
          aria-disabled={!canSend || undefined}
          onClick={() => {
            // The button is only marked aria-disabled, so it keeps its focus but still receives
            // clicks. This check is what stops an empty, overlong or second send.
            if (canSend) onSend();
          }}
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            bgcolor: palette.ink,
            color: palette.white,
            opacity: canSend ? 1 : 0.5,
            cursor: canSend ? "pointer" : "default",
            transition: "opacity 150ms",
            "&:hover": { bgcolor: palette.ink },
          }}
        >
          {sending ? (
            <CircularProgress size={18} sx={{ color: palette.white }} aria-label={texts.supportSend} />
          ) : (
            <ArrowUpward />
          )}
        </IconButton>
      </Box>
      {length >= MESSAGE_LENGTH_LIMIT * COUNTER_FROM && (
        <Typography
          id={counterId}
          sx={{
            ...brutalistMono(11),
            textAlign: "right",
            pt: 0.5,
            pr: 7,
            color: tooLong ? "error.main" : palette.mutedInk,
          }}
        >
          {texts.supportLengthCounter(whole(length), whole(MESSAGE_LENGTH_LIMIT))}
        </Typography>
      )}
    </Box>
  );
}
