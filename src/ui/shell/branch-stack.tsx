import { Box, CircularProgress } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { type ComponentType, Suspense, useState } from "react";
import { palette } from "../theme/palette.ts";

/** The fade-through between tabs: the old page fades out, then the new one fades and scales in. */
export const FADE_THROUGH_MS = 320;
const FADE_OUT_MS = Math.round(FADE_THROUGH_MS * 0.3);

const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;
const fadeIn = keyframes`from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: scale(1); }`;

export interface BranchStackProps {
  readonly currentIndex: number;
  readonly screens: readonly ComponentType[];
  readonly reducedMotion: boolean;
}

/**
 * The tabs' pages side by side: a page is built on its first visit and then
 * stays mounted, hidden and inert while another tab is shown, so it keeps
 * its state (scroll position included).
 */
export function BranchStack({ currentIndex, screens, reducedMotion }: BranchStackProps) {
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([currentIndex]));
  const [shown, setShown] = useState(currentIndex);
  const [leaving, setLeaving] = useState<number | null>(null);
  const [hasSwitched, setHasSwitched] = useState(false);

  if (shown !== currentIndex) {
    setShown(currentIndex);
    setLeaving(reducedMotion ? null : shown);
    setHasSwitched(true);
    if (!visited.has(currentIndex)) setVisited(new Set([...visited, currentIndex]));
  }

  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: palette.paper, overflow: "hidden" }}>
      {screens.map((Screen, index) => {
        if (!visited.has(index)) return null;
        const isCurrent = index === currentIndex;
        const isLeaving = index === leaving;
        const animation =
          reducedMotion || !hasSwitched
            ? "none"
            : isLeaving
              ? `${fadeOut} ${FADE_OUT_MS}ms linear both`
              : isCurrent
                ? `${fadeIn} ${FADE_THROUGH_MS - FADE_OUT_MS}ms cubic-bezier(0, 0, 0.2, 1) ${FADE_OUT_MS}ms both`
                : "none";
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: a branch is its index, fixed for the router's life
            key={index}
            inert={!isCurrent}
            data-branch={index}
            onAnimationEnd={isLeaving ? () => setLeaving(null) : undefined}
            sx={{
              position: "absolute",
              inset: 0,
              overflowY: "auto",
              overflowX: "hidden",
              visibility: isCurrent || isLeaving ? "visible" : "hidden",
              animation,
            }}
          >
            <Suspense fallback={<PageLoading />}>
              <Screen />
            </Suspense>
          </Box>
        );
      })}
    </Box>
  );
}

function PageLoading() {
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
      <CircularProgress color="secondary" />
    </Box>
  );
}
