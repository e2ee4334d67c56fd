// Checks the import directions between the app's layers and prints one line
// per violation (exit 1), or a one-line all-clear (exit 0):
// - src/ui never picks a platform implementation (*-browser, *-capacitor,
//   *-memory, select-platform); only src/main.tsx does. Tests may, since the
//   in-memory services are their doubles.
// - the domain folders never import src/ui;
// - src/platform imports nothing of ours outside src/platform;
// - only src/core/providers.ts imports jotai.
// Usage: node scripts/check-layers.mjs [repository root]
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
const SOURCE = /\.(?:[cm]?[jt]sx?)$/;
const DOMAIN_FOLDERS = ["core", "subscription", "vpn", "accounts", "auth", "vendor", "api", "support"];
const PLATFORM_IMPLEMENTATION =
  /^src\/platform\/(?:.*-(?:browser|capacitor|memory)|select-platform)(?:\.[cm]?[jt]sx?)?$/;
const TEST_FILE = /\.(?:test|browser\.test|bench|e2e)\.[cm]?[jt]sx?$/;

const toPosix = (path) => path.split(sep).join("/");

function* sourceFiles(directory) {
  let names;
  try {
    names = readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const path = join(directory, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (SOURCE.test(name)) yield path;
  }
}

/**
 * The code with comments removed and every string literal replaced by a
 * numbered placeholder, so that neither a commented-out import nor the text
 * of a string (a test fixture, a message) reads as an import.
 */
function tokenize(text) {
  const strings = [];
  let code = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === "/" && next === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (c === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? text.length : end + 2;
      code += " ";
    } else if (c === '"' || c === "'" || c === "`") {
      let j = i + 1;
      while (j < text.length && text[j] !== c) j += text[j] === "\\" ? 2 : 1;
      strings.push(text.slice(i + 1, j));
      code += `"#${strings.length - 1}"`;
      i = j + 1;
    } else {
      code += c;
      i++;
    }
  }
  return { code, strings };
}

const LITERAL = String.raw`"#(\d+)"`;
const IMPORT_PATTERNS = [
  new RegExp(String.raw`\bimport\s+(?:type\s+)?[\w$*{}\s,]*?\s*from\s*${LITERAL}`, "g"),
  new RegExp(String.raw`\bimport\s*${LITERAL}`, "g"),
  new RegExp(String.raw`\bexport\s+(?:type\s+)?(?:\*(?:\s+as\s+[\w$]+)?|\{[^}]*\})\s*from\s*${LITERAL}`, "g"),
  new RegExp(String.raw`\bimport\s*\(\s*${LITERAL}\s*\)`, "g"),
];

function importsOf(text) {
  const { code, strings } = tokenize(text);
  const specifiers = new Set();
  for (const pattern of IMPORT_PATTERNS) {
    for (const match of code.matchAll(pattern)) specifiers.add(strings[Number(match[1])]);
  }
  return [...specifiers];
}

/** Our own module a specifier names, relative to the root; null for a package. */
function target(file, specifier) {
  if (specifier.startsWith(".")) return toPosix(relative(root, resolve(dirname(file), specifier)));
  if (specifier.startsWith("/")) return toPosix(relative(root, join(root, specifier)));
  return null;
}

const isJotai = (specifier) => specifier === "jotai" || specifier.startsWith("jotai/");
const inFolder = (path, folder) => path === folder || path.startsWith(`${folder}/`);

const violations = [];
const files = [
  ...["src", "demo", "scripts", "tests"].flatMap((dir) => [...sourceFiles(join(root, dir))]),
  ...readdirSync(root)
    .filter((name) => SOURCE.test(name))
    .map((name) => join(root, name)),
];

for (const file of files) {
  const from = toPosix(relative(root, file));
  for (const specifier of importsOf(readFileSync(file, "utf8"))) {
    const to = target(file, specifier);
    if (isJotai(specifier) && from !== "src/core/providers.ts") {
      violations.push(`${from}: imports ${specifier}; only src/core/providers.ts may use jotai`);
    }
    if (to === null) continue;
    if (inFolder(from, "src/ui") && !TEST_FILE.test(from) && PLATFORM_IMPLEMENTATION.test(to)) {
      violations.push(
        `${from}: imports ${to}; ui takes platform services through platform(), never an implementation`,
      );
    }
    if (DOMAIN_FOLDERS.some((folder) => inFolder(from, `src/${folder}`)) && inFolder(to, "src/ui")) {
      violations.push(`${from}: imports ${to}; domain code never imports ui`);
    }
    if (inFolder(from, "src/platform") && !inFolder(to, "src/platform")) {
      violations.push(
        `${from}: imports ${to}; the platform layer imports nothing of ours outside src/platform`,
      );
    }
  }
}

if (violations.length > 0) {
  for (const line of violations) console.error(line);
  process.exit(1);
}
console.log(`Layer rules hold in ${files.length} files.`);
