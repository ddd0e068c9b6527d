/*
 * The simulated identity service's own sign-in view ships its texts, as a real provider's view does.
 * Apart from the service itself: only the sign-in screen reads them, the start never does.
 */

/** The texts of the identity service's own sign-in view and account chooser. */
export interface SignInViewTexts {
  signInWithGoogle: string;
  signInWithApple: string;
  chooseAccount: string;
  appleIdTitle: string;
  useAnotherAccount: string;
  cancel: string;
  next: string;
  signInFailed: string;
}

const SIGN_IN_VIEW_TEXTS: Readonly<Record<string, SignInViewTexts>> = {
  en: {
    signInWithGoogle: 'Sign in with Google',
    signInWithApple: 'Sign in with Apple',
    chooseAccount: 'Choose an account',
    appleIdTitle: 'Sign in with your Apple ID',
    useAnotherAccount: 'Use another account',
    cancel: 'Cancel',
    next: 'Next',
    signInFailed: 'Sign-in failed. Please try again.',
  },
  de: {
    signInWithGoogle: 'Über Google anmelden',
    signInWithApple: 'Über Apple anmelden',
    chooseAccount: 'Konto auswählen',
    appleIdTitle: 'Mit Ihrer Apple-ID anmelden',
    useAnotherAccount: 'Anderes Konto verwenden',
    cancel: 'Abbrechen',
    next: 'Weiter',
    signInFailed: 'Anmeldung fehlgeschlagen. Bitte versuchen Sie es noch einmal.',
  },
  es: {
    signInWithGoogle: 'Acceder con Google',
    signInWithApple: 'Acceder con Apple',
    chooseAccount: 'Elige una cuenta',
    appleIdTitle: 'Inicia sesión con tu ID de Apple',
    useAnotherAccount: 'Usar otra cuenta',
    cancel: 'Cancelar',
    next: 'Siguiente',
    signInFailed: 'No se ha podido iniciar sesión. Inténtalo de nuevo.',
  },
};

/**
 * The sign-in view's texts in the language asked for (a code such as "de" or "de-DE"), English
 * where the service has none: like a real provider's view, which ships its own translations.
 */
export function signInViewTexts(locale: string | null): SignInViewTexts {
  const language = (locale ?? 'en').toLowerCase().split(/[-_]/)[0];
  return SIGN_IN_VIEW_TEXTS[language] ?? SIGN_IN_VIEW_TEXTS.en;
}
