/** Whether anyone can see the app's page: work done only for the eyes pauses while it is hidden. */
export interface PageVisibility {
  readonly visible: boolean;
  /** Calls `listener` with each change; returns the unsubscribe. */
  onChange(listener: (visible: boolean) => void): () => void;
}
