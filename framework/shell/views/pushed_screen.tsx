import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { localizer } from '../../localization/localization';
import { useScreenContext } from './app_shell';

const localize = localizer('pushed_screen');

/** A screen pushed over the home shell: its title in an app bar with a way back, then its body. */
export function PushedScreen({ title, children }: { title: string; children: ReactNode }) {
  const context = useScreenContext();
  return (
    <div style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={localize('Back')} onClick={() => context.navigator?.pop()}>
            <ArrowBackIcon />
          </IconButton>
          {/* Long titles (German ones, on a narrow phone) end in an ellipsis rather than grow the bar. */}
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </div>
  );
}
