import type { PageVisibility } from "./page-visibility.ts";

/**
 * The page's own visibility, in a browser and in the phone's web view alike
 * (the web view hides its page when the app goes to the background).
 */
export class DocumentPageVisibility implements PageVisibility {
  get visible(): boolean {
    return document.visibilityState !== "hidden";
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const changed = () => listener(this.visible);
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }
}
