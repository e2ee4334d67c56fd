/*
 * Keeps the page's visibility as a flag in memory and tells subscribers synchronously when `set`
 * changes it.
 */
import type { PageVisibility } from "./page-visibility.ts";

/** Visible until a test says otherwise with `set`. */
export class MemoryPageVisibility implements PageVisibility {
  private shown = true;
  private readonly listeners = new Set<(visible: boolean) => void>();

  get visible(): boolean {
    return this.shown;
  }

  set(visible: boolean): void {
    // Setting the current value again notifies nobody.
    if (visible === this.shown) return;
    this.shown = visible;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this.listeners]) listener(visible);
  }

  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
