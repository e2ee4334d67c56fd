import { type ChildProcess, spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { expect, type Page, test } from "@playwright/test";
import { socksHttpGet } from "../../proxy-core/testing/v2ray.ts";
import {
  en,
  openFromSettings,
  openTab,
  signInWithoutSplitTunnelling,
  skipWithoutProxyCore,
} from "./journey-steps.ts";
import { E2E_PORT_BASE } from "./ports.ts";

// What the page of another site can do to a running `npm start`: the production build (the one
// that carries the whole Content-Security-Policy), its demo stack and its tunnel host, on ports of
// their own beside the journeys' dev stack. The app works under its policy, a site's images of
// malformed addresses at every port stop nothing, and no site can frame the app or the vendor's
// sign-in page.

test.use({ viewport: { width: 390, height: 844 } });
test.describe.configure({ timeout: 180_000 });

const BASE = E2E_PORT_BASE + 10;
const SOCKS_PORT = E2E_PORT_BASE + 18;
/** Another site's origin: a page of its own on a loopback port (a browser keeps public pages off loopback). */
const SITE_PORT = E2E_PORT_BASE + 19;
const APP = `http://127.0.0.1:${BASE}/`;
const VENDOR = `http://127.0.0.1:${BASE + 1}`;
/** The app, the vendor, support, the geo host and the VLESS server's two ports. */
const DEMO_PORTS = [0, 1, 2, 3, 4, 5].map((offset) => BASE + offset);
const HOSTILE_PATHS = ["//", "/avatars/%E0.svg", "/billing/%E0", "/%E0", "/interaction/%E0", "/auth?x=%"];

let stack: ChildProcess;
let exited = false;
let site: Server;
let sitePage = "";

test.beforeAll(async () => {
  skipWithoutProxyCore();
  site = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(sitePage));
  await new Promise<void>((resolve) => site.listen(SITE_PORT, "127.0.0.1", resolve));
  stack = spawn("tsx", ["scripts/start.ts"], {
    env: { ...process.env, DEMO_PORT_BASE: String(BASE), TUNNEL_SOCKS_PORT: String(SOCKS_PORT) },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  stack.once("exit", () => {
    exited = true;
  });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not come up:\n${output}`)), 120_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("is running at")) {
        clearTimeout(timer);
        resolve();
      }
    };
    stack.stdout?.on("data", take);
    stack.stderr?.on("data", take);
    stack.once("exit", () => reject(new Error(`npm start ended:\n${output}`)));
  });
});

test.afterAll(async () => {
  await new Promise((resolve) => site?.close(resolve));
  if (!stack?.pid || exited) return;
  const ended = new Promise((resolve) => stack.once("exit", resolve));
  process.kill(-stack.pid, "SIGTERM");
  await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 20_000))]);
});

/** What the page's Content-Security-Policy refused, as Chromium reports it. */
function policyViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

/** The tunnel host's address, from the environment asset the app reads. */
async function tunnelHostPort(): Promise<number> {
  const env = await (await fetch(`${APP}bundle/.env`)).text();
  return Number(new URL(/^TUNNEL_HOST_URL=(.*)$/m.exec(env)?.[1] ?? "").port);
}

/** The status of each server's answer to a plain request, 0 for none. */
function answers(ports: number[]): Promise<number[]> {
  return Promise.all(
    ports.map(async (port) => {
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(5_000) });
        await answer.arrayBuffer();
        return answer.status;
      } catch {
        return 0;
      }
    }),
  );
}

const throughTunnel = () => socksHttpGet({ socksPort: SOCKS_PORT, host: "127.0.0.1", port: BASE, path: "/" });

test("the production app works under its policy, and another site's images and frames stop and show nothing", async ({
  page,
  context,
}) => {
  const violations = policyViolations(page);
  const first = await page.request.get(APP);
  expect(first.headers()["content-security-policy"]).toContain("script-src 'self'");
  expect(first.headers()["x-frame-options"]).toBe("DENY");

  await signInWithoutSplitTunnelling(page, APP);
  const theSwitch = page.getByRole("switch", { name: en.switchName });
  await theSwitch.click();
  await expect(theSwitch).toHaveAttribute("aria-checked", "true", { timeout: 30_000 });
  await expect(page.getByText(en.homeSecuredYes)).toBeVisible({ timeout: 20_000 });
  expect(await throughTunnel()).toMatch(/^HTTP\/1\.1 200 OK\r\n/);

  // Another site, with an image of every malformed address at every port, and the two pages framed.
  const hostPort = await tunnelHostPort();
  const ports = [...DEMO_PORTS, hostPort];
  const images = ports.flatMap((port) => HOSTILE_PATHS.map((path) => `http://127.0.0.1:${port}${path}`));
  sitePage = `<!doctype html><title>elsewhere</title>${images.map((src) => `<img src="${src}">`).join("")}
    <iframe src="${APP}"></iframe><iframe src="${VENDOR}/providers"></iframe>`;
  const other = await context.newPage();
  const refused: string[] = [];
  other.on("response", (response) => {
    if (response.status() >= 400 && response.status() < 500) refused.push(response.url());
  });
  // An answer the browser keeps from an image for its type (text, "nosniff") was an answer all the same.
  other.on("requestfailed", (request) => {
    if (request.failure()?.errorText === "net::ERR_BLOCKED_BY_ORB") refused.push(request.url());
  });
  await other.goto(`http://127.0.0.1:${SITE_PORT}/`);
  await other.waitForFunction(() => [...document.images].every((image) => image.complete), null, {
    timeout: 30_000,
  });
  // Every HTTP server was really reached, and refused each image (the VLESS ports speak no HTTP).
  const httpPorts = [BASE, BASE + 1, BASE + 2, BASE + 3, hostPort];
  const reached = (port: number) => refused.filter((url) => new URL(url).port === String(port)).length;
  expect(httpPorts.map(reached)).toEqual(httpPorts.map(() => HOSTILE_PATHS.length));
  // A frame the policy refuses is replaced by the browser's own error page.
  const frameUrls = () =>
    other
      .frames()
      .slice(1)
      .map((frame) => frame.url());
  await expect
    .poll(frameUrls, { timeout: 10_000 })
    .toEqual(["chrome-error://chromewebdata/", "chrome-error://chromewebdata/"]);
  await other.close();

  expect(exited).toBe(false);
  // The app, the vendor, support, the geo host and the tunnel host answer; the VLESS server carries.
  expect(await answers(httpPorts)).toEqual([200, 404, 404, 404, 426]);
  expect(await throughTunnel()).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  await expect(page.getByText(en.homeSecuredYes)).toBeVisible();

  await theSwitch.click();
  await expect(page.getByText(en.homeDisconnected, { exact: true })).toBeVisible({ timeout: 20_000 });

  // The other screens' sources under the policy too: the profile's avatar from the vendor, the
  // support chat from the backend.
  await openFromSettings(page, en.settingsProfile);
  const avatar = page.getByRole("list", { name: en.profileTitle }).locator(".MuiAvatar-root img");
  await expect
    .poll(() => avatar.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  await page.getByRole("button", { name: en.back }).click();
  await openTab(page, en.tabSupport);
  await expect(page.getByRole("textbox")).toBeVisible();
  expect(violations).toEqual([]);
});
