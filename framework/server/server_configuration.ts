import type { ReactNode } from 'react';
import { appConfiguration, type CoreConfiguration } from '../core/configuration';
import type { ScreenContext } from '../core/screen_context';
import type { TransferNetwork } from './server_settings';
import type { FriendlyApp, ShownApp } from './shown_app';

/** What the request layer reads of the app's configuration beyond the core's. */
export interface ServerConfiguration extends CoreConfiguration {
  readonly friendlyApps: readonly ShownApp[];
  readonly ownApp: FriendlyApp;
  readonly withdrawInfoBuilder: (context: ScreenContext | null, network: TransferNetwork | null) => ReactNode;
}

/** The configuration as the request layer sees it: the root sets a whole app configuration, which extends this one. */
export const serverConfiguration = (): ServerConfiguration => appConfiguration() as ServerConfiguration;
