import { Typography } from "@mui/material";
import { PageScaffold } from "./page-scaffold.tsx";

/**
 * Stands in for a screen that is not built yet, and says so; it carries
 * the screen's real title so navigation to it can be followed.
 */
export function PlaceholderPage({ title, back = false }: { title: string; back?: boolean }) {
  return (
    <PageScaffold title={title} back={back}>
      <Typography sx={{ p: 3 }} data-placeholder="true">
        Placeholder: this screen is not built yet.
      </Typography>
    </PageScaffold>
  );
}
