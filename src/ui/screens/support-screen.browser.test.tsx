/*
 * Runs the support screen in a browser against an in-memory platform and a replaced window.fetch,
 * and judges it by what is drawn and by what reaches the fake backend. A test creates the backend
 * first and opens the screen second, because rendering starts the first load. The object
 * fakeBackend returns stays live: its switches are read as requests arrive, so a test can change
 * an answer between two requests or while one is held. The platform is new for each test, and the
 * opened graphs are collected so the clean-up after the test can take them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { formatLocalDateTime } from "../../core/local-date-time.ts";
import type { ProviderGraph } from "../../core/providers.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/platform-memory.ts";
import { appLocalizationsEn as en, appLocalizationsRu as ru } from "../l10n/app-localizations.ts";
import { cleanUpRendered, renderScreen } from "../testing/render-screen.tsx";
import { SupportScreen } from "./support-screen.tsx";

interface MessageJson {
  id: string;
  author: string;
  body: string;
  createdAt: string;
}

/**
 * Filled by open and emptied after each test, so a test need not clean up the screen it rendered.
 */
const graphs: ProviderGraph[] = [];
let platform: MemoryPlatform;

beforeEach(() => {
  platform = createMemoryPlatform();
});
afterEach(() => {
  // Puts the real window.fetch back, so the next test does not inherit this one's backend.
  vi.restoreAllMocks();
  // splice(0) empties the shared array and returns what it held in one step, so no graph is
  // cleaned up twice.
  cleanUpRendered(...graphs.splice(0));
});

const trpcAnswer = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

/**
 * The support backend behind the app's fetch: the conversation, the bodies
 * sent, and switches that fail the first load or a send, or hold a send
 * until the test lets it through.
 */
function fakeBackend(initial: MessageJson[] = []) {
  // The fetch handler closes over this object, so assigning to a field takes effect at the next
  // read. The messages are copied because a successful send pushes to them, which would otherwise
  // change the caller's array.
  const backend = {
    messages: [...initial],
    sent: [] as string[],
    failLoad: false,
    failSend: false,
    /** The refusal's message when a send fails. */
    sendRefusal: "bad",
    holdSend: null as Promise<void> | null,
    /** Sends answered so far. */
    answered: 0,
  };
  vi.spyOn(window, "fetch").mockImplementation(async (input, init) => {
    // fetch may be called with a Request or with an address and options. Bringing both to a
    // Request lets the path and the JSON body be read one way below.
    const request = input instanceof Request ? input : new Request(String(input), init);
    // Only the end of the path is compared, so the host, a prefix and the query string play no
    // part in the routing.
    const path = new URL(request.url).pathname;
    if (path.endsWith("/support.getMine")) {
      // A refusal is an answer with an error status, not a rejected fetch. The screen words the
      // two differently, and the tests expect the words for a request that was turned down.
      if (backend.failLoad) return trpcAnswer(400, { error: { json: { message: "bad" } } });
      return trpcAnswer(200, { result: { data: { json: { messages: backend.messages } } } });
    }
    if (path.endsWith("/support.sendMessage")) {
      const { json } = (await request.json()) as { json: { body: string } };
      // Recorded before the hold and before a refusal, so a test can poll `sent` to learn that a
      // request has arrived while its answer is still pending.
      backend.sent.push(json.body);
      if (backend.holdSend) await backend.holdSend;
      // Counted after the hold and before the refusal, so a failed send counts as answered too.
      backend.answered++;
      if (backend.failSend) return trpcAnswer(400, { error: { json: { message: backend.sendRefusal } } });
      // The message joins the stored conversation, so a later support.getMine returns it. The id
      // follows the count: with one message m1 stored, the sent one becomes m2.
      backend.messages.push({
        id: `m${backend.messages.length + 1}`,
        author: "user",
        body: json.body,
        createdAt: formatLocalDateTime(new Date()),
      });
      return trpcAnswer(200, { result: { data: { json: { ok: true } } } });
    }
    // Any other path fails as fetch does without a network, so an unexpected request cannot pass
    // for a successful one.
    return Promise.reject(new TypeError("Failed to fetch"));
  });
  return backend;
}

/**
 * Needs fakeBackend to have been called already. The graph is kept for the clean-up, and the whole
 * result is returned for tests that need the router.
 */
function open(locale = "en") {
  const rendered = renderScreen(<SupportScreen />, { platform, locale, path: "/support" });
  graphs.push(rendered.graph);
  return rendered;
}

/** Local time text of a day `daysBack` before today, at the given hour and minute. */
function localAt(daysBack: number, hours: number, minutes: number): string {
  // Counts calendar days through the Date constructor, not spans of 24 hours, so a clock change
  // does not move the hour. A day below 1 rolls back: on March 1, one day back is day 0, the last
  // day of February.
  const now = new Date();
  return formatLocalDateTime(
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, hours, minutes),
  );
}

/**
 * These are functions so that each use looks the element up afresh. The names are the English
 * ones, so a test opened in Russian has to build its own locators.
 */
const field = () => page.getByRole("textbox", { name: en.supportComposerHint });
const sendButton = () => page.getByRole("button", { name: en.supportSend });
/**
 * The log role belongs to the message list, which is drawn only for a conversation with messages;
 * element() throws when there is none.
 */
const list = () => page.getByRole("log").element();

describe("the conversation", () => {
  it("announces each day in the page's language, draws articles as cards and bodies as text, each on its author's side", async () => {
    // The bodies cover the ways parseArticle can go: a lower-case marker on its own line, a marker
    // with a colon and text, no marker, and a marker with a colon and nothing after it. The times
    // just after midnight keep m3 and m4 in today's group at any hour of the run.
    fakeBackend([
      {
        id: "m1",
        author: "agent",
        body: "article\nHow to pay\nOpen the profile",
        createdAt: "2025-05-05T09:05:00",
      },
      { id: "m2", author: "user", body: "ARTICLE: my own", createdAt: localAt(1, 12, 0) },
      { id: "m3", author: "agent", body: "<b>Hello</b>\nsecond line", createdAt: localAt(0, 0, 1) },
      { id: "m4", author: "user", body: "ARTICLE:", createdAt: localAt(0, 0, 2) },
    ]);
    open("en");
    await expect.element(page.getByText("How to pay", { exact: false })).toBeVisible();

    // Four messages give three separators: m4 falls on the same day as m3, so groupByDay announces
    // that day once.
    expect(
      page
        .getByTestId("day-separator")
        .elements()
        .map((day) => day.textContent),
    ).toEqual(["— May 5 —", en.supportYesterday, en.supportToday]);
    const rows = page.getByTestId("message").elements();
    expect(rows.map((row) => row.dataset.author)).toEqual(["agent", "user", "agent", "user"]);
    const [agentArticle, userArticle, agentText, userText] = rows;

    // An agent's article: a card with the whole text, on the left after the small avatar.
    const card = agentArticle.querySelector<HTMLElement>("[data-testid=article-card]");
    // parseArticle has removed the marker line, so the leading ARTICLE is the card's own label.
    // textContent joins label and text with nothing in between.
    expect(card?.textContent).toBe("ARTICLEHow to pay\nOpen the profile");
    expect(agentArticle.textContent).toContain("09:05");
    // A user's article: a card on the right, with no avatar.
    expect(userArticle.querySelector("[data-testid=article-card]")?.textContent).toBe("ARTICLEmy own");
    // S is the avatar's letter. The check works because the card's label, its text and the time
    // contain no capital S.
    expect(userArticle.textContent).not.toContain("S");
    const listBox = list().getBoundingClientRect();
    const left = (row: Element, selector: string) =>
      (row.querySelector(selector) as HTMLElement).getBoundingClientRect();
    // With MUI's usual 8px spacing unit, the card starts after 16px of list padding, a 28px avatar
    // and an 8px gap: 52px, between the two bounds. On the user's side only the 16px of padding
    // remains, under 24.
    expect(left(agentArticle, "[data-testid=article-card]").left).toBeGreaterThan(listBox.left + 30);
    expect(left(agentArticle, "[data-testid=article-card]").left).toBeLessThan(listBox.left + 60);
    expect(listBox.right - left(userArticle, "[data-testid=article-card]").right).toBeLessThan(24);

    // Markup in a body is shown as the text it is.
    const bubble = agentText.querySelector<HTMLElement>("[data-testid=text-bubble]");
    expect(bubble?.textContent).toBe("<b>Hello</b>\nsecond line");
    expect(bubble?.querySelector("b")).toBeNull();
    // With nothing after the colon parseArticle returns null, so the body is drawn whole in a
    // plain bubble.
    expect(userText.querySelector("[data-testid=text-bubble]")?.textContent).toBe("ARTICLE:");
  });

  it("opens on the newest message of a long conversation", async () => {
    fakeBackend(
      Array.from({ length: 40 }, (_, index) => ({
        id: `m${index}`,
        author: index % 2 ? "user" : "agent",
        body: `message ${index}`,
        createdAt: localAt(0, 0, 1),
      })),
    );
    open();
    await expect.element(page.getByText("message 39")).toBeVisible();
    // The distance still left to the bottom. It is polled because the scroll starts a frame later
    // and may be animated, and the slack of 2 allows for fractional pixels.
    await expect.poll(() => list().scrollHeight - list().scrollTop - list().clientHeight).toBeLessThan(2);
  });

  it("shows the empty state when nobody wrote yet", async () => {
    fakeBackend([]);
    open("ru");
    await expect.element(page.getByText(ru.supportHowCanWeHelp)).toBeVisible();
    // Said once, under the title; the empty state does not repeat it.
    expect(page.getByText(ru.supportRespondsIn).elements()).toHaveLength(1);
    await expect.element(page.getByRole("heading", { level: 1, name: ru.supportTitle })).toBeVisible();
    // query() gives null for a missing element where element() would throw, so it is the one to
    // use for checking absence.
    expect(page.getByRole("log").query()).toBeNull();
  });

  it("shows the failed load with Retry, which loads again", async () => {
    const backend = fakeBackend([
      { id: "m1", author: "agent", body: "Welcome", createdAt: localAt(0, 0, 1) },
    ]);
    // Set before open, since the first load goes out on rendering.
    backend.failLoad = true;
    open();
    await expect.element(page.getByText(en.supportConnectionFailed)).toBeVisible();
    await expect
      .element(page.getByText("The service turned the request down. Try again later"))
      .toBeVisible();
    // Cleared before the click, so the load that Retry starts finds a working backend.
    backend.failLoad = false;
    await page.getByRole("button", { name: en.retry }).click();
    await expect.element(page.getByText("Welcome")).toBeVisible();
    expect(page.getByText(en.supportConnectionFailed).query()).toBeNull();
  });
});

describe("sending", () => {
  it("offers no send for a field of spaces, sends nothing for it, and leaves the spaces there", async () => {
    const backend = fakeBackend([]);
    open();
    await expect.element(page.getByText(en.supportHowCanWeHelp)).toBeVisible();
    // The button is marked with aria-disabled, so the checks read that attribute rather than the
    // native disabled state.
    await expect.element(sendButton()).toHaveAttribute("aria-disabled", "true");
    await field().fill("   ");
    await expect.element(sendButton()).toHaveAttribute("aria-disabled", "true");
    // A disabled button takes no pointer; only a direct click reaches it.
    const button = sendButton().element() as HTMLButtonElement;
    button.click();
    button.click();
    expect(backend.sent).toEqual([]);
    await expect.element(field()).toHaveValue("   ");
    await field().fill("Hi");
    await expect.element(sendButton()).not.toHaveAttribute("aria-disabled");
  });

  it("counts near the limit and refuses a message over 4,000 characters before sending, naming the limit", async () => {
    const backend = fakeBackend([]);
    open();
    await expect.element(page.getByText("How can we help?")).toBeVisible();
    // The counter is absent at 3,500 characters and present at 3,900. The point where it appears
    // lies somewhere in between and is not pinned here.
    await field().fill("a".repeat(3500));
    expect(page.getByText(/ \/ 4,000$/).query()).toBeNull();
    await field().fill("a".repeat(3900));
    await expect.element(page.getByText("3,900 / 4,000")).toBeVisible();
    // The counter is also the field's accessible description, so it is announced with the field
    // and not merely drawn near it.
    await expect.element(field()).toHaveAccessibleDescription("3,900 / 4,000");
    // The field accepts more than the limit and keeps the text; it is the sending that is refused.
    await field().fill("a".repeat(5000));
    await expect.element(page.getByText("5,000 / 4,000")).toBeVisible();
    await expect.element(page.getByRole("alert")).toHaveTextContent("At most 4,000 characters can be sent");
    await expect.element(sendButton()).toHaveAttribute("aria-disabled", "true");
    (sendButton().element() as HTMLButtonElement).click();
    expect(backend.sent).toEqual([]);
  });

  it("names the length when the backend refuses a message as too long, above the field, in Russian", async () => {
    const backend = fakeBackend([]);
    backend.failSend = true;
    // The 1,500 characters typed below pass the screen's own limit of 4,000, so the request goes
    // out and comes back with this lower limit of 1,000. The alert has to name both numbers.
    backend.sendRefusal = '"body" is longer than 1000 characters';
    open("ru");
    const russianField = page.getByRole("textbox", { name: "Написать..." });
    await russianField.fill("б".repeat(1500));
    await page.getByRole("button", { name: "Отправить" }).click();
    const alert = page.getByRole("alert");
    await expect.element(alert).toHaveTextContent(
      // The matcher reads the no-break spaces that group the digits as plain spaces.
      "Не удалось отправить. Символов в сообщении: 1 500, а отправить можно не больше 1 000. Сократите его и отправьте снова",
    );
    // Shown above the composer: nothing covers the field or the send button.
    const field = russianField.element().getBoundingClientRect();
    // Page coordinates grow downwards, so a bottom edge no greater than the field's top means the
    // alert ends above the field.
    expect(alert.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(field.top);
    await expect.element(russianField).toHaveValue("б".repeat(1500));
  });

  it("sends one message for two quick taps, trimmed, with progress while it goes", async () => {
    const backend = fakeBackend([]);
    // A placeholder until the Promise below is made. Its executor runs at once, so release is the
    // real resolver before the screen opens.
    let release = () => {};
    backend.holdSend = new Promise<void>((resolve) => {
      release = resolve;
    });
    open();
    await expect.element(page.getByText(en.supportHowCanWeHelp)).toBeVisible();
    await field().fill("  Hello there  ");
    // Both taps land before the page redraws.
    const button = sendButton().element() as HTMLButtonElement;
    button.click();
    button.click();
    await expect.element(sendButton()).toHaveAttribute("aria-disabled", "true");
    await expect.element(page.getByRole("progressbar", { name: en.supportSend })).toBeVisible();
    // The field is emptied when the send starts, not when the answer comes, which leaves room for
    // the next message.
    await expect.element(field()).toHaveValue("");
    // The field stays editable while the message goes.
    await field().fill("next one");
    // A tap now is ignored (the button is marked disabled, so only a direct click gets through).
    button.click();
    release();

    await expect.element(page.getByText("Hello there")).toBeVisible();
    await expect.poll(() => page.getByRole("progressbar").query()).toBeNull();
    // Checked after the progress has gone, so the send is over. One entry shows that neither the
    // second tap nor the one made during the send got through.
    expect(backend.sent).toEqual(["Hello there"]);
    await expect.element(field()).toHaveValue("next one");
  });

  it("tells a failed send and gives the unsent text back; the list is unchanged", async () => {
    const backend = fakeBackend([
      { id: "m1", author: "agent", body: "Welcome", createdAt: localAt(0, 0, 1) },
    ]);
    backend.failSend = true;
    open("ru");
    await expect.element(page.getByText("Welcome")).toBeVisible();
    await page.getByRole("textbox", { name: ru.supportComposerHint }).fill("Помогите");
    await page.getByRole("button", { name: ru.supportSend }).click();
    await expect
      .element(page.getByText("Не удалось отправить. Сервис отклонил запрос. Повторите позже"))
      .toBeVisible();
    await expect.element(page.getByRole("textbox", { name: ru.supportComposerHint })).toHaveValue("Помогите");
    // Still the one message loaded at the start: a refused send leaves no row behind.
    expect(page.getByTestId("message").elements()).toHaveLength(1);
  });

  it("keeps what the user typed while a send that then fails was on its way", async () => {
    const backend = fakeBackend([]);
    let release = () => {};
    backend.holdSend = new Promise<void>((resolve) => {
      release = resolve;
    });
    backend.failSend = true;
    open();
    await expect.element(page.getByText(en.supportHowCanWeHelp)).toBeVisible();
    await field().fill("First try");
    await sendButton().click();
    // Waits until the request has reached the backend. The screen clears the field as a send
    // starts, so text typed too early could be wiped.
    await expect.poll(() => backend.sent).toEqual(["First try"]);
    await expect.element(field()).toHaveValue("");
    await field().fill("Something else");
    // The refusal arrives only now, with new text in the field, so the restoring step has to leave
    // that text alone.
    release();
    await expect.element(page.getByText(/^Failed to send message/)).toBeVisible();
    await expect.element(field()).toHaveValue("Something else");
  });
});

describe("leaving during a send", () => {
  it("tells nothing of a send that fails after the screen has gone", async () => {
    const backend = fakeBackend([]);
    let release = () => {};
    backend.holdSend = new Promise<void>((resolve) => {
      release = resolve;
    });
    backend.failSend = true;
    const { router } = open();
    await expect.element(page.getByText(en.supportHowCanWeHelp)).toBeVisible();
    await field().fill("Hello");
    await sendButton().click();
    await expect.poll(() => backend.sent).toEqual(["Hello"]);
    // Leaves while the answer is held, so the failure reaches an action whose screen is no longer
    // there.
    await router?.navigate("/vpn");
    await expect.element(page.getByTestId("location")).toHaveTextContent("/vpn");
    release();
    // The failed answer has arrived and been dealt with: the notifier's send has settled.
    await expect.poll(() => backend.answered).toBe(1);
    // Absence cannot be waited for, so one more frame gives a wrongly shown message the chance to
    // be drawn before the check.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(page.getByText(en.supportSendFailed).query()).toBeNull();
  });
});

describe("the composer", () => {
  it("starts at one line, grows to five and then scrolls; Enter makes a new line", async () => {
    // Kept so the test can show that Enter added a line and sent nothing.
    const backend = fakeBackend([]);
    open();
    await expect.element(page.getByText(en.supportHowCanWeHelp)).toBeVisible();
    const textarea = field().element() as HTMLTextAreaElement;
    // The computed value is text such as "21px", and parseFloat drops the unit. The field needs a
    // line height of its own: "normal" would give NaN and fail the comparisons.
    const lineHeight = Number.parseFloat(getComputedStyle(textarea).lineHeight);
    const oneLine = textarea.getBoundingClientRect().height;
    // Precision 0 accepts a difference below half a pixel. The height equals the bare line height,
    // so padding belongs outside the textarea.
    expect(oneLine).toBeCloseTo(lineHeight, 0);

    await field().click();
    await userEvent.keyboard("a{Enter}b");
    await expect.element(field()).toHaveValue("a\nb");
    await expect.poll(() => textarea.getBoundingClientRect().height).toBeCloseTo(2 * lineHeight, 0);
    expect(backend.sent).toEqual([]);

    // Eight lines are more than the five the field grows to, so the height stops at five lines and
    // the rest has to scroll.
    await field().fill(Array.from({ length: 8 }, (_, line) => `line ${line}`).join("\n"));
    await expect.poll(() => textarea.getBoundingClientRect().height).toBeCloseTo(5 * lineHeight, 0);
    expect(textarea.scrollHeight).toBeGreaterThan(textarea.clientHeight);
  });
});
