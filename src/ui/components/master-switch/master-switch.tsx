import { Box, CircularProgress } from "@mui/material";
import { type Ref, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { platformProvider } from "../../../core/platform-provider.ts";
import { useProviderValue } from "../../../core/provider-scope.tsx";
import type { HapticImpact, HapticsService } from "../../../platform/interaction/interaction.ts";
import { useAppLocalizations } from "../../localizations-scope.tsx";
import { monoFontFamily } from "../../theme/fonts.ts";
import { palette } from "../../theme/palette.ts";
import { usePrefersReducedMotion } from "../reduced-motion.ts";
import { SlideAnimation } from "./slide-animation.ts";
import { poseAt, slideKeyframes } from "./slide-keyframes.ts";
import { masterSwitchWidth, THUMB_HEIGHT, THUMB_WIDTH, thumbLeft } from "./switch-geometry.ts";

/** The thumb's travel from one end to the other. */
export const SWITCH_TRAVEL_MS = 480;
const DIM_FADE_MS = 120;
const TRACK_BORDER = 4;
const TRACK_PADDING = 10;
const GROOVE_HEIGHT = THUMB_HEIGHT + 10;

export interface MasterSwitchProps {
  /** The tunnel is connected. */
  readonly isOn: boolean;
  /** A connection attempt is under way. */
  readonly isConnecting: boolean;
  /** Runs for an accepted tap (none while connecting); the thumb moves only when new inputs arrive. */
  readonly onToggle: () => void;
}

function playHaptic(haptics: HapticsService, style: HapticImpact): void {
  // Feedback is a nicety: a device without it changes nothing.
  haptics.impact(style).catch(() => {});
}

/**
 * The dashboard's large slide switch. It shows the tunnel state and reports
 * taps; while an attempt runs it takes none (no haptic, no callback) and says
 * so to assistive technology. The thumb runs with an overshooting ease-out and the device taps back
 * on the tap and again when the thumb comes to rest.
 */
export function MasterSwitch({ isOn, isConnecting, onToggle }: MasterSwitchProps) {
  const texts = useAppLocalizations();
  const reducedMotion = usePrefersReducedMotion();
  const { haptics } = useProviderValue(platformProvider);
  const descriptionId = useId();
  const [animation] = useState(() => new SlideAnimation(SWITCH_TRAVEL_MS, isOn ? 1 : 0));
  const previous = useRef({ isOn, isConnecting });
  const box = useRef<HTMLDivElement>(null);
  const thumb = useRef<HTMLSpanElement>(null);
  const offLabel = useRef<HTMLSpanElement>(null);
  const onLabel = useRef<HTMLSpanElement>(null);
  const playing = useRef<Animation[]>([]);
  const [available, setAvailable] = useState(Number.POSITIVE_INFINITY);
  const width = masterSwitchWidth(available);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setAvailable(element.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Registered after creation, so the first value plays no haptic.
  useEffect(
    () =>
      animation.addStatusListener((status) => {
        if (status === "completed" || status === "dismissed") playHaptic(haptics, "light");
      }),
    [animation, haptics],
  );

  useEffect(() => () => stopPlaying(playing.current), []);

  // Before the browser paints: the thumb and labels never show a pose the inputs have left.
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = { isOn, isConnecting };
    const now = performance.now();
    // The controller runs on the clock alone; bring it to where it stands now.
    animation.tick(now);
    if (isConnecting) {
      if (!before.isConnecting) animation.stop();
      if (animation.value !== 0) animation.setValue(0);
    } else if (before.isConnecting || before.isOn !== isOn) {
      const duration = reducedMotion ? 0 : SWITCH_TRAVEL_MS;
      if (isOn) animation.forward(now, duration);
      else animation.reverse(now, duration);
    }
    const parts = { thumb: thumb.current, offLabel: offLabel.current, onLabel: onLabel.current };
    if (!parts.thumb || !parts.offLabel || !parts.onLabel) return;
    stopPlaying(playing.current);
    // At rest the elements hold the run's end; a running run is played over that by the compositor.
    const end = poseAt(width, animation.target);
    parts.thumb.style.transform = end.transform;
    parts.offLabel.style.opacity = String(end.offOpacity);
    parts.onLabel.style.opacity = String(end.onOpacity);
    if (!animation.isRunning) return;
    const durationMs = animation.remainingMs(now);
    const frames = slideKeyframes(width, animation.value, animation.target, durationMs);
    const timing = { duration: durationMs, easing: "linear" };
    const travel = parts.thumb.animate(frames.thumb, timing);
    playing.current = [
      travel,
      parts.offLabel.animate(frames.offLabel, timing),
      parts.onLabel.animate(frames.onLabel, timing),
    ];
    travel.onfinish = () => animation.tick(Number.POSITIVE_INFINITY);
  }, [animation, isOn, isConnecting, reducedMotion, width]);

  const onTap = () => {
    if (isConnecting) return;
    playHaptic(haptics, "medium");
    onToggle();
  };

  const valueText =
    (isOn ? texts.switchValueOn : texts.switchValueOff) +
    (isConnecting ? texts.switchValueConnectingSuffix : "");

  return (
    <Box ref={box} sx={{ width: "100%", display: "flex", justifyContent: "center" }}>
      <Box
        component="button"
        type="button"
        role="switch"
        aria-checked={isOn}
        aria-label={texts.switchName}
        aria-describedby={descriptionId}
        aria-busy={isConnecting}
        aria-disabled={isConnecting}
        onClick={onTap}
        sx={{
          width,
          flex: "none",
          p: `${TRACK_PADDING}px`,
          border: `${TRACK_BORDER}px solid ${palette.ink}`,
          borderRadius: 999,
          // On, the track turns amber like the thumb: the two states differ at a glance, not only by a word.
          bgcolor: isOn ? palette.amber : palette.sand,
          cursor: isConnecting ? "default" : "pointer",
          opacity: isConnecting ? 0.78 : 1,
          transition: reducedMotion
            ? "none"
            : `opacity ${DIM_FADE_MS}ms linear, background-color ${SWITCH_TRAVEL_MS}ms ease-out`,
          boxShadow: `4px 5px 0 ${palette.ink}`,
          "&:focus-visible": { outline: `3px solid ${palette.ink}`, outlineOffset: 4 },
          WebkitTapHighlightColor: "transparent",
        }}
      >
        <Box component="span" sx={grooveStyle}>
          {/* While an attempt runs the thumb is a spinner: no word shows through it or beside it. */}
          <GrooveLabel ref={onLabel} side="left" text={texts.switchOnLabel} hidden={isConnecting} lit />
          <GrooveLabel ref={offLabel} side="right" text={texts.switchOffLabel} hidden={isConnecting} />
          <Box ref={thumb} component="span" data-testid="switch-thumb" sx={thumbBoxStyle}>
            {isConnecting ? (
              <CircularProgress
                aria-labelledby={descriptionId}
                size={34}
                thickness={5}
                sx={{ color: palette.paper }}
              />
            ) : (
              <PhysicalThumb />
            )}
          </Box>
        </Box>
        <Box component="span" id={descriptionId} sx={visuallyHidden}>
          {valueText}
        </Box>
      </Box>
    </Box>
  );
}

function stopPlaying(animations: Animation[]): void {
  for (const animation of animations.splice(0)) {
    animation.onfinish = null;
    animation.cancel();
  }
}

const grooveStyle = {
  position: "relative",
  display: "block",
  height: GROOVE_HEIGHT,
  borderRadius: 999,
  bgcolor: palette.ink,
  overflow: "hidden",
} as const;

// The thumb stands at the left end (the same offset at every width); its travel is a transform,
// which moves no layout.
const thumbBoxStyle = {
  position: "absolute",
  left: thumbLeft(0, 0),
  top: (GROOVE_HEIGHT - THUMB_HEIGHT) / 2,
  width: THUMB_WIDTH,
  height: THUMB_HEIGHT,
  display: "grid",
  placeItems: "center",
} as const;

function GrooveLabel({
  ref,
  side,
  text,
  hidden,
  lit = false,
}: {
  ref: Ref<HTMLSpanElement>;
  side: "left" | "right";
  text: string;
  hidden: boolean;
  /** Drawn in amber, the colour of the tunnel up. */
  lit?: boolean;
}) {
  return (
    <Box
      ref={ref}
      component="span"
      aria-hidden="true"
      sx={{
        position: "absolute",
        top: 0,
        bottom: 0,
        [side]: 24,
        display: "flex",
        alignItems: "center",
        fontFamily: monoFontFamily,
        fontWeight: 700,
        fontSize: 18,
        letterSpacing: "1.5px",
        color: lit ? palette.amber : palette.paper,
        // Only ever hidden here: "visible" would show through a hidden page that holds the switch.
        visibility: hidden ? "hidden" : undefined,
      }}
    >
      {text}
    </Box>
  );
}

/** An amber pill with an ink border and three grip bars. */
function PhysicalThumb() {
  return (
    <Box
      component="span"
      sx={{
        width: THUMB_WIDTH,
        height: THUMB_HEIGHT,
        boxSizing: "border-box",
        borderRadius: 999,
        bgcolor: palette.amber,
        border: `3px solid ${palette.ink}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: "6px",
      }}
    >
      {[0, 1, 2].map((bar) => (
        <Box
          key={bar}
          component="span"
          sx={{ width: 4, height: 26, borderRadius: 2, bgcolor: palette.ink }}
        />
      ))}
    </Box>
  );
}

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;
