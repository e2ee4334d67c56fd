import type { JsonDocument } from "../core/json.ts";
import { isJsonObject } from "../core/json.ts";
import { MAX_TAG_LENGTH } from "./outbound-safety.ts";

/** One selectable server; `tag` identifies it everywhere. */
export class ParsedServer {
  readonly tag: string;
  readonly name: string;
  readonly address: string;

  constructor(options: { tag: string; name: string; address: string }) {
    this.tag = options.tag;
    this.name = options.name;
    this.address = options.address;
    Object.freeze(this);
  }

  toJson(): { tag: string; name: string; address: string } {
    return { tag: this.tag, name: this.name, address: this.address };
  }
}

const SPACE = 32;
const UNDERSCORE = 95;
const LOWER_A = 97;
const LOWER_Z = 122;

/**
 * The display name of a tag: underscores become spaces and each
 * space-separated piece gets its first UTF-16 unit upper-cased (so a flag
 * emoji, outside the basic plane, is left as it is).
 */
export function formatTag(tag: string): string {
  // One pass that copies the unchanged stretches whole: lists hold thousands of tags.
  let formatted = "";
  let copiedUpTo = 0;
  let atWordStart = true;
  for (let i = 0; i < tag.length; i++) {
    const code = tag.charCodeAt(i);
    let replacement: string | null = null;
    if (code === UNDERSCORE) replacement = " ";
    else if (atWordStart && code !== SPACE) {
      if (code >= LOWER_A && code <= LOWER_Z) replacement = String.fromCharCode(code - 32);
      else if (code > 127) {
        const upper = tag[i].toUpperCase();
        if (upper !== tag[i]) replacement = upper;
      }
    }
    atWordStart = code === SPACE || code === UNDERSCORE;
    if (replacement === null) continue;
    formatted += tag.slice(copiedUpTo, i) + replacement;
    copiedUpTo = i + 1;
  }
  return copiedUpTo === 0 ? tag : formatted + tag.slice(copiedUpTo);
}

/** The "outbounds" of a document as objects; absent means none. */
export function outboundsOf(document: JsonDocument, absentAllowed: boolean): JsonDocument[] {
  const outbounds = document.outbounds;
  if (outbounds === undefined && absentAllowed) return [];
  if (!Array.isArray(outbounds)) throw new TypeError('Subscription "outbounds" is not an array');
  outbounds.forEach((outbound, index) => {
    if (!isJsonObject(outbound)) throw new TypeError(`Outbound ${index + 1} is not an object`);
    // A tag this long is no server's name; it goes nowhere, not even into a message.
    if (typeof outbound.tag === "string" && outbound.tag.length > MAX_TAG_LENGTH) {
      throw new TypeError(`Outbound ${index + 1}: "tag" is longer than ${MAX_TAG_LENGTH} characters`);
    }
  });
  return outbounds as JsonDocument[];
}

function serverAddress(outbound: JsonDocument, position: number, tag: string): string {
  const settings = outbound.settings;
  if (!isJsonObject(settings) || settings.vnext === undefined) return tag;
  const vnext = settings.vnext;
  if (!Array.isArray(vnext)) throw new TypeError(`Outbound ${position}: "settings.vnext" is not an array`);
  if (vnext.length === 0) return tag;
  const first = vnext[0];
  if (!isJsonObject(first))
    throw new TypeError(`Outbound ${position}: the first "vnext" entry is not an object`);
  if (first.address === undefined) return tag;
  if (typeof first.address !== "string") {
    throw new TypeError(`Outbound ${position}: "address" of the first "vnext" entry is not a string`);
  }
  return first.address;
}

/** The servers of a document, in outbound order: every outbound but the "freedom" ones. */
export function parseServers(document: JsonDocument): ParsedServer[] {
  const servers: ParsedServer[] = [];
  outboundsOf(document, true).forEach((outbound, index) => {
    if (outbound.protocol === "freedom") return;
    const position = index + 1;
    if (outbound.tag !== undefined && typeof outbound.tag !== "string") {
      throw new TypeError(`Outbound ${position}: "tag" is not a string`);
    }
    const tag = outbound.tag ?? "unknown";
    servers.push(
      new ParsedServer({ tag, name: formatTag(tag), address: serverAddress(outbound, position, tag) }),
    );
  });
  return servers;
}
