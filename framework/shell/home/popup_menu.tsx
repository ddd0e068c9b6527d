import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useState, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { isWithoutFirebase } from '../../core/app_store';
import { theme } from '../../core/cells';
import { useCell } from '../../core/use_cell';
import { localizer } from '../../localization/localization';
import type { MainMenuItem } from '../../core/home_screen_page';
import type { ScreenContext } from '../../core/screen_context';
import { getActiveTheme } from '../views/themes';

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

interface PopupMenuButtonProps {
  context: ScreenContext;
  items: readonly MainMenuItem[];
  icon: ReactNode;
  text?: string;
}

function PopupMenuButton({ context, items, icon, text }: PopupMenuButtonProps) {
  useCell(theme());
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = (event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget);
  const close = () => setAnchor(null);
  // Built while open only, so visibility follows the login, the settings and the page of this moment.
  const shown = anchor ? shownMenuItems(context, items) : [];
  const textColor = getActiveTheme().textColor;
  const choose = (item: MainMenuItem) => {
    close();
    item.onSelected(context);
  };
  return (
    <>
      {text === undefined ? (
        <IconButton color="inherit" aria-label={localize('Show menu')} aria-haspopup="menu" onClick={open}>
          {icon}
        </IconButton>
      ) : (
        <Button color="inherit" startIcon={icon} aria-haspopup="menu" onClick={open}>
          {text}
        </Button>
      )}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        {shown.map((item, index) => (
          <MenuItem key={index} onClick={() => choose(item)} sx={{ height: 48, minHeight: 48 }}>
            {item.ticked !== undefined && (
              // Shows the state only: choosing the row is what changes it.
              <Checkbox checked={item.ticked} tabIndex={-1} disableRipple sx={{ pointerEvents: 'none', ml: -1 }} />
            )}
            <Box component="span" sx={{ display: 'flex', color: textColor, mr: '10px' }}>
              {item.icon}
            </Box>
            <Typography variant="body2">{localize(item.label)}</Typography>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * A menu trigger: with `text` a button showing the icon and the text, otherwise an icon button.
 * Choosing an entry closes the menu and runs the entry's action with `context`.
 */
export function showPopupMenuButton(context: ScreenContext, items: readonly MainMenuItem[], icon: ReactNode, text?: string): ReactElement {
  return <PopupMenuButton context={context} items={items} icon={icon} text={text} />;
}
