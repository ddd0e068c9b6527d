import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import BusinessCenterIcon from '@mui/icons-material/BusinessCenter';
import DeleteIcon from '@mui/icons-material/Delete';
import EmailIcon from '@mui/icons-material/Email';
import HelpIcon from '@mui/icons-material/Help';
import LanguageIcon from '@mui/icons-material/Language';
import LogoutIcon from '@mui/icons-material/Logout';
import PaletteIcon from '@mui/icons-material/Palette';
import RefreshIcon from '@mui/icons-material/Refresh';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { logOut, refreshAll } from '../../accounts/login';
import { theme } from '../../core/cells';
import { appConfiguration } from '../../core/configuration';
import { loginDetails } from '../../accounts/account_cells';
import { serverSettings } from '../../server/server_cells';
import { modifyClientData } from '../../server/stored_client_data';
import { ThemeOption } from '../../core/theme_option';
import { localizer } from '../../localization/localization';
import { callEndpoint, endpoints } from '../../server/endpoints';
import { logEvent, recordError } from '../../core/error_reporting';
import type { HomeScreenPage, MainMenuItem } from '../../core/home_screen_page';
import { showManagedDialog } from '../dialogs/managed_dialog';
import { showMessage } from '../dialogs/scaffold_messenger_helper';
import { safeContext, type ScreenContext, type Route } from '../../core/screen_context';
import { sideScreens } from './side_screens';
import { selectedPage } from './home_page_cells';
import { openExternalUrl } from '../views/url_opening';
import { LoadingWidget } from '../views/loading_widget';
import { lazy as lazyComponent, Suspense, type ReactNode } from 'react';

/*
 * The home menu's own entries with their flows and dialogs: fetched when the menu is first opened,
 * since the first screen shows none of them.
 */
const localize = localizer('home_screen_state');

/**
 * A screen the menu opens, loaded when it is first opened: the home shell's own chunk carries
 * none of them. The route is pushed at once under its name; its body shows when loaded.
 */
function lazyRoute(name: string, load: () => Promise<{ default: () => ReactNode }>): () => Route {
  const Screen = lazyComponent(load);
  return () => ({
    name,
    build: () => (
      <Suspense fallback={<LoadingWidget />}>
        <Screen />
      </Suspense>
    ),
  });
}

const addLoginRoute = lazyRoute('AddLoginScreen', () =>
  import('../login/add_login_screen').then((m) => ({ default: m.addLoginRoute().build })),
);
const languageScreenRoute = lazyRoute('LanguageScreen', () =>
  import('../language/language_screen').then((m) => ({ default: m.languageScreenRoute().build })),
);

/** The one-line input dialog, loaded with its text field when a flow first asks for it. */
const showTextInputDialog = async (
  ...args: Parameters<typeof import('../dialogs/text_editing_dialog').TextEditingDialog.showTextInputDialog>
) => (await import('../dialogs/text_editing_dialog')).TextEditingDialog.showTextInputDialog(...args);

// The cells live apart, so that what reads them at the start does not fetch the menu's flows.
export { menuItemChangeNotifier, selectedPage } from './home_page_cells';

/** The typed phrase that confirms destroying an account; translated apps expect the translation. */
const destroyString = () => localize('destroy account');

const always = () => true;

/**
 * Stands in for the wallet screen while none is registered: the home shell's own wallet page, if
 * the app has one.
 */
const walletPage = (): HomeScreenPage | undefined => appConfiguration().homeScreenPages.find((page) => page.name === 'Wallet');

function openWallet(context: ScreenContext): void {
  const build = sideScreens.wallet;
  if (build) {
    void safeContext(context)?.navigator?.push({ name: 'WalletScreen', build });
    return;
  }
  const page = walletPage();
  if (page) selectedPage().value = page;
}

function openHelp(context: ScreenContext): void {
  const build = sideScreens.help;
  if (!build) return;
  void logEvent('open_help');
  void safeContext(context)?.navigator?.push({ name: 'HelpScreen', build });
}

export async function logOutFlow(context: ScreenContext | null): Promise<void> {
  void logEvent('log_out');
  const screen = safeContext(context);
  const details = loginDetails().value;
  if (!screen || !details) return;
  if (!details.anonymousLogin) {
    await logOut();
    return;
  }
  const phrase = destroyString();
  const answer = await showTextInputDialog(
    screen,
    localize('Confirm log out'),
    localize(
      'You are logged in anonymously, and you will not be able to sign back in. Add login method or type "%destroyString%" without quotations(") below and press confirm to delete account.',
      { destroyString: phrase },
    ),
    localize('Add login'),
    localize('Confirm'),
  );
  if (!answer) return;
  if (!answer.confirmed) {
    void safeContext(screen)?.navigator?.push(addLoginRoute());
  } else if (answer.text === phrase) {
    await logOut();
  } else {
    showMessage(
      screen,
      localize('Cancelled. If you want to log out and destroy account, type in "%destroyString%"', { destroyString: phrase }),
    );
  }
}

export async function deleteAccountFlow(context: ScreenContext | null): Promise<void> {
  const screen = safeContext(context);
  if (!screen) return;
  void logEvent('delete_account');
  const phrase = destroyString();
  const answer = await showTextInputDialog(
    screen,
    localize('Confirm account deletion'),
    localize(
      'Your account and data is permanently deleted with no possiblity to reverse the operation. If you are sure you want to do this, type "%destroyString%" and press confirm.',
      { destroyString: phrase },
    ),
    localize('Cancel'),
    localize('Confirm'),
  );
  if (!answer?.confirmed) return;
  if (answer.text !== phrase) {
    showMessage(
      screen,
      localize('You didn\'t type "%destroyString%". If you want to delete your account, type in "%destroyString%"', {
        destroyString: phrase,
      }),
    );
    return;
  }
  // The device forgets the account either way, but only a server that confirmed it is said to have
  // deleted it (an unknown token means it is gone already); without an answer the request layer
  // has shown its connection message.
  const response = await callEndpoint(endpoints.deleteProfile);
  if (response?.status === 200 || response?.status === 401) showMessage(screen, localize('Your profile has been deleted.'));
  else if (response) showMessage(screen, localize('Error communcating with the server.. please try again..'));
  await logOut();
}

function swapColorTheme(): void {
  void logEvent('swap_color_theme');
  const next = theme().value === ThemeOption.DARK ? ThemeOption.LIGHT : ThemeOption.DARK;
  void modifyClientData((data) => void (data.themeSelected = next));
}

const followLinks = (): Readonly<Record<string, string>> => serverSettings().value.followLinks ?? {};

interface LinkButton {
  label: string;
  url: string;
}

/** A dialog of full-width buttons that open addresses outside the app; it stays open after each. */
function LinkButtonsDialog({ title, links, onOpen }: { title: string; links: readonly LinkButton[]; onOpen: (url: string) => void }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogActions disableSpacing sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1, px: 3, pb: 2 }}>
        {links.map((link) => (
          <Button key={link.label} fullWidth variant="outlined" onClick={() => onOpen(link.url)}>
            {link.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

function showLinksDialog(context: ScreenContext, title: string, links: readonly LinkButton[], onOpen: (url: string) => void): void {
  showManagedDialog({ context, builder: () => <LinkButtonsDialog title={title} links={links} onOpen={onOpen} /> }).catch((error: unknown) =>
    recordError(error, undefined, { reason: 'showing the ' + title + ' dialog' }),
  );
}

function showFollowDialog(context: ScreenContext): void {
  const links = Object.entries(followLinks()).map(([platformName, url]) => ({
    label: localize('Follow us in %platform%', { platform: platformName }),
    url,
  }));
  const open = async (url: string) => {
    if (!(await openExternalUrl(url, 'web'))) showMessage(context, localize('open in browser url %link%', { link: url }));
  };
  showLinksDialog(context, localize('Follow updates'), links, (url) => void open(url));
}

function showLegalDialog(context: ScreenContext): void {
  const site = appConfiguration().websiteUrl;
  const links = [
    { label: localize('EULA'), url: site + '/eula.html' },
    { label: localize('Privacy Policy'), url: site + '/privacy_policy.html' },
    { label: localize('Terms & Conditions'), url: site + '/terms_and_conditions.html' },
  ];
  // Unlike the follow links, a legal page that does not open gives no message.
  const open = (url: string) => void openExternalUrl(url, 'web');
  showLinksDialog(context, localize('Legal'), links, open);
}

/** The global entries of the home screen's menu; labels are English and localized when shown. */
export const mainMenuItems: readonly MainMenuItem[] = [
  {
    label: 'Wallet',
    icon: <AccountBalanceWalletIcon />,
    order: 0,
    isVisible: () => sideScreens.wallet !== undefined || walletPage() !== undefined,
    onSelected: openWallet,
  },
  { label: 'Help', icon: <HelpIcon />, order: 10, isVisible: () => sideScreens.help !== undefined, onSelected: openHelp },
  { label: 'Log out', icon: <LogoutIcon />, order: 20, isVisible: always, onSelected: (context) => void logOutFlow(context) },
  { label: 'Delete account', icon: <DeleteIcon />, order: 30, isVisible: always, onSelected: (context) => void deleteAccountFlow(context) },
  {
    label: 'Change language',
    icon: <LanguageIcon />,
    order: 35,
    isVisible: always,
    onSelected: (context) => {
      void logEvent('change_language');
      void safeContext(context)?.navigator?.push(languageScreenRoute());
    },
  },
  {
    label: 'Add login',
    icon: <VerifiedUserIcon />,
    order: 38,
    isVisible: () => loginDetails().value?.anonymousLogin === true,
    onSelected: (context) => {
      void logEvent('add_login');
      void safeContext(context)?.navigator?.push(addLoginRoute());
    },
  },
  // Never listed: a build that wants a manual reload back only changes the predicate.
  { label: 'Reload', icon: <RefreshIcon />, order: 40, isVisible: () => false, onSelected: (context) => refreshAll(context) },
  { label: 'Swap color theme', icon: <PaletteIcon />, order: 50, isVisible: always, onSelected: swapColorTheme },
  {
    label: 'Follow updates',
    icon: <EmailIcon />,
    order: 70,
    isVisible: () => Object.keys(followLinks()).length > 0,
    onSelected: showFollowDialog,
  },
  { label: 'Legal', icon: <BusinessCenterIcon />, order: 1000, isVisible: always, onSelected: showLegalDialog },
];
