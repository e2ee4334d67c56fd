// The app-wide message queue behind the snack bars, apart from how they are drawn: the first page
// draws its messages with plain elements (first-page-scope.tsx), the signed-in app with the
// toolkit's snack bar (snackbar-messenger.tsx).
import { createContext, useCallback, useContext, useMemo, useRef, useState } from "react";

/** How long a snack bar stays when its caller names no duration. */
export const DEFAULT_SNACKBAR_MS = 4000;

export interface SnackbarMessenger {
  /** Queues a message; it shows when the ones before it have gone. */
  show(text: string, options?: SnackbarOptions): void;
  /** Removes the message on display and every queued one. */
  clear(): void;
}

export interface SnackbarOptions {
  readonly durationMs?: number;
  /** A button beside the text; a tap runs it and closes the message. */
  readonly action?: { readonly label: string; readonly run: () => void };
}

export interface QueuedMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: SnackbarOptions["action"];
}

export const MessengerContext = createContext<SnackbarMessenger | null>(null);

/** The queue: the message on display (if any), whether it is still shown, and the steps that move it on. */
export function useMessageQueue(): {
  messenger: SnackbarMessenger;
  current: QueuedMessage | undefined;
  open: boolean;
  /** Starts the message on display going. */
  dismiss(): void;
  /** The message on display has gone: the next one shows. */
  next(): void;
} {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const ids = useRef(0);
  const [open, setOpen] = useState(true);
  const show = useCallback((text: string, options?: SnackbarOptions) => {
    const id = ids.current++;
    const durationMs = options?.durationMs ?? DEFAULT_SNACKBAR_MS;
    setQueue((queued) => [...queued, { id, text, durationMs, action: options?.action }]);
  }, []);
  const clear = useCallback(() => {
    setQueue([]);
    setOpen(true);
  }, []);
  const messenger = useMemo(() => ({ show, clear }), [show, clear]);
  const dismiss = useCallback(() => setOpen(false), []);
  const next = useCallback(() => {
    setQueue((queued) => queued.slice(1));
    setOpen(true);
  }, []);
  return { messenger, current: queue[0], open, dismiss, next };
}

export function useSnackbarMessenger(): SnackbarMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error("useSnackbarMessenger is used outside a SnackbarMessengerScope");
  return messenger;
}
