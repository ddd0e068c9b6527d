// First: the first screen's code is fetched while the rest of this entry runs.
import './first_screen_code';
import '@fontsource/open-sans/latin-400.css';
import '@fontsource/open-sans/latin-700.css';
import { installPlatform } from '../framework/platform/platform';
import { createWebPlatform } from '../framework/platform/web_platform';
import { deferredStoreBilling } from '../framework/platform/web_store_billing_deferred';
import { afterFirstScreen } from '../framework/core/first_screen_gate';
import { createAppconfiguration } from './configuration';
import { settings } from './settings';
import { startApp } from './start_app';

function main(): void {
  const web = createWebPlatform({
    packageInfo: { versionName: settings.versionName, buildNumber: settings.buildNumber, packageName: settings.packageName },
    serverUrl: settings.serverUrl,
  });
  // The store's code is fetched at its first use, and the start asks it for prices as soon as the
  // tiers and the settings arrive, which can be before the first paint: every use of the store
  // waits for that paint instead, since nothing on the first screen waits for the store.
  installPlatform({ ...web, storeBilling: deferredStoreBilling(() => afterFirstScreen().then(() => web.storeBilling)) });
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  startApp(createAppconfiguration(), container);
}

main();
