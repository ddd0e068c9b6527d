// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { theme } from '../../core/cells';
import { ThemeOption } from '../../core/theme_option';
import { AppShell, useScreenContext } from '../views/app_shell';
import { ConfirmDialog } from './confirm_dialog';
import { dialogsShowing, showManagedDialog } from './managed_dialog';
import { ScaffoldMessengerHelper } from './scaffold_messenger_helper';
import type { ScreenContext } from '../../core/screen_context';
import { TextEditingDialog } from './text_editing_dialog';

// The queries on screen search the whole document, so a dialog left by one test would be found by
// the next.
afterEach(cleanup);

/** Renders the shell with a probe view and hands back the probe's screen context. */
function mountShell(): { context: ScreenContext; unmountProbe: () => void } {
  // Filled while Probe renders. render() has finished that by the time it returns, which is why
  // the context can be taken as set below.
  let context: ScreenContext | null = null;
  let hideProbe: () => void = () => undefined;
  function Probe() {
    context = useScreenContext();
    return null;
  }
  // Removes the probe alone and keeps the shell mounted, so a test can hold the context of a view
  // that is gone while the shell around it is still there.
  function Host() {
    const [shown, setShown] = useState(true);
    hideProbe = () => setShown(false);
    return <AppShell>{shown ? <Probe /> : null}</AppShell>;
  }
  render(<Host />);
  // act applies the state change before it returns, so the probe is already unmounted when the
  // caller goes on.
  return { context: context!, unmountProbe: () => act(() => hideProbe()) };
}

/** Starts a dialog and lets React render it; the answer is wrapped so that awaiting this does not wait for it. */
async function open<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer!: Promise<T>;
  await act(async () => {
    // The promise is stored and not returned: act would otherwise wait for an answer that comes
    // only after a later press or dismissal.
    answer = show();
  });
  return { answer };
}

/**
 * getByRole throws unless exactly one dialog matches, so this helper does not suit a test with two
 * open.
 */
const dialog = () => screen.getByRole('dialog');
const buttonLabels = () =>
  within(dialog())
    .getAllByRole('button')
    .map((button) => button.textContent);

/**
 * The asynchronous act also lets the promise work started by the click run, so the dialog's
 * closing can be checked right after.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.click(within(dialog()).getByRole('button', { name: label }));
  });
}

const dismissals: [string, () => void][] = [
  ['the back key', () => fireEvent.keyDown(dialog(), { key: 'Escape' })],
  [
    'a tap outside',
    () => {
      // Material UI takes a click as one on the backdrop only if the mouse also went down there,
      // so both events are sent to the container around the dialog's paper.
      const barrier = document.querySelector('.MuiDialog-container')!;
      fireEvent.mouseDown(barrier);
      fireEvent.click(barrier);
    },
  ],
];

async function dismiss(how: () => void) {
  await act(async () => how());
}

describe('ConfirmDialog.showConfirmDialog', () => {
  // The confirm label is passed before the cancel label, but the buttons appear the other way
  // round: 'Delete', 'Keep' in the call gives Keep, Delete on screen.
  const ask = (context: ScreenContext | null, options?: { danger?: boolean }) =>
    ConfirmDialog.showConfirmDialog(context, 'Delete?', 'This cannot be undone.', 'Delete', 'Keep', options);

  it('shows the title and message with cancel first and confirm second', async () => {
    const { context } = mountShell();
    void (await open(() => ask(context)));
    expect(within(dialog()).getByText('Delete?')).toBeTruthy();
    expect(within(dialog()).getByText('This cannot be undone.')).toBeTruthy();
    expect(buttonLabels()).toEqual(['Keep', 'Delete']);
  });

  // Keep has to stay false: the dialog replaces only a missing answer with null, so a caller can
  // tell a refusal from a dismissal.
  it.each([
    ['Delete', true],
    ['Keep', false],
  ])('answers the %s button with %s', async (label, expected) => {
    const { context } = mountShell();
    const { answer } = await open(() => ask(context));
    await press(label);
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each(dismissals)('answers null when dismissed by %s', async (_, how) => {
    const { context } = mountShell();
    const { answer } = await open(() => ask(context));
    await dismiss(how);
    await expect(answer).resolves.toBeNull();
  });

  it.each([
    [ThemeOption.DARK, 'rgb(244, 67, 54)'],
    [ThemeOption.LIGHT, 'rgb(230, 206, 206)'],
  ])('paints a danger dialog in the %s theme negative colour', async (option, background) => {
    theme().value = option;
    const { context } = mountShell();
    void (await open(() => ask(context, { danger: true })));
    // Collects the inline backgrounds inside the dialog. Comparing with a list of one also proves
    // that a single element is painted, not several on top of each other.
    const painted = [...dialog().querySelectorAll<HTMLElement>('*')].filter((el) => el.style.backgroundColor !== '');
    expect(painted.map((el) => el.style.backgroundColor)).toEqual([background]);
    // The painted layer holds the whole content, buttons included.
    expect(within(painted[0]).getAllByRole('button')).toHaveLength(2);
  });

  // Without danger the body gets no style at all, so no element may carry an inline background.
  it('leaves an ordinary dialog on the theme background', async () => {
    const { context } = mountShell();
    void (await open(() => ask(context)));
    expect([...dialog().querySelectorAll<HTMLElement>('*')].some((el) => el.style.backgroundColor !== '')).toBe(false);
  });
});

describe('TextEditingDialog.showTextInputDialog', () => {
  // The cancel label comes before the confirm label here, the reverse of showConfirmDialog.
  // Swapped labels would still compile, since both are strings.
  const ask = (context: ScreenContext | null) =>
    TextEditingDialog.showTextInputDialog(context, 'Invite code', 'Type the code', 'Back', 'Go');

  it('shows an empty one-line field with the hint, cancel first and confirm second', async () => {
    const { context } = mountShell();
    void (await open(() => ask(context)));
    const field = within(dialog()).getByPlaceholderText<HTMLInputElement>('Enter text here');
    // A field of several lines would be a TEXTAREA, so the tag name is what proves the single
    // line.
    expect(field.tagName).toBe('INPUT');
    expect(field.value).toBe('');
    expect(buttonLabels()).toEqual(['Back', 'Go']);
  });

  // Cancel hands back the typed text too, so a caller must look at confirmed and not at whether
  // the text is empty.
  it.each([
    ['Go', true],
    ['Back', false],
  ])('answers the %s button with the typed text and confirmed %s', async (label, confirmed) => {
    const { context } = mountShell();
    const { answer } = await open(() => ask(context));
    fireEvent.change(within(dialog()).getByPlaceholderText('Enter text here'), { target: { value: 'AB12' } });
    await press(label);
    await expect(answer).resolves.toEqual({ confirmed, text: 'AB12' });
  });

  // A dismissal drops the typed text and gives null in place of the record, so the result needs a
  // null check before its fields are read.
  it.each(dismissals)('answers null when dismissed by %s', async (_, how) => {
    const { context } = mountShell();
    const { answer } = await open(() => ask(context));
    fireEvent.change(within(dialog()).getByPlaceholderText('Enter text here'), { target: { value: 'typed' } });
    await dismiss(how);
    await expect(answer).resolves.toBeNull();
  });
});

describe('dialogs without a screen', () => {
  // The contexts are made by functions so that the shell is mounted inside the running test and
  // not while the tests are being collected.
  const contexts: [string, () => ScreenContext | null][] = [
    ['no context', () => null],
    [
      'the context of a removed view',
      () => {
        const { context, unmountProbe } = mountShell();
        unmountProbe();
        return context;
      },
    ],
  ];

  // Having no screen counts as a refusal: the answer is false, not the null of a dismissal.
  it.each(contexts)('with %s the confirm dialog answers false and shows nothing', async (_, contextFor) => {
    const context = contextFor();
    await expect(ConfirmDialog.showConfirmDialog(context, 't', 'm', 'Yes', 'No')).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each(contexts)('with %s the text dialog answers an unconfirmed empty text', async (_, contextFor) => {
    const context = contextFor();
    await expect(TextEditingDialog.showTextInputDialog(context, 't', 'm', 'No', 'Yes')).resolves.toEqual({ confirmed: false, text: '' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each(contexts)('with %s a managed dialog is neither shown nor counted', async (_, contextFor) => {
    const context = contextFor();
    // The count is shared by the tests of this module, so they compare with its value at the start
    // and do not assume zero.
    const before = dialogsShowing().value;
    await expect(showManagedDialog({ context, builder: () => <p>never</p> })).resolves.toBeUndefined();
    expect(dialogsShowing().value).toBe(before);
    expect(screen.queryByText('never')).toBeNull();
  });
});

describe('showManagedDialog', () => {
  it('counts the dialog while it is open, over a black 54 % barrier, and answers its result', async () => {
    const { context } = mountShell();
    const before = dialogsShowing().value;
    const { answer } = await open(() =>
      showManagedDialog<string>({ context, builder: (close) => <button onClick={() => close('picked')}>Pick</button> }),
    );
    expect(dialogsShowing().value).toBe(before + 1);
    // The backdrop is looked up in the whole document, as it lies outside the element with the
    // dialog role.
    expect(document.querySelector<HTMLElement>('.MuiBackdrop-root')!.style.backgroundColor).toBe('rgba(0, 0, 0, 0.54)');
    await press('Pick');
    await expect(answer).resolves.toBe('picked');
    expect(dialogsShowing().value).toBe(before);
  });

  it('counts two open dialogs and returns to the start when both are dismissed', async () => {
    const { context } = mountShell();
    const before = dialogsShowing().value;
    const { answer: first } = await open(() => showManagedDialog({ context, builder: () => <p>first</p> }));
    const { answer: second } = await open(() => showManagedDialog({ context, builder: () => <p>second</p> }));
    expect(dialogsShowing().value).toBe(before + 2);
    // A pop closes the dialog opened last, so the second answers while the first stays open, and
    // the count goes from two above the start to one above. Popped dialogs answer undefined.
    await act(async () => context.navigator!.pop());
    await expect(second).resolves.toBeUndefined();
    expect(dialogsShowing().value).toBe(before + 1);
    await act(async () => context.navigator!.pop());
    await expect(first).resolves.toBeUndefined();
    expect(dialogsShowing().value).toBe(before);
  });

  it('passes a failing builder on to the caller and leaves the count where it was', async () => {
    const { context } = mountShell();
    const before = dialogsShowing().value;
    const failure = new Error('builder failed');
    const answer = showManagedDialog({
      context,
      builder: () => {
        throw failure;
      },
    });
    // toBe asks for the very same error object, so wrapping it on the way would fail. The count is
    // read only after the rejection, when any rise must have been taken back.
    await expect(answer).rejects.toBe(failure);
    expect(dialogsShowing().value).toBe(before);
  });
});

describe('ScaffoldMessengerHelper.showMessage', () => {
  it('shows the text with a Hide action on a mounted screen', async () => {
    const { context } = mountShell();
    act(() => ScaffoldMessengerHelper.showMessage(context, 'Saved'));
    expect(screen.getByText('Saved')).toBeTruthy();
    // The bar is closed through its own button, so its absence afterwards does not depend on a
    // timeout.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Hide' })));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it.each([
    ['no context', () => null],
    [
      'the context of a removed view',
      () => {
        const { context, unmountProbe } = mountShell();
        unmountProbe();
        return context;
      },
    ],
    [
      'a message host that fails',
      () => ({
        mounted: true,
        navigator: null,
        dialogs: null,
        messenger: {
          // The context claims to be mounted, so that the failure comes from the message host
          // itself and not from an earlier check for a removed view.
          showSimply: () => {
            throw new Error('no bar');
          },
          hideCurrent: () => undefined,
        },
      }),
    ],
  ] as [string, () => ScreenContext | null][])('is silent with %s', (_, contextFor) => {
    const context = contextFor();
    // act stands inside the checked function, so an error thrown while React applies the update
    // would be caught as well.
    expect(() => act(() => ScaffoldMessengerHelper.showMessage(context, 'Saved'))).not.toThrow();
    expect(screen.queryByText('Saved')).toBeNull();
  });
});

describe('the shell before its dialog and message code is loaded', () => {
  it('shows a dialog and a message asked for meanwhile once the code is there, and the dialog answers', async () => {
    // A fresh copy of the shell, as a started app has it: the code is fetched by the first dialog or message.
    vi.resetModules();
    // The probe below uses the hook of this same copy, because modules loaded again share no state
    // with those imported at the top.
    const fresh = await import('../views/app_shell');
    let context: ScreenContext | null = null;
    function Probe() {
      context = fresh.useScreenContext();
      return null;
    }
    render(
      <fresh.AppShell>
        <Probe />
      </fresh.AppShell>,
    );
    let answer!: Promise<unknown>;
    // Both requests are made in one synchronous step, so no loaded code can arrive between them:
    // the dialog and the message are both asked for before either can be shown.
    act(() => {
      answer = context!.dialogs!.show((close) => <button onClick={() => close('kept')}>Keep it</button>);
      context!.messenger!.showSimply('Saved');
    });
    // Loading the code takes real time, so the search repeats for up to 10 s in place of the
    // library's usual one second. The message is then expected at once, without a wait of its own.
    const shown = await screen.findByRole('dialog', {}, { timeout: 10_000 });
    expect(screen.getByText('Saved')).toBeTruthy();
    await act(async () => fireEvent.click(within(shown).getByRole('button', { name: 'Keep it' })));
    // The answer belongs to the promise handed out before the code was there, so the early request
    // must have been kept and not replaced by a new one.
    await expect(answer).resolves.toBe('kept');
  });
});
