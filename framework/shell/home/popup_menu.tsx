import { useEffect, useRef, useState, type ComponentType, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { isWithoutFirebase } from '../../core/app_store';
import { theme } from '../../core/cells';
import { useCell } from '../../core/use_cell';
import { recordError } from '../../core/error_reporting';
import { localizer } from '../../localization/localization';
import type { MainMenuItem } from '../../core/home_screen_page';
import type { ScreenContext } from '../../core/screen_context';
import { TextButton } from '../views/text_button';
import { getActiveTheme } from '../views/themes';
import type { PopupMenuListProps } from './popup_menu_list';
import '../views/plain_button.css';
import '../views/plain_icon_button.css';
import './home_screen.css';

const localize = localizer('popup_menu');

/** Linking a sign-in needs the identity service, which builds for the other stores do not have. */
const ADD_LOGIN_LABEL = 'Add login';

/** The entries a menu lists right now: the visible ones, by ascending order, equal orders as given. */
export function shownMenuItems(context: ScreenContext, items: readonly MainMenuItem[]): MainMenuItem[] {
  const withoutIdentity = isWithoutFirebase();
  return items
    .filter((item) => item.isVisible(context) && !(withoutIdentity && item.label === ADD_LOGIN_LABEL))
    .sort((a, b) => a.order - b.order);
}

/** The open menu's code, loaded when a menu is first opened: the screens that show menu buttons do not carry it. */
let MenuList: ComponentType<PopupMenuListProps> | null = null;
let menuListLoading: Promise<void> | null = null;

function loadMenuList(): Promise<void> {
  if (MenuList) return Promise.resolve();
  menuListLoading ??= import('./popup_menu_list').then(
    (module) => void (MenuList = module.PopupMenuList),
    (error: unknown) => {
      menuListLoading = null;
      recordError(error, undefined, { reason: 'loading the menu' });
    },
  );
  return menuListLoading;
}

interface PopupMenuButtonProps {
  context: ScreenContext;
  items: readonly MainMenuItem[];
  icon: ReactNode;
  text?: string;
  /** Entries fetched at the first opening, listed with `items`; the menu opens once they are there. */
  fetchItems?: () => Promise<readonly MainMenuItem[]>;
}

function PopupMenuButton({ context, items, icon, text, fetchItems }: PopupMenuButtonProps) {
  useCell(theme());
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The open menu is rendered from the first opening on (its closing transition included), not before.
  const [opened, setOpened] = useState(false);
  const [, setListLoaded] = useState(false);
  const [fetched, setFetched] = useState<readonly MainMenuItem[] | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const fetchEntries = () => {
    if (!fetchItems || fetched) return;
    fetchItems().then(
      (entries) => mounted.current && setFetched(entries),
      (error: unknown) => recordError(error, undefined, { reason: 'loading the menu' }),
    );
  };
  const open = (event: MouseEvent<HTMLElement>) => {
    setAnchor(event.currentTarget);
    setOpened(true);
    if (!MenuList) void loadMenuList().then(() => mounted.current && setListLoaded(true));
    fetchEntries();
  };
  // A press starts the load a moment before the click that opens the menu.
  const prefetch = () => {
    void loadMenuList();
    fetchEntries();
  };
  const close = () => setAnchor(null);
  const ready = MenuList !== null && (fetchItems === undefined || fetched !== null);
  // Built while open only, so visibility follows the login, the settings and the page of this moment.
  const shown = anchor && ready ? shownMenuItems(context, [...(fetched ?? []), ...items]) : [];
  const textColor = getActiveTheme().textColor;
  const choose = (item: MainMenuItem) => {
    close();
    item.onSelected(context);
  };
  return (
    <>
      {text === undefined ? (
        // A plain button drawn by the home sheet: the app bar's menu is on every first screen.
        <button
          type="button"
          className="plain-button plain-icon-button home-icon-button"
          aria-label={localize('Show menu')}
          aria-haspopup="menu"
          onPointerDown={prefetch}
          onClick={open}
        >
          {icon}
        </button>
      ) : (
        <TextButton tone="inherit" startIcon={icon} aria-haspopup="menu" onPointerDown={prefetch} onClick={open}>
          {text}
        </TextButton>
      )}
      {MenuList && ready && opened && (
        <MenuList
          anchor={anchor}
          shown={shown}
          textColor={textColor}
          labelOf={(item) => localize(item.label)}
          onClose={close}
          onChoose={choose}
        />
      )}
    </>
  );
}

/**
 * A menu trigger: with `text` a button showing the icon and the text, otherwise an icon button.
 * Choosing an entry closes the menu and runs the entry's action with `context`.
 */
export function showPopupMenuButton(
  context: ScreenContext,
  items: readonly MainMenuItem[],
  icon: ReactNode,
  text?: string,
  fetchItems?: () => Promise<readonly MainMenuItem[]>,
): ReactElement {
  return <PopupMenuButton context={context} items={items} icon={icon} text={text} fetchItems={fetchItems} />;
}
