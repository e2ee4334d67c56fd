import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useId } from "react";
import { useAppLocalizations } from "../localizations-scope.tsx";

export interface ConfirmDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly text: string;
  /** The label of the button that goes on; the other one is "Cancel". */
  readonly confirmLabel: string;
  /** True for the confirming button; false for Cancel, Escape or a tap outside. */
  readonly onAnswer: (confirmed: boolean) => void;
}

/**
 * A yes/no question in a dialog: focus moves into it and back to where it was, Escape and a tap
 * outside answer no, and only the confirming button answers yes.
 */
export function ConfirmDialog({ open, title, text, confirmLabel, onAnswer }: ConfirmDialogProps) {
  const texts = useAppLocalizations();
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 800 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{texts.cancel}</Button>
        <Button onClick={() => onAnswer(true)} color="error">
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
