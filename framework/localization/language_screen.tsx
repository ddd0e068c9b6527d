/*
 * Wraps the language list in a full page with a title bar and a confirm button, and offers a route
 * that opens it. The choosing itself happens in the content component; this page passes the asset
 * reader down and handles leaving.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useScreenContext } from '../shell/app_shell';
import type { Route } from '../shell/screen_context';
import { LanguageScreenContent, type AssetReader } from './language_screen_content';
import { localizer } from './localization';

/**
 * Binding once at load is enough, because the table is looked up on each call.
 */
const localize = localizer('language_screen');

export interface LanguageScreenProps {
  readAsset?: AssetReader;
}

/** The language chooser as a screen of its own; a choice applies at once, "Confirm" only closes it. */
export function LanguageScreen({ readAsset }: LanguageScreenProps) {
  const context = useScreenContext();
  // Shared by the back arrow and "Confirm", so neither hands a result to whoever pushed the route.
  // Without a navigator it does nothing.
  const close = () => context.navigator?.pop();
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={localize('Back')} onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {localize('Choose language')}
          </Typography>
        </Toolbar>
      </AppBar>
      <LanguageScreenContent readAsset={readAsset} />
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <Button variant="contained" onClick={close}>
          {localize('Confirm')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Passes no reader, so the content gets undefined for it.
 */
export const languageScreenRoute = (): Route => ({ name: 'LanguageScreen', build: () => <LanguageScreen /> });
