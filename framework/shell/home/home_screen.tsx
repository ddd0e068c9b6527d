import { alpha, useTheme } from '@mui/material/styles';
import { Fragment, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { appConfiguration } from '../../core/configuration';
import { clientData } from '../../server/server_cells';
import { loginDetails } from '../../accounts/account_cells';
import { modifyClientData } from '../../server/stored_client_data';
import { useCell } from '../../core/use_cell';
import { localizer } from '../../localization/localization';
import { platform } from '../../platform/platform';
import { logEvent } from '../../core/error_reporting';
import { useScreenContext } from '../views/app_shell';
import { createCelebration } from '../views/confetti';
import { PlainIcon } from '../views/plain_icon';
import { perTheme, themeOverride } from '../views/theme_variables';
import { menuItemChangeNotifier, selectedPage } from './home_page_cells';
import { showPopupMenuButton } from './popup_menu';
import type { ScreenContext } from '../../core/screen_context';
import type { MainMenuItem } from '../../core/home_screen_page';
import '../views/plain_button.css';
import './home_screen.css';

const localize = localizer('home_screen');

/**
 * The framework never imports the app layer, where the earn-more page constant is defined, so it
 * recognises that page by its name: opening it marks the earn-more screen as seen.
 */
export const EARN_MORE_HOME_SCREEN_PAGE_NAME = 'Earn More';

/** The menu's own entries (log out, language, legal…), fetched when the menu is first opened. */
let mainMenuItems: Promise<readonly MainMenuItem[]> | null = null;
const loadMainMenuItems = (): Promise<readonly MainMenuItem[]> =>
  (mainMenuItems ??= import('./home_screen_state').then(
    (module) => module.mainMenuItems,
    (error: unknown) => {
      mainMenuItems = null;
      throw error;
    },
  ));

/** Unselected tabs show the primary colour at alpha 125 of 255. */
const UNSELECTED_TAB_ALPHA = 125 / 255;

/** The shell's colours and font as custom properties, made once for each theme. */
const shellStyle = perTheme((theme): CSSProperties => {
  const { palette } = theme;
  const variables: Record<string, string> = {
    '--home-font': theme.typography.fontFamily ?? 'sans-serif',
    '--home-app-bar-background': themeOverride(theme, 'MuiAppBar', ['root', 'backgroundColor']) ?? palette.primary.main,
    '--home-app-bar-text': themeOverride(theme, 'MuiAppBar', ['root', 'color']) ?? palette.primary.contrastText,
    '--home-tabs-background': themeOverride(theme, 'MuiBottomNavigation', ['root', 'backgroundColor']) ?? palette.background.paper,
    '--home-tab-color': alpha(palette.primary.main, UNSELECTED_TAB_ALPHA),
    '--home-tab-selected-color': palette.primary.main,
    '--home-hover-background': alpha(palette.action.active, palette.action.hoverOpacity),
  };
  return variables;
});

/** The menu button's three dots. */
const MENU_ICON = (
  <PlainIcon path="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2" />
);

/** Follows the shown page in the crash reports and analytics; none of it may disturb the switch. */
export function onSelectedPageChanged(): void {
  const name = selectedPage().value?.name;
  if (name === undefined) return;
  try {
    const reporter = platform().appServices.crashReporter;
    reporter.log('home page ' + name);
    reporter.setCustomKey('home_page', name);
  } catch {
    // Page tracking is best effort.
  }
  void logEvent('home_page_' + name);
}

function selectTab(index: number): void {
  const page = appConfiguration().homeScreenPages[index];
  if (!page) return;
  // Changed in place before the switch, so the earn-more page already reads it as opened.
  if (page.name === EARN_MORE_HOME_SCREEN_PAGE_NAME) void modifyClientData((data) => void (data.earnMoreOpened = true));
  selectedPage().value = page;
}

function HomeAppBar({ context }: { context: ScreenContext }) {
  useCell(selectedPage());
  useCell(loginDetails());
  useCell(menuItemChangeNotifier());
  const page = selectedPage().value;
  const actions = page?.actionsBuilder?.(context) ?? [];
  return (
    <header className="home-app-bar">
      <div className="home-toolbar">
        <h1 className="home-title">{localize(page ? (page.title ?? page.name) : appConfiguration().appName)}</h1>
        {actions.length > 0 && (
          <div className="home-actions">
            {actions.map((action, index) => (
              <Fragment key={index}>{action}</Fragment>
            ))}
          </div>
        )}
        {/* The wallet's balances view takes its place here, between the page's views and the menu. */}
        {showPopupMenuButton(context, page?.menuItems ?? [], MENU_ICON, undefined, loadMainMenuItems)}
      </div>
    </header>
  );
}

/** Before the app has pages of its own, the shell greets the user with the app's logo and name. */
function NoPagesYet() {
  return (
    <div className="home-greeting">
      {appConfiguration().appLogoBuilder()}
      <p className="home-greeting-name">{localize(appConfiguration().appName)}</p>
    </div>
  );
}

function HomeBody() {
  useCell(selectedPage());
  useCell(loginDetails());
  const page = selectedPage().value;
  return <>{page ? page.builder() : <NoPagesYet />}</>;
}

function HomeBottomBar() {
  useCell(selectedPage());
  useCell(clientData());
  const pages = appConfiguration().homeScreenPages;
  if (pages.length === 0) return null;
  const page = selectedPage().value;
  const selectedIndex = page ? pages.indexOf(page) : -1;
  return (
    <div className="home-tabs">
      {pages.map((tab, index) => (
        <button
          key={index}
          type="button"
          className="plain-button home-tab"
          aria-current={index === selectedIndex ? 'page' : undefined}
          onClick={() => selectTab(index)}
        >
          {tab.icon}
          <span className="home-tab-label">{localize(tab.name)}</span>
        </button>
      ))}
    </div>
  );
}

/** The shell the user lives in: the app bar with the menu, the selected page, and a tab per page. */
export function HomeScreen() {
  const context = useScreenContext();
  const style = shellStyle(useTheme());
  const canvas = useRef<HTMLCanvasElement>(null);
  // The first page is selected before the parts are built, in the same render, so a page left
  // selected by an earlier home screen is never built and the parts are in the first commit (a
  // state flipped by a layout effect would render the whole shell again at once, with every
  // passive effect, before the first paint). No part is mounted yet to hear the change.
  const [selectedHere] = useState(() => {
    const first = appConfiguration().homeScreenPages[0] ?? null;
    const changed = selectedPage().value !== first;
    selectedPage().value = first;
    return changed;
  });
  // Told once, even where the layout effect runs twice for one screen (a strict development render).
  const toldSelection = useRef(!selectedHere);

  useLayoutEffect(() => {
    const controller = canvas.current ? createCelebration(canvas.current) : null;
    const pageCell = selectedPage();
    pageCell.addListener(onSelectedPageChanged);
    if (!toldSelection.current) {
      toldSelection.current = true;
      onSelectedPageChanged();
    }
    return () => {
      pageCell.removeListener(onSelectedPageChanged);
      controller?.dispose();
    };
  }, []);

  return (
    <div className="home-shell" style={style}>
      <HomeAppBar context={context} />
      <div className="home-body">
        <div className="home-scroll">
          <HomeBody />
        </div>
        <canvas ref={canvas} aria-hidden className="home-celebration" />
      </div>
      <HomeBottomBar />
    </div>
  );
}
