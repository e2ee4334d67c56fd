import { Box } from "@mui/material";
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
