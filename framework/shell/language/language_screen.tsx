/*
 * Wraps the language chooser in a pushed screen with a title and a button below it. The chooser
 * applies a pick by itself, so this screen holds no selection and hands nothing back when it
 * closes. The route builds it without an asset reader, which leaves the chooser to its default of
 * fetching the built-in files.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useScreenContext } from '../views/app_shell';
import { PushedScreen } from '../views/pushed_screen';
import type { Route } from '../../core/screen_context';
import { LanguageScreenContent, type AssetReader } from './language_screen_content';
import { localizer } from '../../localization/localization';

const localize = localizer('language_screen');

export interface LanguageScreenProps {
  readAsset?: AssetReader;
}

/** The language chooser as a screen of its own; a choice applies at once, "Confirm" only closes it. */
export function LanguageScreen({ readAsset }: LanguageScreenProps) {
  const context = useScreenContext();
  // Does nothing when the context has no navigator.
  const close = () => context.navigator?.pop();
  return (
    <PushedScreen title={localize('Choose language')}>
      <LanguageScreenContent readAsset={readAsset} />
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <Button variant="contained" onClick={close}>
          {localize('Confirm')}
        </Button>
      </Box>
    </PushedScreen>
  );
}

export const languageScreenRoute = (): Route => ({ name: 'LanguageScreen', build: () => <LanguageScreen /> });
