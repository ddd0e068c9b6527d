import { useEffect, useRef, useState, type ComponentType } from 'react';
import { isWithoutFirebase } from '../../core/app_store';
import { appContext, appState, consentGranted, notificationAuthorizationStatus } from '../../core/cells';
import { appConfiguration } from '../../core/configuration';
import { setOnboardCompleted } from '../../server/stored_client_data';
import { useCell } from '../../core/use_cell';
import { localizer, PlatformIndependent } from '../../localization/localization';
import {
  notificationsAuthorized,
  refreshNotificationPermission,
  registerNotificationPermissions,
} from '../../messaging/notification_permission';
import { platform } from '../../platform/platform';
import { logEvent, recordError } from '../../core/error_reporting';
import { useScreenContext } from '../views/app_shell';
import { ContainedButton } from '../views/contained_button';
import { TextButton } from '../views/text_button';
import { IntroductionView, type IntroductionHandle, type IntroductionPage } from './introduction_view';
import { showMessage } from '../dialogs/scaffold_messenger_helper';
import { safeContext } from '../../core/screen_context';

const localize = localizer('introduction');

const CONFIRM_STYLE = { marginTop: 16 } as const;
const ENABLE_STYLE = { marginTop: 20 } as const;

/** A device with any non-English locale is offered the language page first. */
export function hasLanguageScreen(localeName: string, locales: readonly string[]): boolean {
  return [...locales, localeName].some((locale) => !locale.toLowerCase().startsWith('en'));
}

/** The index of the notifications page, which is also the number of pages before it. */
export const getPageOffset = (withLanguagePage: boolean): number => (withLanguagePage ? 1 : 0);

/** With notifications allowed the notifications page is skipped. */
export const nextMeaningfulPage = (offset: number, authorized: boolean): number => offset + (authorized ? 1 : 0);

/** "Skip" is offered from the notifications page on (from the first page when there is none). */
export const skipOffered = (pageIndex: number, withNotificationsPage: boolean): boolean => pageIndex >= (withNotificationsPage ? 1 : 0);

/** The automatic move happens once, for a user who stands on the notifications page for the first time. */
export const shouldMoveOn = (current: number, furthest: number, offset: number, authorized: boolean): boolean =>
  current === offset && furthest === offset && authorized;

const devicesLanguagePage = () => hasLanguageScreen(platform().device.localeName(), PlatformIndependent.locales());

// The language chooser (with its searchable list) is loaded only on devices that show the language page.
let LanguageScreenContent: ComponentType | null = null;
const loadLanguageScreenContent = () =>
  import('../language/language_screen_content').then((m) => void (LanguageScreenContent = m.LanguageScreenContent));

/** Loads what the introduction shows on this device before it is first shown, so it shows in one go. */
export function prepareIntroduction(): Promise<void> {
  return devicesLanguagePage() && !LanguageScreenContent ? loadLanguageScreenContent() : Promise.resolve();
}

/** The introduction of the first run: language, notifications, then the app's own pages. */
export default function Introduction() {
  const context = useScreenContext();
  const intro = useRef<IntroductionHandle>(null);
  const [pageIndex, setPageIndex] = useState(0);
  const furthest = useRef(0);
  const [withLanguage] = useState(devicesLanguagePage);
  const [, setLanguageScreenLoaded] = useState(false);
  useEffect(() => {
    if (!withLanguage || LanguageScreenContent) return;
    let live = true;
    loadLanguageScreenContent().then(
      () => live && setLanguageScreenLoaded(true),
      (error: unknown) => recordError(error, undefined, { reason: 'loading the language screen' }),
    );
    return () => void (live = false);
  }, [withLanguage]);
  const withNotifications = !isWithoutFirebase();
  const offset = getPageOffset(withLanguage);
  useCell(notificationAuthorizationStatus());

  const navigateToNextMeaningfulPage = () => {
    const view = intro.current;
    if (!view) return;
    const target = nextMeaningfulPage(offset, notificationsAuthorized());
    if (view.currentPage() < target) view.animateToPage(target);
  };

  const onNotificationChanged = () => {
    const view = intro.current;
    if (!view) return;
    if (shouldMoveOn(view.currentPage(), furthest.current, offset, notificationsAuthorized())) {
      navigateToNextMeaningfulPage();
    }
  };
  const onNotificationChangedRef = useRef(onNotificationChanged);
  onNotificationChangedRef.current = onNotificationChanged;

  useEffect(() => {
    const changed = () => onNotificationChangedRef.current();
    const onAppState = () => {
      if (appState().value === 'resumed') void refreshNotificationPermission().then(() => notificationsAuthorized() && changed());
    };
    // The permission may change outside the app (the browser's or the system's settings).
    const timer = setInterval(() => void refreshNotificationPermission().then(changed), 1_000);
    notificationAuthorizationStatus().addListener(changed);
    consentGranted().addListener(changed);
    appState().addListener(onAppState);
    void refreshNotificationPermission();
    return () => {
      clearInterval(timer);
      notificationAuthorizationStatus().removeListener(changed);
      consentGranted().removeListener(changed);
      appState().removeListener(onAppState);
    };
  }, []);

  // The introduction stays on screen until the stored client data announces the change, so a
  // quick second tap on "Skip" or the finish button would otherwise end it (and ask for a rating) again.
  const done = useRef(false);
  const completed = () => {
    if (done.current) return;
    done.current = true;
    void logEvent('intro_completed');
    void setOnboardCompleted();
    // The rate screen's code is fetched when the introduction ends, not with its first page. By the
    // time it is there the first screen has replaced the introduction with the next view, so the
    // prompt goes on the first screen's own context, which stays for the whole run.
    import('./rate_screen').then(
      (module) => module.Utils.showRateScreen(safeContext(context) ?? appContext().value),
      (error: unknown) => recordError(error, undefined, { reason: 'loading the rate screen' }),
    );
  };

  const enableNotifications = async () => {
    if (notificationsAuthorized()) {
      navigateToNextMeaningfulPage();
      return;
    }
    const granted = await registerNotificationPermissions();
    if (!granted) showMessage(context, localize('Sorry.. You need to enable notifications in settings'));
  };

  const pages: IntroductionPage[] = [];
  if (withLanguage) {
    pages.push({
      key: 'language',
      body: (
        <>
          {LanguageScreenContent && <LanguageScreenContent />}
          <ContainedButton style={CONFIRM_STYLE} onClick={navigateToNextMeaningfulPage}>
            {localize('Confirm')}
          </ContainedButton>
        </>
      ),
    });
  }
  if (withNotifications) {
    pages.push({
      key: 'notifications',
      title: localize('Stay up to date'),
      image: <img src="/assets/notifications.png" alt="" style={{ maxWidth: '100%', maxHeight: '40vh', objectFit: 'contain' }} />,
      body: (
        <>
          <p className="introduction-text">{localize('Stay up to date with your earnings by lettings us send you important updates')}</p>
          <TextButton style={ENABLE_STYLE} onClick={() => void enableNotifications()}>
            {localize('Enable notifications')}
          </TextButton>
        </>
      ),
    });
  }
  appConfiguration()
    .onboardingPagesBuilder(context)
    .forEach((page, i) => pages.push({ key: 'app-' + i, title: localize(page.title), body: localize(page.body), image: page.image }));

  return (
    <div style={{ height: '100dvh', paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <IntroductionView
        ref={intro}
        pages={pages}
        showSkip={skipOffered(pageIndex, withNotifications)}
        onSkip={() => {
          if (done.current) return;
          void logEvent('intro_skipped');
          completed();
        }}
        onDone={completed}
        onPageChange={(n) => {
          setPageIndex(n);
          if (n > furthest.current) furthest.current = n;
          platform().appServices.crashReporter.log('intro page ' + n);
          void logEvent('intro_page_' + n);
        }}
        skipLabel={localize('Skip')}
        nextLabel={localize('Next')}
        doneLabel={localize(appConfiguration().onboardingDoneText)}
      />
    </div>
  );
}
