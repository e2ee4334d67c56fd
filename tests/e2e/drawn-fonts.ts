// Which font files Chromium drew a page's text with, as its DevTools protocol reports them: a
// web font the app bundles counts as custom, a font of the machine's as a platform font. A
// missing glyph falls back to the machine's fonts, so a platform font in the list is a letter,
// a flag or an emoji the app's own typefaces did not draw.
import { expect, type Page } from "@playwright/test";

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

interface PlatformFont {
  familyName: string;
  postScriptName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/** One element's own text and the fonts its glyphs were drawn with. */
export interface DrawnText {
  readonly text: string;
  readonly fonts: readonly PlatformFont[];
}

const TEXT_NODE = 3;
const NOT_DRAWN = new Set(["SCRIPT", "STYLE", "TITLE", "NOSCRIPT", "TEMPLATE", "HEAD"]);

/** A screen that changes while it is read (a log that grows) is read again, this many times at most. */
const READ_ATTEMPTS = 3;

/** Every element (shadow trees included) with text of its own that is drawn, and the fonts that drew it. */
export async function drawnTexts(page: Page): Promise<DrawnText[]> {
  for (let attempt = 1; ; attempt++) {
    const read = await readDrawnTexts(page);
    // An element that left the page while it was read is no longer drawn; the screen that replaced it is read again.
    if (read.vanished === 0 || attempt === READ_ATTEMPTS) return read.drawn;
  }
}

async function readDrawnTexts(page: Page): Promise<{ drawn: DrawnText[]; vanished: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    const holders: Array<{ nodeId: number; text: string }> = [];
    const visit = (node: DomNode) => {
      if (NOT_DRAWN.has(node.nodeName)) return;
      const own = (node.children ?? [])
        .filter((child) => child.nodeType === TEXT_NODE)
        .map((child) => child.nodeValue)
        .join("")
        .trim();
      if (own !== "") holders.push({ nodeId: node.nodeId, text: own });
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) visit(child);
      if (node.contentDocument) visit(node.contentDocument);
    };
    visit(root);
    const drawn: DrawnText[] = [];
    let vanished = 0;
    for (const { nodeId, text } of holders) {
      const answer = await cdp.send("CSS.getPlatformFontsForNode", { nodeId }).catch((error: unknown) => {
        if (String(error).includes("Could not find node")) return null;
        throw error;
      });
      if (answer === null) {
        vanished++;
        continue;
      }
      const { fonts } = answer as { fonts: PlatformFont[] };
      // A hidden element draws nothing and reports no font.
      if (fonts.length > 0) drawn.push({ text, fonts });
    }
    return { drawn, vanished };
  } finally {
    await cdp.detach();
  }
}

/** Emoji other than flags, which a machine's own colour emoji face may draw: one glyph each. */
const PICTOGRAPH = /\p{Extended_Pictographic}/gu;

/** The machines' colour emoji faces, which the font stacks put before the bundled emoji face. */
const SYSTEM_EMOJI_FACES = new Set(["Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"]);

/**
 * Fails, naming each text and the machine's font that drew part of it, unless the bundled faces
 * drew everything, emoji included; only a machine's own colour emoji face may draw a text's emoji
 * (never more glyphs than it has emoji), as the font stacks prefer it.
 */
export async function expectOnlyBundledFonts(page: Page, where: string): Promise<DrawnText[]> {
  const drawn = await drawnTexts(page);
  expect(drawn.length, `${where}: no drawn text found`).toBeGreaterThan(0);
  const fallbacks = drawn.flatMap(({ text, fonts }) => {
    const machines = fonts.filter((font) => !font.isCustomFont);
    const emojiFaces = machines.filter((font) => SYSTEM_EMOJI_FACES.has(font.familyName));
    const emojiGlyphs = emojiFaces.reduce((sum, font) => sum + font.glyphCount, 0);
    const others = machines.filter((font) => !SYSTEM_EMOJI_FACES.has(font.familyName));
    if (others.length === 0 && emojiGlyphs <= (text.match(PICTOGRAPH) ?? []).length) return [];
    return machines.map((font) => `"${text}" (${font.glyphCount} glyphs in ${font.familyName})`);
  });
  expect(fallbacks, `${where}: text drawn by the machine's fonts`).toEqual([]);
  return drawn;
}
