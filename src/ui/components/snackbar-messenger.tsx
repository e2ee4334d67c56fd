import { Button, Snackbar } from "@mui/material";
import type { ReactNode } from "react";
import { MessengerContext, useMessageQueue } from "./messenger.ts";

export { useSnackbarMessenger } from "./messenger.ts";

/**
 * The app-wide snack bar queue. It sits above the router, so a message
 * outlives the page that asked for it (a sign-in failure reported while the
 * splash page is up is read on the welcome page that follows).
 */
export function SnackbarMessengerScope({ children }: { children?: ReactNode }) {
  const { messenger, current, open, dismiss, next } = useMessageQueue();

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
