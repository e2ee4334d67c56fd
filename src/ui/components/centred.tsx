import { Box, CircularProgress, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { palette } from "../theme/palette.ts";
import { failureSentence, failureWords } from "./failure-words.ts";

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

/** A page body that failed: `text`, and below it why, in the failure's words. */
export function PageFailed({ text, failure }: { text: string; failure: unknown }) {
  const texts = useAppLocalizations();
  return (
    <Centred>
      <Typography role="alert">{text}</Typography>
      <Typography variant="body2" sx={{ color: palette.mutedInk }}>
        {failureSentence(failureWords(failure, texts))}
      </Typography>
    </Centred>
  );
}
