import { Snackbar } from "@mui/material";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";

/** How long a snack bar stays when its caller names no duration. */
export const DEFAULT_SNACKBAR_MS = 4000;

export interface SnackbarMessenger {
  /** Queues a message; it shows when the ones before it have gone. */
  show(text: string, options?: { durationMs?: number }): void;
  /** Removes the message on display and every queued one. */
  clear(): void;
}

interface QueuedMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

const MessengerContext = createContext<SnackbarMessenger | null>(null);

/**
 * The app-wide snack bar queue. It sits above the router, so a message
 * outlives the page that asked for it (a sign-in failure reported while the
 * splash page is up is read on the welcome page that follows).
 */
export function SnackbarMessengerScope({ children }: { children?: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const ids = useRef(0);
  const [open, setOpen] = useState(true);

  const show = useCallback((text: string, options?: { durationMs?: number }) => {
    const id = ids.current++;
    setQueue((queued) => [...queued, { id, text, durationMs: options?.durationMs ?? DEFAULT_SNACKBAR_MS }]);
  }, []);
  const clear = useCallback(() => {
    setQueue([]);
    setOpen(true);
  }, []);
  const messenger = useMemo(() => ({ show, clear }), [show, clear]);

  const current = queue[0];
  const dismiss = () => setOpen(false);
  const next = () => {
    setQueue((queued) => queued.slice(1));
    setOpen(true);
  };

  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={open}
          message={current.text}
          autoHideDuration={current.durationMs}
          onClose={(_event, reason) => {
            if (reason !== "clickaway") dismiss();
          }}
          slotProps={{ transition: { onExited: next } }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{ bottom: "calc(96px + env(safe-area-inset-bottom))" }}
        />
      )}
    </MessengerContext.Provider>
  );
}

export function useSnackbarMessenger(): SnackbarMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error("useSnackbarMessenger is used outside a SnackbarMessengerScope");
  return messenger;
}
