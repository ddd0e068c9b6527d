import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import type { MainMenuItem } from '../../core/home_screen_page';

export interface PopupMenuListProps {
  anchor: HTMLElement | null;
  /** The entries to list, already filtered and in order; none while the menu is closed. */
  shown: readonly MainMenuItem[];
  textColor: string;
  /** The entry's label as shown: the texts are the menu button's, translated under its name. */
  labelOf: (item: MainMenuItem) => string;
  onClose: () => void;
  onChoose: (item: MainMenuItem) => void;
}

/** The open menu of a menu button: one row per entry, with its tick box where the entry has one. */
export function PopupMenuList({ anchor, shown, textColor, labelOf, onClose, onChoose }: PopupMenuListProps) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {shown.map((item, index) => (
        <MenuItem
          key={index}
          // A menu row's content is not read out on its own, so a ticked entry says its state itself.
          role={item.ticked === undefined ? 'menuitem' : 'menuitemcheckbox'}
          aria-checked={item.ticked}
          onClick={() => onChoose(item)}
          sx={{ height: 48, minHeight: 48 }}
        >
          {item.ticked !== undefined && (
            // Shows the state only: choosing the row is what changes it.
            <Checkbox checked={item.ticked} tabIndex={-1} disableRipple sx={{ pointerEvents: 'none', ml: -1 }} />
          )}
          <Box component="span" sx={{ display: 'flex', color: textColor, mr: '10px' }}>
            {item.icon}
          </Box>
          <Typography variant="body2">{labelOf(item)}</Typography>
        </MenuItem>
      ))}
    </Menu>
  );
}
