/*
 * Draws a red notice box around a message, adding a button and a close icon only when their inputs
 * are given. It holds no state of its own: taps go straight to the caller's callbacks, and the box
 * stays up until the caller stops rendering it.
 */
import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { localizer } from '../../localization/localization';
import { withAlpha } from './themes';

const localize = localizer('notification_widget');

export interface NotificationWidgetProps {
  /** Already localized by the caller, as is `actionText`. */
  message: string;
  onAction?: (() => void) | null;
  /**
   * Its presence draws the close icon and also pads the message by 20px on the right, since the
   * icon is positioned absolutely and takes no room in the column.
   */
  onClose?: (() => void) | null;
  /**
   * Decides alone whether the button is drawn, so an `onAction` without a text shows none.
   */
  actionText?: string | null;
}

/** A red notice box for a warning with an optional action and an optional close icon. */
export function NotificationWidget({ message, onAction, onClose, actionText }: NotificationWidgetProps) {
  return (
    <div
      role="note"
      style={{
        position: 'relative',
        width: '100%',
        boxSizing: 'border-box',
        backgroundColor: withAlpha('#F44336', 75),
        border: '2px solid #000000',
        borderRadius: 5,
        padding: 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
      }}
    >
      <Typography variant="subtitle1" component="p" sx={{ textAlign: 'center', pr: onClose ? '20px' : 0, m: 0 }}>
        {message}
      </Typography>
      {actionText && (
        <Button variant="contained" onClick={() => onAction?.()}>
          {actionText}
        </Button>
      )}
      {onClose && (
        <IconButton size="small" aria-label={localize('Close')} onClick={onClose} sx={{ position: 'absolute', top: 2, right: 2 }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </div>
  );
}
