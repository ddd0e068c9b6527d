/*
 * Exercises the home screen and its popup menu as a user meets them: entries, log-out and deletion
 * flows, tabs, app bar and celebration. A test usually signs in by filling the shared cells,
 * renders the screen inside the app shell, acts through accessible roles, and then checks the
 * document, the cells and what the fake platform recorded. The configuration and the cells have to
 * be in place before rendering, because the screen takes its first page from them. The deletion
 * tests talk to a real local HTTP server, while the confetti library is replaced by a mock.
 */
import { AppController } from '../../root/my_app';
import { buildForAndroidStore } from '../../testing/fresh_process';
// @vitest-environment jsdom
import { StrictMode, useLayoutEffect, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginDetails } from '../../accounts/login_details';
import { AndroidStore } from '../../core/app_store';
import { theme } from '../../core/cells';
import { clientData, serverSettings } from '../../server/server_cells';
import { loginDetails } from '../../accounts/account_cells';
import { ThemeOption } from '../../core/theme_option';
import { platform } from '../../platform/platform';
import { ClientData } from '../../server/client_data';
import { getDefaultServerSettings } from '../../server/default_server_settings';
import { ServerSettings } from '../../server/server_settings';
import { account } from '../../testing/account_fixture';
import type { FakePlatform } from '../../testing/fake_platform';
import { installTestConfiguration } from '../../testing/test_configuration';
import { ThemeProvider } from '@mui/material/styles';
import { AppShell, useScreenContext } from '../views/app_shell';
import { DEEP_PURPLE, darkAccentSwatch, getActiveTheme } from '../views/themes';
import { CELEBRATION_COLORS, celebration } from '../views/confetti';
import { HomeScreen } from './home_screen';
import type { HomeScreenPage, MainMenuItem } from '../../core/home_screen_page';
import { selectedPage } from './home_screen_state';
import { showPopupMenuButton } from './popup_menu';
import type { ScreenContext } from '../../core/screen_context';
import { sideScreens } from './side_screens';

/**
 * Vitest moves `vi.mock` above the imports, so whatever its factory uses must exist that early;
 * `vi.hoisted` sees to that. `create` hands out the same `fire` each time, so calls add up across
 * tests until a test clears them.
 */
const cannon = vi.hoisted(() => {
  const fire = Object.assign(
    vi.fn(async () => undefined),
    { reset: vi.fn() },
  );
  return { fire, create: vi.fn(() => fire) };
});
vi.mock('canvas-confetti', () => ({ default: { create: cannon.create } }));

/**
 * A function rather than a constant, so that each use asks `platform()` for the instance in force
 * at that moment.
 */
const fake = () => platform() as FakePlatform;
/**
 * A missing preference is parsed from the text 'null' and so gives null, which lets a test tell
 * "nothing was written" from a stored object.
 */
const storedClientData = () => JSON.parse(fake().preferences.values.get('client_data') ?? 'null') as Record<string, unknown> | null;

/**
 * `extra` is spread last, so a test can override any default, the icon and the body included. The
 * body text is derived from the name: `page('Wallet')` shows "Wallet body", which the tests look
 * for to see which page is on screen.
 */
const page = (name: string, extra: Partial<HomeScreenPage> = {}): HomeScreenPage => ({
  name,
  icon: <span />,
  builder: () => <p>{name} body</p>,
  ...extra,
});
/**
 * The first page has a title unlike its name, so a test can tell the app bar's text ("Mining
 * plans") from the tab's ("Mining"). The other two have no title. Tests also compare these objects
 * by identity.
 */
const PAGES = [page('Mining', { title: 'Mining plans' }), page('Contracts'), page('Earn More')];

/**
 * Visible and without effect unless `extra` says otherwise; `order` decides the place in the menu.
 */
const entry = (label: string, order: number, extra: Partial<MainMenuItem> = {}): MainMenuItem => ({
  label,
  order,
  icon: <span />,
  isVisible: () => true,
  onSelected: () => undefined,
  ...extra,
});

const accountOf = (anonymous: boolean): LoginDetails => account({ own_invite_code: 'ABC123', anonymous_login: anonymous });

/**
 * Puts the app into the signed-in state without going through a login: the cells are filled
 * directly and nothing is written to the preferences here. Tests that change the theme or the
 * links do so afterwards, on top of this state.
 */
function signIn({
  anonymous = false,
  pages = PAGES,
  serverUrl,
}: { anonymous?: boolean; pages?: HomeScreenPage[]; serverUrl?: string } = {}) {
  // Without a `serverUrl` the key is left out altogether, so that the test configuration's own
  // value stays instead of being overwritten with undefined.
  installTestConfiguration({ homeScreenPages: pages, ...(serverUrl ? { serverUrl } : {}) });
  // `accessToken` is the value the deletion test later finds in the request header, and
  // `earnMoreOpened` starts false so that the tab test can see it turn true.
  clientData().value = new ClientData({
    onboardCompleted: true,
    paymentsOpened: false,
    themeSelected: 'default',
    earnMoreOpened: false,
    depositAddress: null,
    accessToken: 'token-1',
    emailVerifyHiddenAt: null,
    currency: null,
    bitcoinFormatOption: null,
  });
  loginDetails().value = accountOf(anonymous);
  fake().appServices.initialized = true;
}

/**
 * Replaces the whole settings object, with the defaults for everything but the links, so settings
 * from before the call do not carry over.
 */
const setFollowLinks = (followLinks: Record<string, string> | null) =>
  (serverSettings().value = new ServerSettings({ ...getDefaultServerSettings(), followLinks }));

const renderHome = () =>
  render(
    <AppShell>
      <HomeScreen />
    </AppShell>,
  );

/**
 * The open menu's and the text dialog's code is loaded when first needed: the rows come a moment
 * after the click, and a first load on a busy test machine can take seconds.
 */
const FIRST_LOAD = { timeout: 10_000 };

/**
 * Answers the rows' texts in document order, which is what the order tests compare. The role is
 * matched exactly, so rows with a tick box, which have the role `menuitemcheckbox`, would not be
 * in the list.
 */
async function openMenu(): Promise<string[]> {
  fireEvent.click(screen.getByRole('button', { name: 'Show menu' }));
  return (await screen.findAllByRole('menuitem', {}, FIRST_LOAD)).map((row) => row.textContent ?? '');
}

/**
 * Opens the menu itself, so it must be called while the menu is shut. Once `openMenu` has returned
 * the rows are there, and the row can be looked up without waiting; the label must match its whole
 * name.
 */
async function choose(label: string): Promise<void> {
  await openMenu();
  fireEvent.click(screen.getByRole('menuitem', { name: label }));
}

const title = () => within(screen.getByRole('banner')).getByRole('heading').textContent;
/**
 * Looks for the `data-route` mark in the whole document, so it finds a pushed screen wherever the
 * shell places it.
 */
const routeShown = (name: string) => document.querySelector(`[data-route="${name}"]`) !== null;
/**
 * Both halves must hold: the token is cleared and the login details are gone. Client data that is
 * missing altogether does not count as logged out, since undefined is not null.
 */
const loggedOut = () => clientData().value?.accessToken === null && loginDetails().value === null;

/** Answers the text dialog the flow shows: a typed text and a button, or a dismissal. */
async function answerDialog(answer: { type?: string; press?: string } | 'dismiss'): Promise<void> {
  const dialog = await screen.findByRole('dialog', {}, FIRST_LOAD);
  if (answer === 'dismiss') {
    fireEvent.keyDown(dialog, { key: 'Escape' });
  } else {
    // An undefined `type` leaves the field alone, while an empty string is still passed on as the
    // field's value. Without `press` the button is "Confirm".
    if (answer.type !== undefined) fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: answer.type } });
    fireEvent.click(within(dialog).getByRole('button', { name: answer.press ?? 'Confirm' }));
  }
  // Waiting for the dialog to go means that the flow has taken its answer; work that follows the
  // answer may still be running when this returns.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

// `sideScreens` is an object shared by all tests here, so a screen registered by one would add a
// "Wallet" or "Help" entry to the menus of the next.
afterEach(() => {
  cleanup();
  delete sideScreens.help;
  delete sideScreens.wallet;
});

describe('home screen menu', () => {
  const BASE = ['Log out', 'Delete account', 'Change language', 'Swap color theme', 'Legal'];

  // What a case sets apart from the plain signed-in state. Left-out links are treated as null, the
  // same as in the first case.
  interface MenuCase {
    anonymous?: boolean;
    followLinks?: Record<string, string> | null;
    store?: AndroidStore;
    screens?: boolean;
    pages?: HomeScreenPage[];
  }

  // Each case gives the complete list in its order, so an entry too many fails as surely as a
  // missing one. "Add login" depends on two things: the account must be anonymous and the store
  // must not be the one without the identity service. "Wallet" has two sources as well, a
  // registered screen or a page of that name.
  it.each<[string, MenuCase, string[]]>([
    ['no follow links', { followLinks: null }, BASE],
    ['an empty follow-links map', { followLinks: {} }, BASE],
    [
      'a follow link',
      { followLinks: { Telegram: 'https://t.me/minevale' } },
      ['Log out', 'Delete account', 'Change language', 'Swap color theme', 'Follow updates', 'Legal'],
    ],
    [
      'an anonymous account',
      { anonymous: true },
      ['Log out', 'Delete account', 'Change language', 'Add login', 'Swap color theme', 'Legal'],
    ],
    ['an anonymous account without the identity service', { anonymous: true, store: AndroidStore.AMAZON }, BASE],
    ['help and wallet screens registered', { screens: true }, ['Wallet', 'Help', ...BASE]],
    ['a wallet page', { pages: [...PAGES, page('Wallet')] }, ['Wallet', ...BASE]],
  ])('with %s lists exactly the right entries (never "Reload")', async (_case, setup, expected) => {
    signIn({ anonymous: setup.anonymous, pages: setup.pages });
    setFollowLinks(setup.followLinks ?? null);
    if (setup.store) await buildForAndroidStore(setup.store);
    if (setup.screens) {
      sideScreens.help = () => <p>help</p>;
      sideScreens.wallet = () => <p>wallet</p>;
    }
    renderHome();
    expect(await openMenu()).toEqual(expected);
  });

  // Traces the merge by `order`: the entries with -1 come before the global ones, "Page extra"
  // with 45 falls between "Change language" and "Swap color theme", and the invisible entry is
  // dropped. "Sort by" and "Filter" share -1, so they keep the order in which the page lists them.
  it("lists the page's entries among the global ones by order, equal orders as the page gives them", async () => {
    const menuItems = [entry('Sort by', -1), entry('Hidden', -1, { isVisible: () => false }), entry('Filter', -1), entry('Page extra', 45)];
    signIn({ pages: [page('Mining', { menuItems })] });
    setFollowLinks(null);
    renderHome();
    expect(await openMenu()).toEqual([
      'Sort by',
      'Filter',
      'Log out',
      'Delete account',
      'Change language',
      'Page extra',
      'Swap color theme',
      'Legal',
    ]);
  });

  it.each([
    [ThemeOption.DARK, ThemeOption.LIGHT],
    [ThemeOption.LIGHT, ThemeOption.DARK],
  ])('"Swap color theme" turns %s into %s and stores the choice', async (from, to) => {
    signIn();
    theme().value = from;
    // The menu writes the choice to the client data only; the theme follows it as the root controller makes it.
    clientData().addListener(new AppController().clientDataChangeListener);
    renderHome();
    await choose('Swap color theme');
    // The client data must hold the choice as soon as the click is handled, hence no waiting here.
    // The theme cell and the stored copy follow from it and may come later, so those two are
    // waited for.
    expect(clientData().value?.themeSelected).toBe(to);
    await waitFor(() => expect(theme().value).toBe(to));
    await waitFor(() => expect(storedClientData()?.theme_selected).toBe(to));
    expect(fake().appServices.analytics.events).toContain('swap_color_theme');
  });

  // Registration is passed as a function and run inside the test, because the clean-up after each
  // test removes both screens; done while the table is built, it would be lost after the first
  // test.
  it.each<[string, () => void, string]>([
    ['Wallet', () => (sideScreens.wallet = () => <p>wallet</p>), 'WalletScreen'],
    ['Help', () => (sideScreens.help = () => <p>help</p>), 'HelpScreen'],
  ])('"%s" opens its registered screen', async (label, register, route) => {
    signIn();
    register();
    renderHome();
    await choose(label);
    expect(routeShown(route)).toBe(true);
  });

  it('"Wallet" switches to the wallet page while no wallet screen is registered', async () => {
    const wallet = page('Wallet');
    signIn({ pages: [...PAGES, wallet] });
    renderHome();
    await choose('Wallet');
    // Compared by identity: the entry must select the very page object from the configuration, not
    // merely one with the same name.
    expect(selectedPage().value).toBe(wallet);
    expect(screen.getByText('Wallet body')).toBeTruthy();
  });

  // The map's two links take different paths: the `https` one reaches the platform, the
  // `javascript:` one is refused and named in a message. The dialog must survive both, so that a
  // user can try another link.
  it('the follow dialog opens allowed links, names a link that fails, and stays open', async () => {
    signIn();
    setFollowLinks({ Telegram: 'https://t.me/minevale', Odd: 'javascript:alert(1)' });
    renderHome();
    await choose('Follow updates');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Follow updates')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Follow us in Telegram', 'Follow us in Odd']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Follow us in Telegram' }));
    await waitFor(() => expect(fake().opened).toEqual(['https://t.me/minevale']));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Follow us in Odd' }));
    expect(await screen.findByText('open in browser url javascript:alert(1)')).toBeTruthy();
    // Checked again after the message has appeared: the list of opened links still holds the first
    // one alone, so the refused link never got as far as the platform.
    expect(fake().opened).toEqual(['https://t.me/minevale']);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // `signIn` gets no `serverUrl` here, so the expected address is the test configuration's own
  // base followed by the path.
  it.each([
    ['EULA', '/eula.html'],
    ['Privacy Policy', '/privacy_policy.html'],
    ['Terms & Conditions', '/terms_and_conditions.html'],
  ])('the legal dialog\'s "%s" opens the website\'s %s and the dialog stays open', async (label, path) => {
    signIn();
    renderHome();
    await choose('Legal');
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: label }));
    await waitFor(() => expect(fake().opened).toEqual(['http://127.0.0.1:9' + path]));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('log-out flow', () => {
  it('logs a signed-in account out at once, without asking', async () => {
    signIn({ anonymous: false });
    renderHome();
    await choose('Log out');
    // The log-out finishes after the click, so it is waited for; the dialog check comes after it,
    // when a question would have been shown already.
    await waitFor(() => expect(loggedOut()).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake().appServices.analytics.events).toContain('log_out');
  });

  // The phrase has to match exactly, letter case included. In the "Add login" case the right
  // phrase is typed as well, which shows that the pressed button decides and the text does not. A
  // case without `message` must show no "Cancelled" text, so a dismissal stays silent.
  it.each<[string, { type?: string; press?: string } | 'dismiss', { out: boolean; route?: string; message?: string }]>([
    ['the exact phrase', { type: 'destroy account' }, { out: true }],
    [
      'the phrase in other letter case',
      { type: 'Destroy Account' },
      {
        out: false,
        message: 'Cancelled. If you want to log out and destroy account, type in "destroy account"',
      },
    ],
    ['"Add login"', { type: 'destroy account', press: 'Add login' }, { out: false, route: 'AddLoginScreen' }],
    ['a dismissal', 'dismiss', { out: false }],
  ])('an anonymous account answering with %s', async (_case, answer, expected) => {
    signIn({ anonymous: true });
    renderHome();
    await choose('Log out');
    const dialog = await screen.findByRole('dialog', {}, FIRST_LOAD);
    expect(within(dialog).getByText('Confirm log out')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'You are logged in anonymously, and you will not be able to sign back in. Add login method or type "destroy account" without quotations(") below and press confirm to delete account.',
      ),
    ).toBeTruthy();
    await answerDialog(answer);
    if (expected.out) await waitFor(() => expect(loggedOut()).toBe(true));
    // Lets pending promises and React updates run before the checks that something did not happen;
    // made at once, those could pass merely because the flow had not got there yet.
    await act(async () => undefined);
    expect(loggedOut()).toBe(expected.out);
    expect(routeShown('AddLoginScreen')).toBe(expected.route === 'AddLoginScreen');
    if (expected.message) expect(await screen.findByText(expected.message)).toBeTruthy();
    else expect(screen.queryByText(/Cancelled/)).toBeNull();
  });
});

describe('deletion flow', () => {
  let server: Server;
  let serverUrl = '';
  // One array for the whole group: the server's handler pushes into it, so it is emptied in place
  // before each test rather than replaced.
  const received: { method?: string; url?: string; token?: string | string[] }[] = [];

  beforeAll(async () => {
    // The request is recorded as soon as its headers are in. Its body is then read and thrown away
    // with `resume`, because 'end' fires only once the body has been consumed, and without it the
    // answer would not be sent.
    server = createServer((request, response) => {
      received.push({ method: request.method, url: request.url, token: request.headers['x-access-token'] });
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, so the real number can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    received.length = 0;
  });

  // Gives an address at which nothing listens: a server takes a free port, which is noted, and is
  // closed before the address is used. A connection to it is then refused quickly instead of
  // running into a timeout.
  async function closedServerUrl(): Promise<string> {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    return url;
  }

  // Carries the deletion up to the answered dialog and checks its wording on the way. It returns
  // when the dialog has closed, so callers still have to wait for the request, the message or the
  // log-out.
  async function askToDelete(answer: { type?: string; press?: string } | 'dismiss', url: string): Promise<void> {
    signIn({ serverUrl: url });
    renderHome();
    await choose('Delete account');
    const dialog = await screen.findByRole('dialog', {}, FIRST_LOAD);
    expect(within(dialog).getByText('Confirm account deletion')).toBeTruthy();
    expect(
      within(dialog).getByText(
        'Your account and data is permanently deleted with no possiblity to reverse the operation. If you are sure you want to do this, type "destroy account" and press confirm.',
      ),
    ).toBeTruthy();
    await answerDialog(answer);
  }

  it('deletes the profile on the server, says so and logs out', async () => {
    await askToDelete({ type: 'destroy account' }, serverUrl);
    await waitFor(() => expect(loggedOut()).toBe(true));
    // The whole list is compared, so a second request would fail the test too. The token is the
    // one `signIn` put into the client data.
    expect(received).toEqual([{ method: 'POST', url: '/api/profile/delete', token: 'token-1' }]);
    expect(await screen.findByText('Your profile has been deleted.')).toBeTruthy();
    expect(fake().appServices.analytics.events).toContain('delete_account');
  });

  // The log-out does not depend on the server's answer, but the message does: the user reads about
  // the failed connection, and the deletion must not be reported as done.
  it('logs out all the same when the server cannot be reached, without claiming the deletion', async () => {
    await askToDelete({ type: 'destroy account' }, await closedServerUrl());
    await waitFor(() => expect(loggedOut()).toBe(true));
    expect(await screen.findByText('Connection failed.. Are you connected to internet?')).toBeTruthy();
    expect(screen.queryByText('Your profile has been deleted.')).toBeNull();
  });

  // Covers part of the phrase, the phrase in capitals and nothing typed. The explanation is
  // awaited first, so the flow has reached its end when the empty request list is checked.
  it.each(['destroy', 'DESTROY ACCOUNT', ''])('typing %j sends nothing and explains the phrase', async (typed) => {
    await askToDelete({ type: typed }, serverUrl);
    expect(
      await screen.findByText('You didn\'t type "destroy account". If you want to delete your account, type in "destroy account"'),
    ).toBeTruthy();
    expect(received).toEqual([]);
    expect(loggedOut()).toBe(false);
  });

  // "Cancel" is pressed with the correct phrase in the field, so a flow that looked at the text
  // alone would fail here. The last pattern covers both the explanation and the success message.
  it.each<[string, { type?: string; press?: string } | 'dismiss']>([
    ['cancelling', { type: 'destroy account', press: 'Cancel' }],
    ['dismissing', 'dismiss'],
  ])('%s sends nothing and says nothing', async (_case, answer) => {
    await askToDelete(answer, serverUrl);
    await act(async () => undefined);
    expect(received).toEqual([]);
    expect(loggedOut()).toBe(false);
    expect(screen.queryByText(/didn't type|deleted/)).toBeNull();
  });
});

describe('tabs and pages', () => {
  it.each([
    ['Earn More', true],
    ['Contracts', false],
  ])('tapping "%s" marks earn-more as opened: %s, before the page switches', async (tab, marked) => {
    signIn();
    renderHome();
    // The listener notes the page's name together with the flag at the moment the page changes.
    // For "Earn More" the one entry must read "Earn More true"; had the flag been set after the
    // switch, it would read "Earn More false". It is added after rendering, because the new screen
    // selects its first page itself.
    const seen: string[] = [];
    const cell = selectedPage();
    const onPage = () => seen.push(`${cell.value?.name} ${String(clientData().value?.earnMoreOpened)}`);
    cell.addListener(onPage);
    const clientVersion = clientData().version;
    fireEvent.click(screen.getByRole('button', { name: tab }));
    cell.removeListener(onPage);
    expect(seen).toEqual([`${tab} ${String(marked)}`]);
    expect(screen.getByText(`${tab} body`)).toBeTruthy();
    if (marked) {
      await waitFor(() => expect(storedClientData()?.earn_more_opened).toBe(true));
    } else {
      await act(async () => undefined);
      // An equal version shows that the client data was not set at all, not even to the same
      // content, and the empty storage shows that nothing was saved.
      expect(clientData().version).toBe(clientVersion);
      expect(storedClientData()).toBeNull();
    }
  });

  it('draws the app bar and the tabs in the colours of the theme in force, and follows a switch', () => {
    signIn();
    const shown = (option: ThemeOption) => (
      <ThemeProvider theme={getActiveTheme(option).themeData}>
        <AppShell>
          <HomeScreen />
        </AppShell>
      </ThemeProvider>
    );
    const { container, rerender } = render(shown(ThemeOption.LIGHT));
    // The element is looked up once and read again after the switch, so the new colours must
    // arrive on the same element; a shell rebuilt by the theme change would leave the old colours
    // here.
    const shell = container.querySelector<HTMLElement>('.home-shell');
    const colours = () =>
      ['--home-app-bar-background', '--home-tabs-background', '--home-tab-selected-color'].map((name) =>
        shell?.style.getPropertyValue(name),
      );
    expect(colours()).toEqual([DEEP_PURPLE[500], '#FFFFFF', DEEP_PURPLE[500]]);
    rerender(shown(ThemeOption.DARK));
    expect(colours()).toEqual([darkAccentSwatch()[500], '#130B23', darkAccentSwatch()[500]]);
  });

  // "Mining" has a title of its own, which wins; "Contracts" has none, so its name stands in.
  it.each([
    ['Mining', 'Mining plans'],
    ['Contracts', 'Contracts'],
  ])('the app bar of page "%s" reads "%s"', (tab, expected) => {
    signIn();
    renderHome();
    fireEvent.click(screen.getByRole('button', { name: tab }));
    expect(title()).toBe(expected);
  });

  it('follows a page change in the crash reports and analytics, and a failing reporter does not stop it', () => {
    signIn();
    renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'Contracts' }));
    const { crashReporter, analytics } = fake().appServices;
    expect(crashReporter.logLines).toContain('home page Contracts');
    expect(crashReporter.customKeys.get('home_page')).toBe('Contracts');
    expect(analytics.events).toContain('home_page_Contracts');

    // From here on the crash reporter throws on every log line. The next page change must still
    // reach both the app bar and the analytics.
    vi.spyOn(crashReporter, 'log').mockImplementation(() => {
      throw new Error('crash reporter gone');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Earn More' }));
    expect(title()).toBe('Earn More');
    expect(analytics.events).toContain('home_page_Earn More');
  });

  it("the home screen's first commit holds the app bar, the first page and the tabs, and logs that page", () => {
    signIn();
    // A layout effect of the parent runs after the whole first commit of its children is in the document.
    const inFirstCommit: string[] = [];
    function Probe({ children }: { children: ReactNode }) {
      useLayoutEffect(() => {
        const heading = screen.queryByRole('banner')?.querySelector('h1');
        inFirstCommit.push(heading?.textContent ?? 'no app bar');
        inFirstCommit.push(screen.queryByText('Mining body') ? 'page' : 'no page');
        inFirstCommit.push(screen.queryByRole('button', { name: 'Contracts' }) ? 'tabs' : 'no tabs');
      }, []);
      return children;
    }
    // Strict, so that the layout effects run twice, as in development: the page is still logged once.
    render(
      <StrictMode>
        <AppShell>
          <Probe>
            <HomeScreen />
          </Probe>
        </AppShell>
      </StrictMode>,
    );
    // Three entries are pushed per run of the effect, and strict mode runs it again, so the first
    // three describe the first commit. Nothing is awaited before they are taken: content that came
    // in a later update would show up as "no page" or "no tabs".
    expect(inFirstCommit.slice(0, 3)).toEqual(['Mining plans', 'page', 'tabs']);
    expect(fake().appServices.analytics.events.filter((event) => event.startsWith('home_page_'))).toEqual(['home_page_Mining']);
  });

  it('a new home screen starts on the first page again, and a closed one stops following pages', () => {
    signIn();
    const first = renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'Contracts' }));
    first.unmount();
    const events = fake().appServices.analytics.events;
    // Changes the shared cell after the screen is gone. A listener left behind by the closed
    // screen would log this page.
    selectedPage().value = PAGES[2];
    expect(events).not.toContain('home_page_Earn More');
    expect(celebration()).toBeNull();

    // The cell now holds the third page, so finding the first one selected shows that the new
    // screen sets it anew instead of taking over what was left.
    renderHome();
    expect(selectedPage().value).toBe(PAGES[0]);
    expect(title()).toBe('Mining plans');
    expect(screen.getByRole('button', { name: 'Mining' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: 'Contracts' }).getAttribute('aria-current')).toBeNull();
    expect(screen.queryByText('Contracts body')).toBeNull();
  });

  it('without pages shows no tabs, and the app under its own name', () => {
    signIn({ pages: [] });
    const { container } = renderHome();
    expect(container.querySelector('.home-tabs')).toBeNull();
    expect(selectedPage().value).toBeNull();
    expect(title()).toBe('Minevale');
  });

  it("stacks the page's own app-bar views, built with the screen's context", () => {
    // The second view prints `context.mounted`, so finding "true" in the bar shows that the
    // builder was given a live screen context at the time it ran.
    const actionsBuilder = vi.fn((context: ScreenContext) => [
      <span key="a">first view</span>,
      <span key="b">{String(context.mounted)}</span>,
    ]);
    signIn({ pages: [page('Mining', { actionsBuilder })] });
    renderHome();
    const bar = within(screen.getByRole('banner'));
    expect(bar.getByText('first view')).toBeTruthy();
    expect(bar.getByText('true')).toBeTruthy();
  });
});

describe('popup menu button', () => {
  // Passes its context out, so that the test can compare it with the one the chosen entry
  // receives. `showPopupMenuButton` is called as a plain function and what it returns is rendered.
  function Owner({ items, onContext }: { items: MainMenuItem[]; onContext: (context: ScreenContext) => void }) {
    const context = useScreenContext();
    onContext(context);
    return showPopupMenuButton(context, items, <span />, 'Sort');
  }

  it("shows tick boxes only where given, tells their state as the row's own, and choosing runs the entry with the owner's context and closes the menu", async () => {
    installTestConfiguration();
    const chosen = vi.fn();
    let owner: ScreenContext | null = null;
    const items = [entry('Newest', 1, { ticked: true, onSelected: chosen }), entry('Oldest', 2, { ticked: false }), entry('Plain', 3)];
    render(
      <AppShell>
        <Owner items={items} onContext={(c) => (owner = c)} />
      </AppShell>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
    const menu = await screen.findByRole('menu', {}, FIRST_LOAD);
    // The prefix match takes in both `menuitem` and `menuitemcheckbox` rows. In the next check
    // null stands for a row without a tick box, as distinct from false for an unticked one.
    const rows = [...menu.querySelectorAll<HTMLElement>('[role^="menuitem"]')];
    expect(rows.map((row) => within(row).queryByRole('checkbox')?.matches(':checked') ?? null)).toEqual([true, false, null]);
    // A screen reader reads a menu row as one thing: the tick box inside it is not announced.
    expect(rows.map((row) => [row.textContent, row.getAttribute('role'), row.getAttribute('aria-checked')])).toEqual([
      ['Newest', 'menuitemcheckbox', 'true'],
      ['Oldest', 'menuitemcheckbox', 'false'],
      ['Plain', 'menuitem', null],
    ]);
    fireEvent.click(rows[0]);
    expect(chosen).toHaveBeenCalledExactlyOnceWith(owner);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('with entries fetched at the opening, opens only once they are there, and a failed fetch is tried again at the next', async () => {
    installTestConfiguration();
    // The first call fails and later ones succeed, so the two clicks below meet one case each.
    const fetchItems = vi
      .fn<() => Promise<readonly MainMenuItem[]>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue([entry('Fetched first', 1), entry('Fetched last', 9)]);
    function FetchingOwner() {
      return showPopupMenuButton(useScreenContext(), [entry('Given', 5)], <span />, 'Sort', fetchItems);
    }
    render(
      <AppShell>
        <FetchingOwner />
      </AppShell>,
    );
    const button = screen.getByRole('button', { name: 'Sort' });
    fireEvent.click(button);
    await waitFor(() => expect(fetchItems).toHaveBeenCalledTimes(1));
    // The menu's own code is there too: without its entries the menu stays shut all the same.
    await act(async () => void (await import('./popup_menu_list')));
    expect(screen.queryByRole('menuitem')).toBeNull();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    fireEvent.click(button);
    const rows = await screen.findAllByRole('menuitem', {}, FIRST_LOAD);
    // Fetched and given entries are merged by order, 1, 5 and 9, so the given one lands between
    // the two fetched. Two calls in total mean one fetch per opening.
    expect(rows.map((row) => row.textContent)).toEqual(['Fetched first', 'Given', 'Fetched last']);
    expect(fetchItems).toHaveBeenCalledTimes(2);
  });
});

describe('celebration', () => {
  it('blasts 40 particles at a time in the five colours in all directions for two seconds, then stops', async () => {
    signIn();
    const view = renderHome();
    // The mock is shared by the whole run, so earlier calls are dropped before counting. The clock
    // is faked after rendering but before `play`, so that the blasts' timers run on it.
    cannon.fire.mockClear();
    vi.useFakeTimers();
    celebration()?.play();
    await celebration()?.whenStarted();
    vi.advanceTimersByTime(10_000);
    // Ten seconds have passed on the faked clock, five times the length of the show, so a total of
    // 8 blasts also shows that firing has ended. At 40 particles each that makes 320.
    expect(cannon.fire).toHaveBeenCalledTimes(8);
    for (const [options] of cannon.fire.mock.calls as unknown as [Record<string, unknown>][]) {
      expect(options).toMatchObject({ particleCount: 40, spread: 360, colors: [...CELEBRATION_COLORS] });
    }
    view.unmount();
    expect(cannon.fire.reset).toHaveBeenCalled();
    expect(celebration()).toBeNull();
  });

  it('does nothing when the user asks for reduced motion', async () => {
    signIn();
    renderHome();
    cannon.fire.mockClear();
    // Defined as configurable so that the `finally` block can delete it again, even after a failed
    // check; later tests would otherwise run with reduced motion too.
    Object.defineProperty(window, 'matchMedia', { configurable: true, value: () => ({ matches: true }) });
    try {
      celebration()?.play();
      await celebration()?.whenStarted();
      // The celebration exists, so the missing blasts come from the motion setting and not from
      // `play` having been skipped by the optional call.
      expect(celebration()).not.toBeNull();
      expect(cannon.fire).not.toHaveBeenCalled();
    } finally {
      delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });
});
