/*
 * Checks useUserAction through a real button whose action stays pending until the test resolves or
 * rejects it. A tap goes through run into the action, which adds a Run to the list that show
 * returns; the test then ends that run and looks at aria-busy, the snack bar and the captured log.
 * Rendered graphs gather in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { page } from "vitest/browser";
import { Logger } from "../../core/logging.ts";
import type { ProviderGraph } from "../../core/providers.ts";
import { captureLogs } from "../../core/testing/log-capture.ts";
import { cleanUpRendered, renderScreen } from "../testing/render-screen.tsx";
import { useUserAction } from "./use-user-action.ts";

const logger = Logger.get("ActionScreen");
const graphs: ProviderGraph[] = [];

afterEach(() => {
  // splice(0) empties the list while handing its graphs over, so no graph is cleaned up twice.
  cleanUpRendered(...graphs.splice(0));
});

/** One run of the action that the test ends when it likes. */
interface Run {
  readonly argument: string;
  resolve(): void;
  reject(error: Error): void;
}

function ActionButton({ action }: { action: (argument: string) => Promise<void> }) {
  const { run, busy } = useUserAction(action, { logger, name: "save", failureText: "Could not save" });
  return (
    <button type="button" aria-busy={busy} onClick={() => run("draft")}>
      Save
    </button>
  );
}

/** The button on a screen of its own, over an action that waits for the test. */
function show() {
  const runs: Run[] = [];
  const action = (argument: string) =>
    new Promise<void>((resolve, reject) => {
      // The promise body runs synchronously inside the tap's handler, so runs[0] exists as soon as
      // an accepted tap has been handled.
      runs.push({ argument, resolve, reject });
    });
  const rendered = renderScreen(<ActionButton action={action} />, { path: "/action" });
  graphs.push(rendered.graph);
  return { runs, router: rendered.router };
}

const button = () => page.getByRole("button", { name: "Save" });
const snackBarSays = (text: string) => page.getByText(text);
const nextFrames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

describe("a user action", () => {
  it("ignores starts while it runs, even two taps within one frame, and starts again once it ended", async () => {
    const { runs } = show();
    await expect.element(button()).toBeVisible();
    // Clicking the DOM element directly puts both taps in one task with no await between them;
    // only the running ref can refuse the second.
    const element = button().element() as HTMLButtonElement;
    element.click();
    element.click();
    await expect.element(button()).toHaveAttribute("aria-busy", "true");
    // The button is marked busy but not disabled, so this third tap does reach run and must be
    // refused there.
    await button().click();
    expect(runs.map((run) => run.argument)).toEqual(["draft"]);

    runs[0].resolve();
    // The hook clears its guard just before it clears busy, so once this shows false the next tap
    // is accepted.
    await expect.element(button()).toHaveAttribute("aria-busy", "false");
    await button().click();
    expect(runs).toHaveLength(2);
  });

  it("logs a failure on the screen's logger and tells it in the snack bar", async () => {
    const logs = captureLogs();
    onTestFinished(() => logs.stop());
    const { runs } = show();
    await button().click();
    runs[0].reject(new Error("disk full"));
    await expect.element(snackBarSays("Could not save")).toBeVisible();
    await expect.element(button()).toHaveAttribute("aria-busy", "false");
    // Comparing the whole filtered list also proves that the failure was logged just once.
    expect(logs.lines().filter((line) => line.includes("save failed"))).toEqual([
      expect.stringMatching(/^\[WARNING\] ActionScreen: save failed: .*disk full/),
    ]);
  });

  it("tells nothing on the page once the screen has gone, and still logs the failure", async () => {
    const logs = captureLogs();
    onTestFinished(() => logs.stop());
    const { runs, router } = show();
    await button().click();
    await router?.navigate("/elsewhere");
    await expect.element(page.getByTestId("location")).toHaveTextContent("/elsewhere");

    runs[0].reject(new Error("disk full"));
    // The log line shows that the hook's catch block has been reached. Without this wait the
    // absence check below could pass before the failure was even handled.
    await expect.poll(() => logs.lines().some((line) => line.includes("save failed: "))).toBe(true);
    // Gives a wrongly shown snack bar two frames to be drawn before its absence is checked.
    await nextFrames();
    expect(page.getByText("Could not save").query()).toBeNull();
  });
});
