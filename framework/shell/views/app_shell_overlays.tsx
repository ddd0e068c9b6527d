import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import type { ReactNode } from 'react';

export interface ShownDialog {
  id: number;
  node: ReactNode;
  barrierColor: string;
  dismissible: boolean;
}

export interface ShellOverlaysProps {
  dialogs: readonly ShownDialog[];
  /** A dismissible dialog's barrier was tapped, or the escape key pressed. */
  onDismiss: (dialog: ShownDialog) => void;
  message: { id: number; text: string } | null;
  /** The label of the message bar's button, in the shell's language. */
  hideLabel: string;
  onHide: () => void;
}

/** What the shell lays over its screens: the modal dialogs, top last, and the message bar. */
export function ShellOverlays({ dialogs, onDismiss, message, hideLabel, onHide }: ShellOverlaysProps) {
  return (
    <>
      {dialogs.map((open) => (
        <Dialog
          key={open.id}
          open
          onClose={() => {
            if (open.dismissible) onDismiss(open);
          }}
          slotProps={{ backdrop: { style: { backgroundColor: open.barrierColor } } }}
        >
          {open.node}
        </Dialog>
      ))}
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        action={
          <Button color="secondary" size="small" onClick={onHide}>
            {hideLabel}
          </Button>
        }
      />
    </>
  );
}
