import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { E2E_PORT_BASE } from "./ports.ts";

// The ".env" asset carries the tunnel host's token. Only a browser enforces who may read a
// cross-origin answer, so this asks from a real page on another loopback origin.
const APP = `http://127.0.0.1:${E2E_PORT_BASE}/`;

let other: Server;
let otherPort: number;

test.beforeAll(async () => {
  other = createServer((_, res) => {
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    res.end("<!doctype html><title>another local page</title>");
  });
  other.on("clientError", (_, socket) => socket.destroy());
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherPort = (other.address() as AddressInfo).port;
});

test.afterAll(async () => {
  await new Promise((resolve) => other.close(resolve));
});

/** What a page's script gets when it reads the app's ".env" asset. */
function readEnv(url: string): Promise<string> {
  return fetch(url, { signal: AbortSignal.timeout(10_000) }).then(
    (answer) => answer.text().then((text) => `read: ${text}`),
    (error: Error) => `refused: ${error.name}`,
  );
}

test("the app's own page reads its .env asset", async ({ page }) => {
  await page.goto("/");
  expect(await page.evaluate(readEnv, "/bundle/.env")).toMatch(/^read: .*VENDOR_WEB_ORIGIN=/s);
});

for (const host of ["127.0.0.1", "localhost"]) {
  test(`a page on another loopback origin (${host}) cannot read the .env asset`, async ({ page }) => {
    await page.goto(`http://${host}:${otherPort}/`);
    expect(await page.evaluate(readEnv, `${APP}bundle/.env`)).toBe("refused: TypeError");
  });
}
