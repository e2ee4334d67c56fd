import { createServer, type Server } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import type { AppLocalizations } from "../../src/ui/l10n/app-localizations.ts";
import { en, literal, openFromSettings, PHONE_VIEWPORT, ru, signIn, stopTunnel } from "./journey-steps.ts";
import { E2E_PORT_BASE, E2E_SOCKS_PORT } from "./ports.ts";

// What the user reads when things fail, in each language: the tunnel host's refusals (a server
// its core cannot speak, a server nobody answers at, the local port taken), the vendor and the
// support backend unreachable. Each failure's words are the app's own, in the chosen language
// and script, never the technical message; that stays in the debug log, which holds a failed
// connect's records on its first open.

test.use({ viewport: PHONE_VIEWPORT });

const VENDOR = `http://127.0.0.1:${E2E_PORT_BASE + 1}/**`;
const SUPPORT = `http://127.0.0.1:${E2E_PORT_BASE + 2}/**`;
/** A server the demo lists whose REALITY security the installed v2ray cannot speak. */
const REALITY_SERVER = "🇩🇪 Frankfurt  1";
/** A made-up server on a loopback address where nothing listens. */
const SILENT_SERVER = "🇳🇱 Amsterdam WS";
const DEMO_SERVER = "🧪 Demo server (TCP)";

const sentence = (text: string, action: string) => `${text}. ${action}`;

/**
 * The text is in the app's language and script: Russian has Cyrillic and no Latin word but the
 * names it keeps (VPN, iPhone); English has no Cyrillic. Neither holds an address or an errno.
 */
function expectOwnLanguage(text: string, texts: AppLocalizations): void {
  expect(text).not.toMatch(/\d+\.\d+\.\d+\.\d+|:\d{2,5}\b|E[A-Z]{4,}|Failed to fetch|status \d{3}/);
  if (texts.localeName === "ru") {
    expect(text).toMatch(/[а-яё]/i);
    for (const word of text.match(/[A-Za-z]+/g) ?? []) expect(["VPN", "iPhone"]).toContain(word);
  } else {
    expect(text).not.toMatch(/[а-яё]/i);
  }
}

/** Every alert and snack bar on the page now, each in the app's own language. */
async function expectAlertsInOwnLanguage(page: Page, texts: AppLocalizations): Promise<void> {
  const shown = await page.getByRole("alert").allInnerTexts();
  expect(shown.length).toBeGreaterThan(0);
  for (const text of shown) expectOwnLanguage(text, texts);
}

async function openServers(page: Page, texts: AppLocalizations): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${literal(texts.homeServerCaption)} `) }).click();
  await expect(page.getByRole("heading", { level: 1, name: texts.serversTitle })).toBeVisible();
}

async function pick(page: Page, texts: AppLocalizations, server: string): Promise<void> {
  await openServers(page, texts);
  await page
    .getByRole("list", { name: texts.serversTitle })
    .getByRole("listitem")
    .filter({ hasText: server })
    .getByRole("button")
    .click();
}

/** Holds the tunnel's local port, as another program on the machine would. */
async function holdPort(port: number): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return server;
}

interface HostRefusal {
  readonly kind: string;
  readonly server: string;
  readonly words: (texts: AppLocalizations) => string;
  readonly around?: () => Promise<() => Promise<void>>;
}

const HOST_REFUSALS: readonly HostRefusal[] = [
  {
    kind: "a server nobody answers at",
    server: SILENT_SERVER,
    words: (t) => sentence(t.failureServerUnreachable, t.actionPickAnotherServer),
  },
  {
    kind: "the tunnel's local port taken",
    server: DEMO_SERVER,
    words: (t) => sentence(t.failurePortInUse, t.actionClosePortUser),
    around: async () => {
      const held = await holdPort(E2E_SOCKS_PORT);
      return () => new Promise<void>((resolve) => held.close(() => resolve()));
    },
  },
  {
    kind: "a server the core cannot speak",
    server: REALITY_SERVER,
    words: (t) => sentence(t.vpnUnsupportedServer, t.actionPickAnotherServer),
  },
];

for (const texts of [ru, en]) {
  test(`every failure in ${texts.localeName === "ru" ? "Russian" : "English"} words: the host's refusals, the vendor and support down`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await signIn(page, "Alice Novak", { english: texts === en });

    for (const refusal of HOST_REFUSALS) {
      await test.step(refusal.kind, async () => {
        const release = (await refusal.around?.()) ?? (async () => {});
        try {
          await pick(page, texts, refusal.server);
          // The servers screen tells it in a snack bar, and the dashboard keeps it as its status.
          await expect(page.getByRole("alert").first()).toBeVisible({ timeout: 20_000 });
          await expectAlertsInOwnLanguage(page, texts);
          await expect(page.getByText(refusal.words(texts), { exact: true }).first()).toBeVisible();
          await page.getByRole("button", { name: texts.back }).click();
          const status = page.getByRole("main").getByRole("alert");
          await expect(status).toHaveText(refusal.words(texts));
          expectOwnLanguage(await status.innerText(), texts);
        } finally {
          await release();
        }
      });
    }

    await test.step("the vendor unreachable", async () => {
      await page.route(VENDOR, (route) => route.abort("connectionrefused"));
      await openServers(page, texts);
      await page.getByRole("button", { name: texts.serversRefresh }).click();
      await expect(page.getByRole("heading", { name: texts.serversLoadFailed })).toBeVisible({
        timeout: 20_000,
      });
      await expectAlertsInOwnLanguage(page, texts);
      const reason = sentence(texts.failureOffline, texts.actionCheckInternet);
      await expect(page.getByText(reason, { exact: true })).toBeVisible();
      await page.unroute(VENDOR);
      await page.getByRole("button", { name: texts.back }).click();
    });

    await test.step("the support backend unreachable, for the conversation and a send", async () => {
      await page.route(SUPPORT, (route) => route.abort("connectionrefused"));
      await page.getByRole("button", { name: texts.tabSupport, exact: true }).click();
      const reason = sentence(texts.failureOffline, texts.actionCheckInternet);
      await expect(page.getByText(texts.supportConnectionFailed, { exact: true })).toBeVisible({
        timeout: 20_000,
      });
      await expect(page.getByText(reason, { exact: true })).toBeVisible();
      const field = page.getByRole("textbox", { name: texts.supportComposerHint });
      await field.fill("Не работает / Does not work");
      await page.getByRole("button", { name: texts.supportSend }).click();
      await expect(page.getByText(new RegExp(`^${literal(texts.supportSendFailed)}`))).toBeVisible({
        timeout: 20_000,
      });
      await expect(field).toHaveValue("Не работает / Does not work");
      await expectAlertsInOwnLanguage(page, texts);
      await expect(page.getByText(`${texts.supportSendFailed}. ${reason}`, { exact: true })).toBeVisible();
      await page.unroute(SUPPORT);
    });
    await stopTunnel(page);
  });
}

test("the debug log's first open after a failed connect shows that connect's records", async ({ page }) => {
  await signIn(page);
  await pick(page, ru, SILENT_SERVER);
  await expect(page.getByRole("alert").first()).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: ru.back }).click();

  await openFromSettings(page, ru.settingsDebugLog, ru.tabProfile);
  const log = page.getByRole("list", { name: ru.logsTitle });
  // The server's tag: its name with the spaces made underscores.
  await expect(
    log.getByText(`Connecting to ${SILENT_SERVER.replaceAll(" ", "_")}`, { exact: true }),
  ).toBeVisible();
  // The technical detail the screen leaves out is here, for support.
  await expect(
    log.getByText(/^Tunnel error server_unreachable: The server 127\.0\.9\.2:\d+ cannot be reached/),
  ).toBeVisible();
  await expect(page.getByText(ru.logsEmpty)).toHaveCount(0);
  await stopTunnel(page);
});
