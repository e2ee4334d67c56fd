import { posix } from "node:path";

/** The documents whose file references are checked: the README, CONTRIBUTING and the docs folder. */
export const CHECKED_DOCUMENTS = /^(README\.md|CONTRIBUTING\.md|docs\/[^/]+\.md)$/;

/** A name that reads as a file: a known extension, or a trailing slash for a folder. */
const FILE_EXTENSION = /\.(ts|tsx|mts|mjs|js|json|md|css|html|png|yml|yaml)$/;
/** "x.ts", "x-browser.ts", "src/ui/screens/x-screen.tsx": how the docs write a file still to be made. */
const PLACEHOLDER_SEGMENT = /^x([.-]|$)/;

export interface DocReference {
  /** The path as the document writes it. */
  readonly text: string;
  /** The 1-based line it is on. */
  readonly line: number;
  /** Whether it names a repository path ("src/…") or a file by its name alone ("errors.ts"). */
  readonly kind: "path" | "name" | "link";
}

/**
 * The file and folder references of a Markdown document: inline code and
 * code-block tokens that read as paths, and links to local files. Package
 * names, URLs, paths outside the repository and placeholders are left out.
 */
export function docReferences(markdown: string): DocReference[] {
  const found: DocReference[] = [];
  let fenced = false;
  markdown.split("\n").forEach((lineText, index) => {
    const line = index + 1;
    if (lineText.trimStart().startsWith("```")) {
      fenced = !fenced;
      return;
    }
    const candidates = fenced
      ? lineText.split(/[\s,()]+/)
      : [...lineText.matchAll(/`([^`]+)`/g)].map(([, code]) => code);
    for (const candidate of candidates) {
      const reference = asReference(candidate.replace(/[:;.,]+$/, ""), fenced);
      if (reference) found.push({ ...reference, line });
    }
    if (!fenced) {
      for (const [, target] of lineText.matchAll(/\]\(([^)\s]+)\)/g)) {
        const path = target.replace(/#.*$/, "");
        if (path !== "" && !/^[a-z]+:/.test(path)) found.push({ text: path, line, kind: "link" });
      }
    }
  });
  return found;
}

function asReference(text: string, fenced: boolean): Omit<DocReference, "line"> | null {
  if (text === "" || /[\s"'<>=…{}$|]/.test(text)) return null;
  if (/^(@|\/|\.\.\/|~|[a-z]+:\/\/|node_modules\/)/.test(text)) return null;
  const segments = text.replace(/\/$/, "").split("/");
  if (segments.some((segment) => PLACEHOLDER_SEGMENT.test(segment) || segment === "")) return null;
  const isFolder = text.endsWith("/");
  if (!isFolder && !FILE_EXTENSION.test(text)) return null;
  if (segments.length === 1) {
    // A bare folder name is a word; a bare file name is looked up anywhere in the repository.
    return isFolder || fenced ? null : { text, kind: "name" };
  }
  return { text, kind: "path" };
}

/**
 * Whether a reference names something in the repository's files. `madeLater`
 * lists the folders tools or users make (the ignored build and data folders):
 * what lies in them counts as named rightly.
 */
export function referenceExists(
  reference: DocReference,
  documentPath: string,
  files: readonly string[],
  madeLater: readonly string[] = [],
): boolean {
  const matches = (pattern: string) => {
    if (madeLater.some((folder) => pattern.startsWith(folder))) return true;
    if (!pattern.includes("*")) {
      const folder = pattern.endsWith("/") ? pattern : `${pattern}/`;
      return files.some((file) => file === pattern || file.startsWith(folder));
    }
    const glob = globPattern(pattern);
    return files.some((file) => glob.test(file));
  };
  switch (reference.kind) {
    case "name": {
      const glob = globPattern(reference.text);
      return files.some((file) => glob.test(posix.basename(file)));
    }
    case "link":
      return matches(posix.normalize(posix.join(posix.dirname(documentPath), reference.text)));
    case "path":
      return matches(reference.text) || matches(posix.join(posix.dirname(documentPath), reference.text));
  }
}

/** "*" stands for any run of characters within one path segment; a trailing "/" matches what is inside. */
function globPattern(pattern: string): RegExp {
  const body = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replaceAll("*", "[^/]*");
  return new RegExp(`^${body}${pattern.endsWith("/") ? "" : "$"}`);
}
