import { PlaceholderPage } from "../components/placeholder-page.tsx";
import { useAppLocalizations } from "../localizations-scope.tsx";

/** Placeholder until this screen is built. */
export function SupportScreen() {
  return <PlaceholderPage title={useAppLocalizations().supportTitle} />;
}
