/**
 * A browser for the demo vendor's sign-in, driven over plain HTTP: it opens
 * the authorization URL, keeps the vendor's cookies, presses the button with
 * the given label on the sign-in page and follows redirects until one leads
 * to the redirect URI, whose full URL it gives back. Tests hand it to the
 * in-memory authentication browser; it is what a user's browser would do.
 */

const MAX_STEPS = 20;

/** Name to value; enough for one loopback host. */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  store(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((attribute) => {
        const [key, raw = ""] = attribute.split("=");
        const k = key.trim().toLowerCase();
        return (k === "max-age" && Number(raw) <= 0) || (k === "expires" && Date.parse(raw) <= Date.now());
      });
      if (expired || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  get size(): number {
    return this.cookies.size;
  }
}

const unescapeHtml = (text: string): string =>
  text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");

interface PageButton {
  label: string;
  action: string;
  name?: string;
  value?: string;
}

/** The submit buttons of the page's forms, each with its form's action. */
export function pageButtons(html: string): PageButton[] {
  const buttons: PageButton[] = [];
  for (const form of html.matchAll(/<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/g)) {
    for (const button of form[2].matchAll(/<button type="submit"([^>]*)>([^<]*)<\/button>/g)) {
      const name = /name="([^"]*)"/.exec(button[1])?.[1];
      const value = /value="([^"]*)"/.exec(button[1])?.[1];
      buttons.push({
        label: unescapeHtml(button[2]),
        action: unescapeHtml(form[1]),
        name: name === undefined ? undefined : unescapeHtml(name),
        value: value === undefined ? undefined : unescapeHtml(value),
      });
    }
  }
  return buttons;
}

export class SignInPageError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly page: string,
  ) {
    super(message);
    this.name = "SignInPageError";
  }
}

/**
 * Runs the sign-in in the browser: `buttonLabel` is the button the user
 * presses ("Deny" or a user's display name).
 */
export async function driveSignIn(options: {
  url: string;
  redirectUri: string;
  buttonLabel: string;
  jar?: CookieJar;
}): Promise<string> {
  const jar = options.jar ?? new CookieJar();
  let request: { url: string; method: "GET" | "POST"; body?: string } = { url: options.url, method: "GET" };
  let pressed = false;
  for (let step = 0; step < MAX_STEPS; step++) {
    const response = await fetch(request.url, {
      method: request.method,
      redirect: "manual",
      headers: {
        ...(jar.size > 0 ? { Cookie: jar.header() } : {}),
        ...(request.body === undefined ? {} : { "Content-Type": "application/x-www-form-urlencoded" }),
      },
      body: request.body,
    });
    jar.store(response);
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      const next = new URL(location, request.url).toString();
      // The app's callback ends the browser, whatever its scheme.
      if (location.startsWith(options.redirectUri) || next.startsWith(options.redirectUri)) return location;
      request = { url: next, method: "GET" };
      continue;
    }
    const page = await response.text();
    if (response.status !== 200)
      throw new SignInPageError(`Sign-in page answered ${response.status}`, response.status, page);
    if (pressed)
      throw new SignInPageError("The sign-in page came back after a choice", response.status, page);
    const button = pageButtons(page).find((candidate) => candidate.label === options.buttonLabel);
    if (!button)
      throw new SignInPageError(`No button labelled ${options.buttonLabel}`, response.status, page);
    const form = new URLSearchParams();
    if (button.name !== undefined) form.set(button.name, button.value ?? "");
    request = { url: new URL(button.action, request.url).toString(), method: "POST", body: form.toString() };
    pressed = true;
  }
  throw new Error("Too many redirects during sign-in");
}

/** A responder for the in-memory authentication browser: the user presses this button. */
export function pressing(buttonLabel: string, jar?: CookieJar) {
  return (url: string, redirectUri: string): Promise<string> =>
    driveSignIn({ url, redirectUri, buttonLabel, jar });
}
