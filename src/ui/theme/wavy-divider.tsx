import { useLayoutEffect, useRef, useState } from "react";
import { palette } from "./palette.ts";
import { wavyPathData } from "./wavy-path.ts";

/** The hand-drawn-looking wavy rule across the full available width. */
export function WavyDivider({ height = 8 }: { height?: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // The observer reports after the browser's own layout of the frame: asking for the size
    // here would force a layout of its own at start-up.
    const observer = new ResizeObserver((entries) => setWidth(entries[entries.length - 1].contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={box} style={{ width: "100%", height }} aria-hidden="true" data-testid="wavy-divider">
      {width > 0 && (
        <svg
          aria-hidden="true"
          width={width}
          height={height}
          viewBox={`0 0 ${width} ${height}`}
          style={{ display: "block", overflow: "visible" }}
        >
          <path
            d={wavyPathData(width, height)}
            fill="none"
            stroke={palette.ink}
            strokeWidth={2.8}
            strokeLinecap="round"
          />
        </svg>
      )}
    </div>
  );
}
