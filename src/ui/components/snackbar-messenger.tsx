import { Button, Snackbar } from "@mui/material";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";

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

interface QueuedMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: SnackbarOptions["action"];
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
          action={
            current.action && (
              <Button
                color="inherit"
                size="small"
                sx={{ fontWeight: 800, textDecoration: "underline" }}
                onClick={() => {
                  current.action?.run();
                  dismiss();
                }}
              >
                {current.action.label}
              </Button>
            )
          }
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
