/*
 * Draws the provider buttons and carries one sign-in from click to result. A click opens the
 * account chooser as a dialog; the address picked there goes to the platform's identity service,
 * and the buttons stay disabled until that call ends. A successful sign-in is not handled here:
 * the view reports failures and leaves the rest to whoever follows the identity. Texts and the
 * `lang` attribute come from the same locale.
 */
import AppleIcon from '@mui/icons-material/Apple';
import GoogleIcon from '@mui/icons-material/Google';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { ThemeProvider, createTheme, useTheme } from '@mui/material/styles';
import { useMemo, useState, type ReactNode } from 'react';
import { platform, type IdentityProvider } from '../../platform/platform';
import { recordError } from '../../core/error_reporting';
import { showMessage } from '../dialogs/scaffold_messenger_helper';
import type { ScreenContext } from '../../core/screen_context';
import { increaseLightness } from '../views/themes';
import { Constants, type SignInProvider } from '../../accounts/constants';
import { signInViewTexts, type SignInViewTexts } from '../../platform/sign_in_view_texts';
import { LoginHeader } from './login_header';
import { getLocale } from '../../localization/localization';

/*
 * The identity service's ready-made sign-in view: provider buttons and, for the chosen provider,
 * its account chooser. The view's own texts belong to the service; the app supplies the providers,
 * the header, the text under the buttons, the locale and the theme.
 */

const providerLabel = (texts: SignInViewTexts, provider: IdentityProvider): string =>
  provider === 'google' ? texts.signInWithGoogle : texts.signInWithApple;
/**
 * Keyed by the full provider type, so adding a provider without an icon does not compile.
 */
const PROVIDER_ICON: Record<IdentityProvider, ReactNode> = { google: <GoogleIcon />, apple: <AppleIcon /> };
/**
 * Ready picks in the chooser; clicking one closes the dialog with it directly, without the check
 * on typed addresses.
 */
const TEST_IDENTITIES = ['alex.miner@example.com', 'sam.hodler@example.com'];
/**
 * A rough check of shape: one @, no white space, and a dot in the part after the @ with at least
 * one character on either side.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function AccountChooser({
  provider,
  texts,
  close,
}: {
  provider: IdentityProvider;
  texts: SignInViewTexts;
  /**
   * Called without an argument when the user cancels, which `signIn` treats as no choice.
   */
  close: (picked?: string) => void;
}) {
  const [typed, setTyped] = useState('');
  // Checked in trimmed form and also handed over trimmed, so blanks around a pasted address do no
  // harm.
  const valid = EMAIL.test(typed.trim());
  return (
    <>
      <DialogTitle>{provider === 'google' ? texts.chooseAccount : texts.appleIdTitle}</DialogTitle>
      <DialogContent>
        <List dense>
          {TEST_IDENTITIES.map((email) => (
            <ListItemButton key={email} onClick={() => close(email)}>
              <ListItemText primary={email} />
            </ListItemButton>
          ))}
        </List>
        <TextField
          fullWidth
          size="small"
          label={texts.useAnotherAccount}
          placeholder="name@example.com"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            // Enter does not go through the "next" button, so its disabled state would not stop an
            // invalid address here.
            if (event.key === 'Enter' && valid) close(typed.trim());
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{texts.cancel}</Button>
        <Button disabled={!valid} onClick={() => close(typed.trim())}>
          {texts.next}
        </Button>
      </DialogActions>
    </>
  );
}

export interface SignInViewProps {
  context: ScreenContext;
  /** The app's name, as the calling screen shows it under the logo. */
  appName: string;
  /** Shown under the provider buttons. */
  footer: ReactNode;
  /**
   * Upper limit for the content's width in pixels, itself capped at 460: the default of 800 gives
   * 460, while 300 gives 300.
   */
  breakpoint?: number;
}

/** The app's sign-in view: the configured providers under the app's logo and name, in the app's language. */
export function SignInView({ context, appName, footer, breakpoint = 800 }: SignInViewProps) {
  const providers: SignInProvider[] = Constants.createProviders();
  const header = <LoginHeader appName={appName} />;
  // May be null; the `lang` attribute is then left out.
  const locale = getLocale();
  const texts = signInViewTexts(locale);
  const outer = useTheme();
  const [busy, setBusy] = useState(false);
  // Lightens just the main primary colour, for this view alone, and keeps the rest of the outer
  // theme. Memoized so the theme is rebuilt when the outer one changes, not on every render.
  const themed = useMemo(
    () => createTheme(outer, { palette: { primary: { main: increaseLightness(outer.palette.primary.main, 0.15) } } }),
    [outer],
  );

  // Runs one attempt from choice to result. It catches a failed sign-in itself, since the click
  // handler discards the promise.
  const signIn = async (provider: IdentityProvider) => {
    // Resolves to the picked address. Where the context has no dialogs the result is undefined,
    // and the click ends like a cancelled choice.
    const picked = await context.dialogs?.show<string>((close) => <AccountChooser provider={provider} texts={texts} close={close} />);
    if (!picked) return;
    // Set after the choice, so cancelling never disables the buttons; from here on a second
    // sign-in cannot be started from them.
    setBusy(true);
    try {
      await platform().appServices.identity.signInWithProvider(provider, { email: picked });
    } catch (error) {
      recordError(error, undefined, { reason: 'identity sign-in' });
      // The error itself goes to error reporting; the user sees a general text in the view's
      // language.
      showMessage(context, texts.signInFailed);
    } finally {
      // Runs after success and failure alike, so the user can try again. The screen may have been
      // left during the sign-in, and then there is no state to update.
      if (context.mounted) setBusy(false);
    }
  };

  return (
    <ThemeProvider theme={themed}>
      <div lang={locale ?? undefined} style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <div
          style={{
            width: '100%',
            maxWidth: Math.min(breakpoint, 460),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <div style={{ maxHeight: 200, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>{header}</div>
          {providers.map((provider) => (
            <Button
              key={provider.id}
              fullWidth
              variant="contained"
              color="primary"
              startIcon={PROVIDER_ICON[provider.id]}
              disabled={busy}
              onClick={() => void signIn(provider.id)}
            >
              {providerLabel(texts, provider.id)}
            </Button>
          ))}
          {footer}
        </div>
      </div>
    </ThemeProvider>
  );
}
