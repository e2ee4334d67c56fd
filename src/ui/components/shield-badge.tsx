/*
 * Draws a decorative badge whose icon scales with its circle: the default size of 72 gives a 36
 * pixel shield.
 */
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import { Box } from "@mui/material";
import { palette, thickBorder } from "../theme/palette.ts";

/** A white circle with an ink border holding the shield. */
export function ShieldBadge({ size = 72 }: { size?: number }) {
  // Hidden from assistive technology, so any meaning it carries must also stand in text.
  return (
    <Box
      aria-hidden="true"
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: palette.white,
        border: `${thickBorder}px solid ${palette.ink}`,
        display: "grid",
        placeItems: "center",
        color: palette.ink,
      }}
    >
      <ShieldOutlined sx={{ fontSize: size * 0.5 }} />
    </Box>
  );
}
