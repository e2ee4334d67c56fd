/** The thumb's size, fixed whatever the switch's width. */
export const THUMB_WIDTH = 90;
export const THUMB_HEIGHT = 70;

/** The switch's width for the width it is given: 272..280, or 312 where nothing bounds it. */
export function masterSwitchWidth(available: number): number {
  if (!Number.isFinite(available)) return 312;
  return Math.min(280, Math.max(272, available));
}

/** The thumb's left offset from the groove's left edge at position v (0 off, 1 on). */
export function thumbLeft(width: number, v: number): number {
  return v * (width - 128) + 5;
}

/**
 * The label opacities at position v. "ON" sits at the left end and "OFF" at
 * the right, so the word the thumb leaves uncovered, the bright one, is the
 * state: "OFF" beside the thumb at the left, "ON" beside it at the right.
 */
export function labelOpacities(v: number): { off: number; on: number } {
  return { off: (1 - v) * 0.68 + 0.32, on: v * 0.68 + 0.32 };
}

/** The drawn position: the eased value, held to 0..1 so an overshoot moves nothing past an end. */
export function drawnPosition(eased: number): number {
  return Math.min(1, Math.max(0, eased));
}
