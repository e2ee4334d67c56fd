import { expect, test } from "@playwright/test";
import { accessibilityViolations, collectPageErrors, openTab, ru, signIn } from "./journey-steps.ts";

// A conversation with the demo support backend, whose automatic agent answers after about 3 s.

test("a message to support gets the agent's answer, an article card, in the conversation", async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await signIn(page);
  await openTab(page, ru.tabSupport);
  await expect(page.getByRole("heading", { name: ru.supportTitle, level: 1 })).toBeVisible();
  const field = page.getByRole("textbox", { name: ru.supportComposerHint });
  await expect(field).toBeEditable();
  // The conversation has loaded (empty for a new device, or an earlier one).
  await expect(page.getByText(ru.supportHowCanWeHelp).or(page.getByRole("log"))).toBeVisible({
    timeout: 15_000,
  });

  const question = `Не работает подключение ${Date.now()}`;
  await field.fill(question);
  await page.getByRole("button", { name: ru.supportSend }).click();
  await expect(field).toHaveValue("");
  const conversation = page.getByRole("log");
  await expect(conversation.getByText(question)).toBeVisible({ timeout: 15_000 });
  await expect(conversation.getByText(ru.supportToday).last()).toBeVisible();

  // The answer comes with a later poll: the agent's help article about connecting.
  const answer = conversation
    .getByTestId("article-card")
    .filter({ hasText: "Если VPN не подключается" })
    .last();
  await expect(answer).toBeVisible({ timeout: 20_000 });
  await expect(answer).toContainText(ru.supportArticleLabel);
  await expect(answer).toContainText("Это автоматический ответ демонстрационной службы поддержки.");
  // The newest message is in view.
  await expect(answer).toBeInViewport();
  expect(await accessibilityViolations(page)).toEqual([]);
  expect(errors).toEqual([]);
});
