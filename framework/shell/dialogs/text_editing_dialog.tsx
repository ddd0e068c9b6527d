import TextField from '@mui/material/TextField';
import { useRef } from 'react';
import { localizer } from '../../localization/localization';
import { AlertBody, reportDialogFailure } from './confirm_dialog';
import { safeContext, type ScreenContext } from '../../core/screen_context';

const localize = localizer('text_editing_dialog');

/** What the one-line input dialog answers when one of its buttons was pressed. */
export interface TextEditingDialogResult {
  /** True only for the confirming button. */
  confirmed: boolean;
  /** The field's text when the button was pressed ("" when no dialog could be shown). */
  text: string;
}

function TextInputAlert({
  title,
  message,
  cancelLabel,
  confirmLabel,
  close,
}: {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  close: (result?: TextEditingDialogResult) => void;
}) {
  const text = useRef('');
  const answer = (confirmed: boolean) => () => close({ confirmed, text: text.current });
  return (
    <AlertBody
      title={title}
      message={message}
      buttons={[
        { label: cancelLabel, onClick: answer(false) },
        { label: confirmLabel, onClick: answer(true) },
      ]}
    >
      <TextField
        autoFocus
        fullWidth
        variant="standard"
        placeholder={localize('Enter text here')}
        onChange={(event) => {
          text.current = event.target.value;
        }}
      />
    </AlertBody>
  );
}

export const TextEditingDialog = {
  /**
   * Asks for one line of text. Both buttons answer with the field's text; only the confirm button
   * sets `confirmed`. Dismissing gives null. Note the label order: cancel first, then confirm.
   */
  async showTextInputDialog(
    context: ScreenContext | null | undefined,
    title: string,
    message: string,
    cancelLabel: string,
    confirmLabel: string,
  ): Promise<TextEditingDialogResult | null> {
    const host = safeContext(context)?.dialogs;
    if (!host) return { confirmed: false, text: '' };
    try {
      const answer = await host.show<TextEditingDialogResult>((close) => (
        <TextInputAlert title={title} message={message} cancelLabel={cancelLabel} confirmLabel={confirmLabel} close={close} />
      ));
      return answer ?? null;
    } catch (error) {
      return reportDialogFailure(error, 'text input dialog');
    }
  },
};
