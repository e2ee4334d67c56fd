// The bundled faces, only the weights the app sets; fonts.css completes DM Sans
// with Cyrillic letters and adds the country flags.
import "@fontsource/dm-sans/400.css";
import "@fontsource/dm-sans/500.css";
import "@fontsource/dm-sans/700.css";
import "@fontsource/dm-sans/800.css";
import "@fontsource/jetbrains-mono/500.css";
import "@fontsource/jetbrains-mono/700.css";
import "./fonts.css";
import "./emoji-fallback.css";

// Flags come first: their face covers nothing else. Other emoji in server and
// vendor names come from the system's emoji face, else from the bundled one,
// which a page fetches only for the emoji it shows.
const emojiFamilies = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Bundled Emoji"';
export const textFontFamily = `"Country Flags", "DM Sans", system-ui, "Segoe UI", Roboto, Arial, sans-serif, ${emojiFamilies}`;
export const monoFontFamily = `"Country Flags", "JetBrains Mono", ui-monospace, "DejaVu Sans Mono", monospace, ${emojiFamilies}`;
