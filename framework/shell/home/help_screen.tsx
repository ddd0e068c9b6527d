/*
 * Renders the help page as one scrolling column inside a pushed screen. Most of what differs
 * between apps comes from the server configuration: name, logo, help text and two builders that
 * supply whole sections. Fixed, localized texts about the wallet stand between them, and a
 * boosting section joins in for one platform number. The component keeps no state of its own; it
 * reads the configuration while rendering and hands its screen context to the withdrawal and
 * information builders.
 */
import { serverConfiguration } from '../../server/server_configuration';
import Typography from '@mui/material/Typography';
import { localizer } from '../../localization/localization';
import { useScreenContext } from '../views/app_shell';
import { PushedScreen } from '../views/pushed_screen';

const localize = localizer('help_screen');

/** Only the maker's sleep-tracking app (platform 1) sells boosts. */
const BOOSTING_PLATFORM = 1;

/** Explains the app: what it does, the wallet, withdrawals, and the app's own information section. */
export function HelpScreen() {
  const context = useScreenContext();
  const configuration = serverConfiguration();
  // The boosting part hangs on `ownApp.platform === BOOSTING_PLATFORM`: with platform 2 the
  // expression is false, which React renders as nothing, so the withdrawal section is followed
  // directly by the app's own information. The texts with `pre-line` keep their `\n` breaks, which
  // HTML would otherwise fold into spaces.
  return (
    <PushedScreen title={localize('Get to know the app')}>
      <main style={{ overflowY: 'auto', padding: '15px 10px', textAlign: 'left' }}>
        <div style={{ display: 'flex', justifyContent: 'center', margin: '10px 0' }}>{configuration.appLogoBuilder()}</div>
        <Typography variant="h5" component="h2">
          {localize(configuration.appName)}
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {localize(configuration.helpText)}
        </Typography>
        <Typography variant="h5" component="h2" sx={{ mt: '15px' }}>
          {localize('Cryptocurrency withdrawals and deposits')}
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {localize(
            "Withdrawals and deposits are made easy in the wallet screen, which you can open by tapping your balances in the main screen, or from the upper right corner by pressing the three dots, and choosing 'Wallet'.\n\nWallet screen will display your current balances and from there you can choose to deposit or withdraw.\n",
          )}
        </Typography>
        {configuration.withdrawInfoBuilder(context, null)}
        {configuration.ownApp.platform === BOOSTING_PLATFORM && (
          <>
            <Typography variant="h5" component="h2" sx={{ mt: '15px' }}>
              {localize('Boosting earnings')}
            </Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
              {localize(
                "Using in-app virtual currency, %tokenName%, you may purchase virtual beds, mattresses, pillows and blankets that all act as boost on earnings, when you end your sleeping session.\n\nThere's also a premium subscription available that multiplies the earnings by 2, which you can activate by pressing the crown symbol on main screen.",
                { tokenName: 'Glint' },
              )}
            </Typography>
          </>
        )}
        {configuration.homeInfoBuilder(context)}
      </main>
    </PushedScreen>
  );
}
