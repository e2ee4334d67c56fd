import { CircularProgress } from "@mui/material";
import { Centred } from "./centred.tsx";

/** A page body that waits: a centred progress indicator, named for assistive technology. */
export function PageProgress({ label }: { label: string }) {
  return (
    <Centred>
      <CircularProgress aria-label={label} />
    </Centred>
  );
}
