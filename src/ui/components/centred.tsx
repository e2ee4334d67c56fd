import { Box, CircularProgress, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** Its content in the middle of the page body, one item above the other. */
export function Centred({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        px: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

/** A page body that waits: a centred progress indicator, named for assistive technology. */
export function PageProgress({ label }: { label: string }) {
  return (
    <Centred>
      <CircularProgress aria-label={label} />
    </Centred>
  );
}

/** A page body that failed with nothing more to say than `text`. */
export function PageFailed({ text }: { text: string }) {
  return (
    <Centred>
      <Typography role="alert">{text}</Typography>
    </Centred>
  );
}
