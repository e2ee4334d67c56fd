/*
 * Mounts the real switch in a browser page and checks what a user would see, feel and hear
 * announced: drawn geometry, roles and descriptions, and the haptics the in-memory platform
 * records. A small stateful wrapper owns the inputs; its setter is published in a module variable,
 * so tests change state from outside after the first render. Positions are read from the screen
 * rather than from the component, so running animations count too. Work that outlives a test, such
 * as the frame recorder, the graphs and the emulated media, is undone after each one.
 */
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cdp, page, userEvent } from "vitest/browser";
import type { ProviderGraph } from "../../../core/providers.ts";
import type { MemoryPlatform } from "../../../platform/platform-memory.ts";
import { cleanUpRendered, renderScreen } from "../../testing/render-screen.tsx";
import { MasterSwitch } from "./master-switch.tsx";

/**
 * Both values sit in one state object, so a step such as connecting to on reaches the switch as a
 * single change.
 */
interface Inputs {
  isOn: boolean;
  isConnecting: boolean;
}

let setInputs: (inputs: Inputs) => void = () => {};
const graphs: ProviderGraph[] = [];

/** Holds the switch's inputs so a test can hand in new ones, as the dashboard does. */
function Harness({ initial, onToggle }: { initial: Inputs; onToggle: () => void }) {
  const [inputs, set] = useState(initial);
  // Rebound at every render, so after a new mount the tests drive the switch now on the page.
  setInputs = set;
  return <MasterSwitch isOn={inputs.isOn} isConnecting={inputs.isConnecting} onToggle={onToggle} />;
}

async function show(
  initial: Inputs,
): Promise<{ platform: MemoryPlatform; onToggle: ReturnType<typeof vi.fn> }> {
  const onToggle = vi.fn();
  const rendered = renderScreen(<Harness initial={initial} onToggle={onToggle} />);
  // Kept before the wait below, so the graph is cleaned up even when the switch never becomes
  // visible.
  graphs.push(rendered.graph);
  // Once this resolves the wrapper has rendered, so setInputs points at this test's state.
  await expect.element(theSwitch()).toBeVisible();
  return { platform: rendered.platform, onToggle };
}

const theSwitch = () => page.getByRole("switch", { name: "VPN" });
/** The thumb's drawn offset from the groove's left edge, its travel included. */
const thumbLeft = () => {
  const thumb = page.getByTestId("switch-thumb").element();
  const groove = thumb.parentElement;
  if (!groove) throw new Error("the thumb stands in no groove");
  return Math.round(thumb.getBoundingClientRect().left - groove.getBoundingClientRect().left);
};
/** The drawn position, 0 at the left end to 1 at the right, from where the thumb is on screen. */
const position = () => {
  // At 280 wide the travel is 280 - 128 = 152, so a shift of 5 reads 0 and a shift of 157 reads
  // (157 - 5) / 152 = 1. An overshoot reads above 1.
  const travel = theSwitch().element().getBoundingClientRect().width - 128;
  const thumb = page.getByTestId("switch-thumb").element();
  const shift = thumb.getBoundingClientRect().left - (thumb.parentElement?.getBoundingClientRect().left ?? 0);
  return Math.round(((shift - 5) / travel) * 1000) / 1000;
};

let stopRecording = () => {};

/** The drawn position in every frame from now on, until the test ends. */
function recordPositions(): number[] {
  const seen: number[] = [];
  let frame = 0;
  const step = () => {
    seen.push(position());
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  // Reads frame when called, so it cancels the latest request, not the first.
  stopRecording = () => cancelAnimationFrame(frame);
  return seen;
}

beforeAll(async () => {
  // The switch takes its width from the room it measures; the pixel values expected below hold for
  // this page size.
  await page.viewport(390, 844);
});

afterEach(async () => {
  // Stopped before the cleanup, because a further frame would look for a thumb that is gone. In
  // tests that record nothing this is a harmless repeat.
  stopRecording();
  // splice empties the list while handing it over, so no graph is cleaned up twice.
  cleanUpRendered(...graphs.splice(0));
  // An empty list ends the emulation; otherwise reduced motion would leak into the next test.
  await cdp().send("Emulation.setEmulatedMedia", { features: [] });
});

describe("the master switch", () => {
  it("is a switch to assistive technology, named, with its state and value", async () => {
    await show({ isOn: false, isConnecting: false });
    await expect.element(theSwitch()).toHaveAttribute("aria-checked", "false");
    await expect.element(theSwitch()).toHaveAccessibleDescription("off");
    setInputs({ isOn: false, isConnecting: true });
    await expect.element(theSwitch()).toHaveAccessibleDescription("off connecting");
    setInputs({ isOn: true, isConnecting: false });
    await expect.element(theSwitch()).toHaveAttribute("aria-checked", "true");
    await expect.element(theSwitch()).toHaveAccessibleDescription("on");
  });

  it.each([
    ["off", false, 5],
    ["on", true, 157],
  ])("created %s stands at its end at once, 280 wide, with no haptic", async (_, isOn, left) => {
    const { platform } = await show({ isOn, isConnecting: false });
    expect(theSwitch().element().getBoundingClientRect().width).toBe(280);
    // Read without polling: the thumb must be at its end from the start, not slide there.
    expect(thumbLeft()).toBe(left);
    expect(platform.haptics.impacts).toEqual([]);
  });

  /** The word a user reads: the groove label drawn bright and not under the thumb, or none. */
  const brightWord = () => {
    const thumb = page.getByTestId("switch-thumb").element().getBoundingClientRect();
    const words = [...(page.getByTestId("switch-thumb").element().parentElement?.children ?? [])]
      .filter(
        (element): element is HTMLElement =>
          element instanceof HTMLElement && element.dataset.testid !== "switch-thumb",
      )
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        // Both words are always in the groove. Off, the thumb covers the left one, and the right
        // one counts because it begins past the thumb's right edge.
        const uncovered = box.right <= thumb.left || box.left >= thumb.right;
        return style.visibility === "visible" && Number(style.opacity) === 1 && uncovered;
      });
    return words.map((element) => element.textContent);
  };

  it.each([
    ["off", false, ["OFF"]],
    ["on", true, ["ON"]],
  ])("reads its state %s in the one bright word beside the thumb", async (_, isOn, word) => {
    await show({ isOn, isConnecting: false });
    await expect.poll(brightWord).toEqual(word);
  });

  it("shows no word while connecting, only the spinner", async () => {
    await show({ isOn: false, isConnecting: true });
    await expect.element(page.getByRole("progressbar")).toBeVisible();
    const labels = [...(page.getByTestId("switch-thumb").element().parentElement?.children ?? [])].filter(
      (element) => element instanceof HTMLElement && element.dataset.testid !== "switch-thumb",
    );
    expect(labels.map((element) => getComputedStyle(element).visibility)).toEqual(["hidden", "hidden"]);
  });

  it("reports a tap with a medium haptic and moves only when the state comes back", async () => {
    const { platform, onToggle } = await show({ isOn: false, isConnecting: false });
    await theSwitch().click();
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(platform.haptics.impacts).toEqual(["medium"]);
    // The callback is a mock that changes no input, so the thumb has no reason to leave the left
    // end.
    expect(position()).toBe(0);

    setInputs({ isOn: false, isConnecting: true });
    await expect.element(theSwitch().getByRole("progressbar")).toBeVisible();
    // Polled because the dimming is a short fade.
    await expect.poll(() => getComputedStyle(theSwitch().element()).opacity).toBe("0.78");
    setInputs({ isOn: true, isConnecting: false });
    await expect.poll(position).toBe(1);
    // The light tap comes only when the run finishes, hence its place after the medium one and the
    // second poll.
    await expect.poll(() => platform.haptics.impacts).toEqual(["medium", "light"]);
    expect(thumbLeft()).toBe(157);
  });

  it("takes no tap while connecting: no haptic, no callback, and says it is disabled and connecting", async () => {
    const { platform, onToggle } = await show({ isOn: false, isConnecting: true });
    await expect.element(theSwitch()).toHaveAttribute("aria-disabled", "true");
    await expect.element(theSwitch()).toHaveAccessibleDescription("off connecting");
    // A tap as the page gets it: tools that honour aria-disabled would not even send it.
    for (let tap = 0; tap < 4; tap++)
      theSwitch()
        .element()
        .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // The button is only aria-disabled, so it still takes focus and Enter still produces a click;
    // the switch's own handler has to turn it down.
    theSwitch().element().focus();
    await userEvent.keyboard("{Enter}");
    expect(onToggle).not.toHaveBeenCalled();
    expect(platform.haptics.impacts).toEqual([]);
    setInputs({ isOn: false, isConnecting: false });
    await expect.element(theSwitch()).toHaveAttribute("aria-disabled", "false");
  });

  it("jumps to the left with a light haptic when connecting starts from the right, and stays put after a failed attempt", async () => {
    const { platform } = await show({ isOn: true, isConnecting: false });
    setInputs({ isOn: true, isConnecting: true });
    await expect.element(theSwitch().getByRole("progressbar")).toBeVisible();
    await expect.poll(position).toBe(0);
    await expect.poll(() => platform.haptics.impacts).toEqual(["light"]);

    // The attempt ends with the thumb already at 0, so the return to off covers no distance and
    // must not add a second light tap.
    setInputs({ isOn: false, isConnecting: false });
    await expect.element(theSwitch().getByRole("progressbar")).not.toBeInTheDocument();
    expect(position()).toBe(0);
    expect(platform.haptics.impacts).toEqual(["light"]);
  });

  it.each(["{Enter}", " "])("toggles from the keyboard (%j)", async (key) => {
    const { onToggle } = await show({ isOn: true, isConnecting: false });
    theSwitch().element().focus();
    await userEvent.keyboard(key);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["runs through the positions between", "no-preference", true],
    ["moves at once with reduced motion", "reduce", false],
  ])("%s", async (_, preference, passesBetween) => {
    // Set before mounting, so the switch has the preference from its first render.
    await cdp().send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-reduced-motion", value: preference }],
    });
    const { platform } = await show({ isOn: false, isConnecting: false });
    // Recording starts before the change, so the run's early frames are not missed.
    const seen = recordPositions();
    setInputs({ isOn: true, isConnecting: false });
    await expect.poll(position).toBe(1);
    // The bounds are strict because 0 and 1 can be seen in both cases; only a position in between
    // proves a slide. Reduced motion gives the run a duration of 0, yet the resting haptic still
    // plays.
    expect(seen.some((v) => v > 0 && v < 1)).toBe(passesBetween);
    await expect.poll(() => platform.haptics.impacts).toEqual(["light"]);
  });
});
