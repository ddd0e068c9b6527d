import { serverConfiguration } from '../../server/server_configuration';
import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { localizer } from '../../localization/localization';
import { platform } from '../../platform/platform';
import { logEvent, recordError } from '../../core/error_reporting';
import { useScreenContext } from '../views/app_shell';
import { safeContext, type ScreenContext } from '../../core/screen_context';
import { openExternalUrl } from '../views/url_opening';

const localize = localizer('rate_screen');

export const RATE_ROUTE = 'RateScreen';

/**
 * Asks the platform's in-app review for a rating. Its own picture and buttons are seen only while
 * the platform's answer is pending, or after a failure: otherwise it closes by itself.
 */
export function RateScreen() {
  const context = useScreenContext();
  const close = () => safeContext(context)?.navigator?.pop();

  useEffect(() => {
    const showReviewDialog = async () => {
      try {
        const review = platform().inAppReview;
        if (await review.isAvailable()) await review.requestReview();
        close();
      } catch (error) {
        recordError(error, undefined, { fatal: false, reason: 'in-app review' });
      }
    };
    void showReviewDialog();
    // Runs once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const rateNow = () => {
    const ownApp = serverConfiguration().ownApp;
    // The same event as opening any of the maker's apps in the store, named by the app's platform.
    void logEvent('launch_store_page_' + ownApp.platform);
    void openExternalUrl('https://play.google.com/store/apps/details?id=' + encodeURIComponent(ownApp.storeId));
    close();
  };

  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: 'linear-gradient(160deg, #311B92, #000)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Typography sx={{ mt: '16px', textAlign: 'center', fontWeight: 'bold', fontSize: 32, color: 'white' }}>
        {localize('Rate our app')}
      </Typography>
      <IconButton
        aria-label={localize('Close')}
        onClick={close}
        sx={{ position: 'absolute', top: 0, right: 0, color: 'rgba(255,255,255,0.39)' }}
      >
        <CloseIcon sx={{ fontSize: 48 }} />
      </IconButton>
      <div style={{ flexGrow: 1 }} />
      <div style={{ padding: 8 }}>
        <Button fullWidth variant="contained" sx={{ minHeight: 50 }} startIcon={<CloseIcon sx={{ fontSize: 24 }} />} onClick={rateNow}>
          <Typography variant="h5" component="span" sx={{ color: 'white' }}>
            {localize('Rate now')}
          </Typography>
        </Button>
      </div>
    </div>
  );
}

export const Utils = {
  showRateScreen(context: ScreenContext | null): void {
    const navigator = safeContext(context)?.navigator;
    if (!navigator) return;
    void navigator.push({ name: RATE_ROUTE, build: () => <RateScreen /> });
  },
};
