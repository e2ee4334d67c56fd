/** The points of the wavy rule on a canvas of width w and height h: 9.5 periods, segments 1.8 long. */
export function wavyPoints(width: number, height: number): Array<readonly [number, number]> {
  const centre = 0.55 * height;
  const points: Array<readonly [number, number]> = [[0, centre]];
  if (width <= 0) return points;
  // Steps are counted, not summed, so no rounding drift moves the last point.
  for (let step = 0; step * 1.8 <= width; step++) {
    const x = step * 1.8;
    points.push([x, centre + Math.sin((x / width) * 9.5 * 2 * Math.PI) * 0.38 * height]);
  }
  return points;
}

/** The same points as an SVG path: a move to the first, lines to the rest. */
export function wavyPathData(width: number, height: number): string {
  return wavyPoints(width, height)
    .map(([x, y], index) => `${index === 0 ? "M" : "L"}${round(x)} ${round(y)}`)
    .join(" ");
}

function round(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}
