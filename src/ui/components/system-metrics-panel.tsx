import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { palette, thickBorder } from "../theme/palette.ts";
import { brutalistMono } from "../theme/text-styles.ts";

/** One cell of the metrics table. */
export interface MetricCell {
  readonly label: string;
  readonly value: string;
}

export interface SystemMetricsPanelProps {
  readonly title: string;
  readonly trailing: string;
  /** Exactly four, drawn as two rows of two. */
  readonly cells: readonly [MetricCell, MetricCell, MetricCell, MetricCell];
  readonly footer?: ReactNode;
}

const thinRule = `1px solid ${palette.ink}`;

/** A bordered box: an ink title bar, a two-by-two table with inner rules only, and an optional footer. */
export function SystemMetricsPanel({ title, trailing, cells, footer }: SystemMetricsPanelProps) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        border: `${thickBorder}px solid ${palette.ink}`,
        borderRadius: "14px",
        overflow: "hidden",
        bgcolor: palette.paper,
      }}
    >
      <Box sx={{ bgcolor: palette.ink, px: 1.5, py: 0.75, display: "flex", alignItems: "center", gap: 1 }}>
        <Typography
          component="h2"
          noWrap
          sx={{ ...brutalistMono(11, 700), color: palette.white, flex: "1 1 auto", minWidth: 0 }}
        >
          {title.toUpperCase()}
        </Typography>
        <Typography
          component="span"
          noWrap
          sx={{ ...brutalistMono(11, 700), color: palette.white, flex: "none" }}
        >
          {trailing.toUpperCase()}
        </Typography>
      </Box>
      <Box component="dl" sx={{ m: 0, display: "grid", gridTemplateColumns: "1fr 1fr" }}>
        {cells.map((cell, index) => (
          <Box
            key={cell.label}
            sx={{
              px: 1.5,
              py: 1.25,
              minWidth: 0,
              borderRight: index % 2 === 0 ? thinRule : "none",
              borderBottom: index < 2 ? thinRule : "none",
            }}
          >
            <Typography component="dt" noWrap sx={brutalistMono(10.5)}>
              {cell.label.toUpperCase()}
            </Typography>
            <Typography
              component="dd"
              sx={{ m: 0, mt: 0.25, ...twoLines, fontSize: 20, fontWeight: 800, lineHeight: 1.2 }}
            >
              {cell.value}
            </Typography>
          </Box>
        ))}
      </Box>
      {footer && <Box sx={{ borderTop: thinRule, px: 1.5, py: 1.25 }}>{footer}</Box>}
    </Box>
  );
}

/** At most two lines, cut with an ellipsis; lines break between words, inside one only when it alone is too long. */
export const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "break-word",
} as const;
