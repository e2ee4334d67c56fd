/**
 * A debug-log row's height, known before it is drawn: its message's lines
 * (at most three, as the row shows) are worked out from the text's measured
 * width the way the row's text wraps (breaks kept, lines broken after spaces,
 * a word longer than the line broken anywhere). The list places every row
 * from these heights, so nothing is measured while it scrolls.
 */

/** The row's figures, as log-list.css draws them (font size × line height). */
const ROW_PADDING_PX = 2 * 6;
const MESSAGE_LINE_PX = 14 * 1.43;
const CAPTION_LINE_PX = 12 * 1.66;
/** The padding either side, the icon and the gap beside it. */
const ROW_CHROME_WIDTH_PX = 2 * 16 + 20 + 12;

/** The most lines a row shows of its message. */
export const MAX_MESSAGE_LINES = 3;

export type MessageLines = 1 | 2 | 3;

/** The room a row takes in the list, in whole pixels so that every row starts on one. */
export function logRowHeight(lines: MessageLines): number {
  return Math.round(ROW_PADDING_PX + lines * MESSAGE_LINE_PX + CAPTION_LINE_PX);
}

/** The width a row's message has in a list `listWidth` wide. */
export function messageWidth(listWidth: number): number {
  return Math.max(0, listWidth - ROW_CHROME_WIDTH_PX);
}

/** The lines `message` takes at `width`, at most three; `textWidth` measures a run of text in the row's face. */
export function messageLines(
  message: string,
  width: number,
  textWidth: (text: string) => number,
): MessageLines {
  let lines = 0;
  for (const paragraph of message.split("\n")) {
    lines += paragraphLines(paragraph, width, textWidth, MAX_MESSAGE_LINES - lines);
    if (lines >= MAX_MESSAGE_LINES) return MAX_MESSAGE_LINES;
  }
  return Math.max(1, lines) as MessageLines;
}

/** Lines of one paragraph, counted up to `most`: spaces at a line's end hang past it, as they do in the row. */
function paragraphLines(
  paragraph: string,
  width: number,
  textWidth: (text: string) => number,
  most: number,
): number {
  const fits = (text: string) => textWidth(text.trimEnd()) <= width;
  let lines = 1;
  let line = "";
  // A word with the spaces after it.
  for (const word of paragraph.split(/(?<= )(?=[^ ])/)) {
    if (fits(line + word)) {
      line += word;
      continue;
    }
    if (line !== "") {
      lines++;
      line = "";
    }
    // Broken anywhere where the word alone runs over the line.
    for (const character of word) {
      if (line !== "" && !fits(line + character)) {
        lines++;
        line = "";
      }
      line += character;
    }
    if (lines >= most) return most;
  }
  return Math.min(lines, most);
}
