/*
 * Checks the master switch's arithmetic, easing curve, animation and keyframes with plain numbers,
 * without drawing anything. The clock is whatever number a test passes to `forward`, `reverse` and
 * `tick`, so runs are stepped to exact moments and no timers are faked. Geometry and curve are
 * tested by themselves first, then the animation's values and status changes, and last the
 * keyframes, which combine curve and geometry.
 */
import { describe, expect, it } from "vitest";
import { cubicBezier, easeOutBack } from "./cubic-bezier.ts";
import { type AnimationStatus, SlideAnimation } from "./slide-animation.ts";
import { poseAt, slideKeyframes } from "./slide-keyframes.ts";
import { drawnPosition, labelOpacities, masterSwitchWidth, thumbLeft } from "./switch-geometry.ts";

describe("the switch's size and thumb", () => {
  it.each([
    [400, 280],
    [280, 280],
    [276, 276],
    [250, 272],
    [Number.POSITIVE_INFINITY, 312],
  ])("available %s gives a width of %s", (available, width) => {
    expect(masterSwitchWidth(available)).toBe(width);
  });

  // The travel is the width less 128 and the left inset is 5, so width 280 at v = 1 gives 152 + 5
  // = 157.
  it.each([
    [280, 0, 5],
    [280, 1, 157],
    [272, 1, 149],
    [312, 0.5, 97],
  ])("at width %s and v = %s the thumb stands %s from the groove's left", (width, v, left) => {
    expect(thumbLeft(width, v)).toBe(left);
  });

  it.each([
    [0, 1, 0.32],
    [1, 0.32, 1],
    [0.5, 0.66, 0.66],
  ])("at v = %s OFF shows at %s and ON at %s", (v, off, on) => {
    // Compared loosely because the sums are floating point: at v = 0.5 each label gets 0.5 × 0.68
    // + 0.32 = 0.66.
    expect(labelOpacities(v).off).toBeCloseTo(off, 10);
    expect(labelOpacities(v).on).toBeCloseTo(on, 10);
  });
});

describe("ease-out-back", () => {
  it("starts at 0, ends at 1 and shoots past 1 on the way, which the drawn position holds at 1", () => {
    expect(easeOutBack(0)).toBe(0);
    expect(easeOutBack(1)).toBe(1);
    const samples = Array.from({ length: 99 }, (_, i) => easeOutBack((i + 1) / 100));
    const peak = Math.max(...samples);
    // Without a real overshoot here, the check that the drawn position holds the peak at 1 would
    // prove nothing.
    expect(peak).toBeGreaterThan(1.05);
    expect(drawnPosition(peak)).toBe(1);
    expect(drawnPosition(-0.2)).toBe(0);
  });

  it("agrees with the linear curve where the control points lie on the diagonal", () => {
    // With x1 = y1 and x2 = y2 both coordinates follow the same polynomial, so the output must
    // equal the input.
    const linear = cubicBezier(0.25, 0.25, 0.75, 0.75);
    for (const x of [0.1, 0.37, 0.5, 0.9]) expect(linear(x)).toBeCloseTo(x, 6);
  });

  it.each([
    [0.25, 0.1, 0.25, 1, 0.5, 0.8024],
    [0.42, 0, 0.58, 1, 0.5, 0.5],
    [0.42, 0, 1, 1, 0.5, 0.3153],
  ])("cubic-bezier(%s, %s, %s, %s) at %s is about %s", (x1, y1, x2, y2, x, y) => {
    expect(cubicBezier(x1, y1, x2, y2)(x)).toBeCloseTo(y, 3);
  });
});

/**
 * The returned array is live: it goes on filling as the animation reports, and misses whatever
 * happened before the call.
 */
function recorded(animation: SlideAnimation): AnimationStatus[] {
  const statuses: AnimationStatus[] = [];
  animation.addStatusListener((status) => statuses.push(status));
  return statuses;
}

describe("the slide animation", () => {
  it("runs forward over its duration and reports completion once", () => {
    const animation = new SlideAnimation(480, 0);
    const statuses = recorded(animation);
    animation.forward(1000);
    animation.tick(1240);
    expect(animation.value).toBeCloseTo(0.5, 10);
    animation.tick(1480);
    // A tick after the end finds no run and returns early, so "completed" is not reported twice.
    animation.tick(1600);
    expect(animation.value).toBe(1);
    expect(statuses).toEqual(["forward", "completed"]);
  });

  it("runs back from where it stands over the remaining share", () => {
    const animation = new SlideAnimation(480, 0);
    animation.forward(0);
    animation.tick(120);
    // Recording starts only now, which keeps the outward run's "forward" out of the list.
    const statuses = recorded(animation);
    animation.reverse(120);
    // The value stands at 120 / 480 = 0.25, so the way back takes 0.25 × 480 = 120 ms and ends at
    // 240; at 239 it must still be running.
    animation.tick(239);
    expect(animation.isRunning).toBe(true);
    animation.tick(240);
    expect([animation.value, animation.isRunning]).toEqual([0, false]);
    expect(statuses).toEqual(["reverse", "dismissed"]);
  });

  it("ends a run towards where it already stands at once, without a status change", () => {
    const animation = new SlideAnimation(480, 0);
    const statuses = recorded(animation);
    animation.reverse(0);
    expect([animation.value, animation.isRunning, statuses]).toEqual([0, false, []]);
  });

  // A jump reports only a changed status: from 1 it goes from "completed" to "dismissed", while
  // from 0 it is "dismissed" already.
  it.each([
    ["from the right end", 1 as const, ["dismissed"]],
    ["from the left end", 0 as const, []],
  ])("jumping to 0 %s reports %j", (_, start, expected) => {
    const animation = new SlideAnimation(480, start);
    const statuses = recorded(animation);
    animation.stop();
    animation.setValue(0);
    expect(statuses).toEqual(expected);
  });

  it("gets there at once with no duration (reduced motion)", () => {
    const animation = new SlideAnimation(480, 0);
    const statuses = recorded(animation);
    animation.forward(50, 0);
    expect([animation.value, animation.isRunning]).toEqual([1, false]);
    // Even an instant run passes through "forward", since `runTo` sets that status before it ticks
    // to the end.
    expect(statuses).toEqual(["forward", "completed"]);
  });
});

describe("the travel as keyframes", () => {
  // Gives NaN when the transform isn't a pixel `translateX`, so a changed format fails the
  // comparisons.
  const shiftOf = (frame: Keyframe) => Number(/translateX\((.*)px\)/.exec(String(frame.transform))?.[1]);

  it("starts at the pose it runs from, ends at the end's, and holds the end through the overshoot", () => {
    const frames = slideKeyframes(280, 0, 1, 480);
    const shifts = frames.thumb.map(shiftOf);
    // The shift is measured from the left end, so the inset of 5 drops out: 157 - 5 = 152.
    expect([shifts[0], shifts.at(-1)]).toEqual([0, 152]);
    expect(frames.offLabel.at(-1)?.opacity).toBeCloseTo(0.32, 10);
    expect(frames.onLabel.at(-1)?.opacity).toBeCloseTo(1, 10);
    const firstAtEnd = shifts.indexOf(152);
    // The end is reached before the last frame because the overshoot is cut off at 1.
    expect(firstAtEnd).toBeLessThan(shifts.length - 1);
    expect(shifts.slice(firstAtEnd).every((shift) => shift <= 152)).toBe(true);
    expect(Math.max(...shifts)).toBe(152);
  });

  it("runs back from where it stands along the same curve", () => {
    const frames = slideKeyframes(280, 0.5, 0, 240);
    expect(frames.thumb[0].transform).toBe(poseAt(280, 0.5).transform);
    expect(shiftOf(frames.thumb.at(-1) as Keyframe)).toBe(0);
    expect(frames.thumb.map((frame) => frame.offset)).toEqual(
      frames.thumb.map((_, i) => i / (frames.thumb.length - 1)),
    );
  });

  it("knows where a run ends and how long it still takes", () => {
    const animation = new SlideAnimation(480, 0);
    animation.forward(1000);
    animation.tick(1120);
    // 120 of 480 ms have passed, leaving 1000 + 480 - 1120 = 360.
    expect([animation.target, animation.remainingMs(1120)]).toEqual([1, 360]);
    animation.tick(1480);
    // The run is gone by now, so the target is read from the resting value.
    expect([animation.target, animation.remainingMs(1480)]).toEqual([1, 0]);
  });
});
