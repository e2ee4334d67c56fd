import { easeOutBack } from "./cubic-bezier.ts";
import { drawnPosition, labelOpacities, thumbLeft } from "./switch-geometry.ts";

/** Keyframes a few milliseconds apart: close enough that straight lines between them trace the curve. */
const KEYFRAME_SPACING_MS = 8;

/** What the switch draws at one position: the thumb's shift from the left end and the labels' opacities. */
export interface SwitchPose {
  readonly transform: string;
  readonly offOpacity: number;
  readonly onOpacity: number;
}

/** The pose at controller value `value` (0..1, before the curve) for a switch `width` wide. */
export function poseAt(width: number, value: number): SwitchPose {
  const v = drawnPosition(easeOutBack(value));
  const opacity = labelOpacities(v);
  return {
    transform: `translateX(${thumbLeft(width, v) - thumbLeft(width, 0)}px)`,
    offOpacity: opacity.off,
    onOpacity: opacity.on,
  };
}

export interface SlideKeyframes {
  readonly thumb: Keyframe[];
  readonly offLabel: Keyframe[];
  readonly onLabel: Keyframe[];
}

/**
 * A run of the controller from `from` to `to` over `durationMs` as keyframes of transform and
 * opacity, which the compositor plays without the page's thread. The controller moves at a
 * constant rate, so the curve (held to 0..1) is sampled along it and played linearly between.
 */
export function slideKeyframes(width: number, from: number, to: number, durationMs: number): SlideKeyframes {
  const steps = Math.max(1, Math.ceil(durationMs / KEYFRAME_SPACING_MS));
  const thumb: Keyframe[] = [];
  const offLabel: Keyframe[] = [];
  const onLabel: Keyframe[] = [];
  for (let i = 0; i <= steps; i++) {
    const offset = i / steps;
    const pose = poseAt(width, from + (to - from) * offset);
    thumb.push({ offset, transform: pose.transform });
    offLabel.push({ offset, opacity: pose.offOpacity });
    onLabel.push({ offset, opacity: pose.onOpacity });
  }
  return { thumb, offLabel, onLabel };
}
