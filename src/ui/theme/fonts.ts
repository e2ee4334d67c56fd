// The bundled faces, only the weights the app sets. DM Sans has no Cyrillic
// letters; Russian text falls back to the system's sans-serif face.
import "@fontsource/dm-sans/400.css";
import "@fontsource/dm-sans/500.css";
import "@fontsource/dm-sans/700.css";
import "@fontsource/dm-sans/800.css";
import "@fontsource/jetbrains-mono/500.css";
import "@fontsource/jetbrains-mono/700.css";

// Flags and other emoji in server names come from the system's emoji face.
const emojiFamilies = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"';
export const textFontFamily = `"DM Sans", system-ui, "Segoe UI", Roboto, Arial, sans-serif, ${emojiFamilies}`;
export const monoFontFamily = `"JetBrains Mono", ui-monospace, "DejaVu Sans Mono", monospace, ${emojiFamilies}`;
