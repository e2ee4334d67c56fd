// The start-up reference: React rendering one button, built with the same Vite and React plugin as the app.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root") ?? document.body).render(
  <StrictMode>
    <button type="button">Ready</button>
  </StrictMode>,
);
