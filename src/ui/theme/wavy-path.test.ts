/*
 * Checks the wave's height, end point and number of swings on its raw points, then the path text
 * made from them.
 */
import { describe, expect, it } from "vitest";
import { wavyPathData, wavyPoints } from "./wavy-path.ts";

describe("the wavy rule", () => {
  it("swings between 0.17 and 0.93 of its height around 0.55 (1.36 to 7.44 at height 8)", () => {
    const points = wavyPoints(342, 8);
    const ys = points.map(([, y]) => y);
    expect(Math.min(...ys)).toBeCloseTo(1.36, 1);
    expect(Math.max(...ys)).toBeCloseTo(7.44, 1);
    expect(points[0]).toEqual([0, 4.4]);
  });

  // The last point is the last whole step within the width: 100 / 1.8 is about 55.6, so 55 steps
  // end at 99.
  it.each([
    [180, 180],
    [100, 99],
    [342.5, 342],
  ])("at width %s ends at x = %s, at most 1.8 before the edge", (width, lastX) => {
    const points = wavyPoints(width, 8);
    const [x] = points[points.length - 1];
    expect(x).toBeCloseTo(lastX, 6);
    expect(width - x).toBeLessThan(1.8);
    // Every step is 1.8 long after the starting point, which repeats x = 0.
    for (let i = 2; i < points.length; i++) expect(points[i][0] - points[i - 1][0]).toBeCloseTo(1.8, 9);
  });

  it("runs 9.5 periods across any width: it crosses its centre line 19 times", () => {
    for (const width of [200, 390]) {
      // The repeated start is dropped. The first point left lies on the centre line, so leaving it
      // counts as one crossing, and the 18 zeros inside the width make 19.
      const ys = wavyPoints(width, 10)
        .slice(1)
        .map(([, y]) => y - 5.5);
      let crossings = 0;
      for (let i = 1; i < ys.length; i++)
        if (Math.sign(ys[i]) !== Math.sign(ys[i - 1]) && ys[i] !== 0) crossings++;
      expect(crossings).toBe(19);
    }
  });

  it("draws the points as one open path", () => {
    expect(wavyPathData(3.6, 8)).toMatch(/^M0 4\.4 L0 4\.4 L1\.8 [\d.]+ L3\.6 [\d.]+$/);
  });
});
