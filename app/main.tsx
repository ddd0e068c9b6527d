// First: the first screen's code is fetched while the rest of this entry runs.
import './first_screen_code';
import '@fontsource/open-sans/latin-400.css';
import '@fontsource/open-sans/latin-700.css';
import { installPlatform } from '../framework/platform/platform';
import { createWebPlatform } from '../framework/platform/web_platform';
import { createAppconfiguration } from './configuration';
import { settings } from './settings';
import { startApp } from './start_app';

function main(): void {
  installPlatform(
    createWebPlatform({
      packageInfo: { versionName: settings.versionName, buildNumber: settings.buildNumber, packageName: settings.packageName },
      serverUrl: settings.serverUrl,
    }),
  );
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  startApp(createAppconfiguration(), container);
}

main();
