import { Typography } from "@mui/material";
import { useAppLocalizations } from "../localizations-scope.tsx";
import { palette } from "../theme/palette.ts";
import { Centred } from "./centred.tsx";
import { failureSentence, failureWords } from "./failure-words.ts";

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
