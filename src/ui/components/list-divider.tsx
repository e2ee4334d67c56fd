import { Divider } from "@mui/material";

/**
 * A rule between groups of a list. A list holds only list items, so the rule
 * sits in an item of its own, hidden from assistive technology: it is only looks.
 */
export function ListDivider({ spaced = false }: { spaced?: boolean }) {
  return (
    <li aria-hidden="true">
      <Divider sx={spaced ? { my: 1 } : undefined} />
    </li>
  );
}
