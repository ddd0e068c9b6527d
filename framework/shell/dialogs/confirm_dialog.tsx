import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useMemo, type ReactNode } from 'react';
import { theme } from '../../core/cells';
import { useCellValue } from '../../core/use_cell';
import { recordError } from '../../core/error_reporting';
import { safeContext, type ScreenContext } from '../../core/screen_context';
import { getActiveTheme } from '../views/themes';

export interface AlertButton {
  label: string;
  onClick: () => void;
}

/**
 * The layout both of the app's alert dialogs share: title, message with a 20 px gap under it, an
 * optional field, then the buttons in the order given. `danger` paints the whole dialog in the
 * theme's negative colour.
 */
export function AlertBody({
  title,
  message,
  danger = false,
  buttons,
  children,
}: {
  title: string;
  message: string;
  danger?: boolean;
  buttons: readonly AlertButton[];
  children?: ReactNode;
}) {
  const option = useCellValue(theme());
  const background = useMemo(() => (danger ? getActiveTheme(option).negativeColor : undefined), [danger, option]);
  return (
    <div style={background ? { backgroundColor: background } : undefined}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body1" sx={{ whiteSpace: 'pre-line', marginBottom: '20px' }}>
          {message}
        </Typography>
        {children}
      </DialogContent>
      <DialogActions>
        {buttons.map((button, index) => (
          <Button key={index} onClick={button.onClick}>
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </div>
  );
}

/** A dialog that cannot be shown is reported, and the caller gets the same answer as a dismissal. */
export function reportDialogFailure(error: unknown, which: string): null {
  recordError(error, undefined, { reason: 'showing ' + which });
  return null;
}

export const ConfirmDialog = {
  /**
   * Asks the user to confirm: true for the confirm button, false for cancel (and at once when there
   * is no screen to ask on), null when the dialog is dismissed. Labels come localized by the caller.
   */
  async showConfirmDialog(
    context: ScreenContext | null | undefined,
    title: string,
    message: string,
    confirmLabel: string,
    cancelLabel: string,
    { danger = false }: { danger?: boolean } = {},
  ): Promise<boolean | null> {
    const host = safeContext(context)?.dialogs;
    if (!host) return false;
    try {
      const answer = await host.show<boolean>((close) => (
        <AlertBody
          title={title}
          message={message}
          danger={danger}
          buttons={[
            { label: cancelLabel, onClick: () => close(false) },
            { label: confirmLabel, onClick: () => close(true) },
          ]}
        />
      ));
      return answer ?? null;
    } catch (error) {
      return reportDialogFailure(error, 'confirm dialog');
    }
  },
};
