import MoreVertIcon from '@mui/icons-material/MoreVert';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { Fragment, useLayoutEffect, useRef, useState } from 'react';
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
import { menuItemChangeNotifier, selectedPage } from './home_page_cells';
import { showPopupMenuButton } from './popup_menu';
import type { ScreenContext } from '../../core/screen_context';
import type { MainMenuItem } from '../../core/home_screen_page';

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
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
          {localize(page ? (page.title ?? page.name) : appConfiguration().appName)}
        </Typography>
        {actions.length > 0 && (
          // A flex Box, not MUI's Stack: the Stack's code would be fetched before the first screen for this alone.
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            {actions.map((action, index) => (
              <Fragment key={index}>{action}</Fragment>
            ))}
          </Box>
        )}
        {/* The wallet's balances view takes its place here, between the page's views and the menu. */}
        {showPopupMenuButton(context, page?.menuItems ?? [], <MoreVertIcon />, undefined, loadMainMenuItems)}
      </Toolbar>
    </AppBar>
  );
}

/** Before the app has pages of its own, the shell greets the user with the app's logo and name. */
function NoPagesYet() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: '60vh', gap: 1 }}>
      {appConfiguration().appLogoBuilder()}
      <Typography variant="h5" component="p">
        {localize(appConfiguration().appName)}
      </Typography>
    </Box>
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
  const primary = useTheme().palette.primary.main;
  const pages = appConfiguration().homeScreenPages;
  if (pages.length === 0) return null;
  const page = selectedPage().value;
  const selectedIndex = page ? pages.indexOf(page) : -1;
  return (
    <BottomNavigation showLabels value={selectedIndex} onChange={(_event, index: number) => selectTab(index)}>
      {pages.map((tab, index) => (
        <BottomNavigationAction
          key={index}
          value={index}
          label={localize(tab.name)}
          icon={tab.icon}
          sx={{ color: alpha(primary, UNSELECTED_TAB_ALPHA), '&.Mui-selected': { color: primary } }}
        />
      ))}
    </BottomNavigation>
  );
}

/** The shell the user lives in: the app bar with the menu, the selected page, and a tab per page. */
export function HomeScreen() {
  const context = useScreenContext();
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
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <HomeAppBar context={context} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box sx={{ height: '100%', overflow: 'auto' }}>
          <HomeBody />
        </Box>
        <canvas ref={canvas} aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
      </Box>
      <HomeBottomBar />
    </Box>
  );
}
