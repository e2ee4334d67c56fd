/** The demo vendor's few HTML pages and images: small, plain, every value escaped. */

import { createHash } from "node:crypto";
import type { DemoUser } from "./demo-users.ts";

const STYLE = `
body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#1b1b1b}
button{display:block;width:100%;margin:.5rem 0;padding:.75rem;font-size:1rem;border:2px solid #1b1b1b;border-radius:.5rem;background:#fff;cursor:pointer}
button.deny{background:#f3e9e9}
`;

/**
 * The pages' Content-Security-Policy: no script of ours, their one style block by its hash, images
 * of their own, forms only to this server and on to the app's redirect URIs, and no framing (a
 * framed sign-in page would let another site lay its own page over the user's buttons).
 *
 * `script-src` lists no source, so it allows no script; the OAuth library adds to it the hash of
 * its own self-submitting form's script on the one page that has it (a sign-in as another person
 * first ends the earlier person's session with it), and nothing else can run.
 */
export function pagePolicy(redirectUris: readonly string[]): string {
  const formTargets = redirectUris.map((uri) => {
    const url = new URL(uri);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : url.protocol;
  });
  return [
    "default-src 'none'",
    "script-src",
    `style-src 'sha256-${createHash("sha256").update(STYLE).digest("base64")}'`,
    "img-src 'self'",
    `form-action 'self' ${formTargets.join(" ")}`,
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The ampersand goes first: were it replaced after "<", the "&lt;" just made would turn into
 * "&amp;lt;". Quotes are covered because callers also put the result inside double-quoted
 * attributes.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** One button per demo user, labelled with the display name, and a "Deny" button. */
export function signInPage(uid: string, users: readonly DemoUser[]): string {
  // Encoded here as one path segment, then escaped below where the address goes into an attribute.
  // Login and Deny are separate forms, so a denial posts no user.
  const action = `/interaction/${encodeURIComponent(uid)}`;
  // The pressed button submits its value as the field "user", which the sign-in route looks up as
  // an id; the label is not sent.
  const buttons = users
    .map(
      (user) =>
        `<button type="submit" name="user" value="${escapeHtml(user.id)}">${escapeHtml(user.displayName)}</button>`,
    )
    .join("\n");
  return page(
    "Sign in to Meridian VPN",
    `<h1>Meridian VPN</h1>
<p>Choose a demo user to sign in to TundraVPN.</p>
<form method="post" action="${escapeHtml(`${action}/login`)}">
${buttons}
</form>
<form method="post" action="${escapeHtml(`${action}/deny`)}">
<button type="submit" class="deny">Deny</button>
</form>`,
  );
}

export function providersPage(): string {
  return page(
    "More providers",
    `<h1>More providers</h1>
<p>TundraVPN works with Meridian VPN today. Further providers will be listed here.</p>`,
  );
}

/** The demo's billing page: it names the user and says that nothing can be bought here. */
export function billingPage(user: DemoUser): string {
  return page(
    "Meridian VPN billing",
    `<h1>Billing</h1>
<p>Signed in as ${escapeHtml(user.displayName)}.</p>
<p>This is the demo vendor: there is nothing to pay and no plan to change here.</p>`,
  );
}

/**
 * Keys and values are both escaped, as a value can be the message of a caught error.
 */
export function errorPage(title: string, details: Record<string, string>): string {
  const rows = Object.entries(details)
    .map(([key, value]) => `<p><strong>${escapeHtml(key)}</strong>: ${escapeHtml(value)}</p>`)
    .join("\n");
  return page(title, `<h1>${escapeHtml(title)}</h1>\n${rows}`);
}

/** A round avatar with the user's initials. */
export function avatarSvg(user: DemoUser): string {
  const initials = user.displayName
    .split(/\s+/)
    .map((word) => word[0] ?? "")
    .join("")
    .slice(0, 2)
    .toUpperCase();
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="48" fill="#e8b04b"/>
<text x="48" y="60" font-family="sans-serif" font-size="36" text-anchor="middle" fill="#1b1b1b">${escapeHtml(initials)}</text>
</svg>
`;
}
