import type { ReactNode } from 'react';

/**
 * The screens the global menu opens that live in later parts of the framework. Each such screen
 * fills in its builder when its module is loaded at start; until then the menu keeps its entry
 * out, so the user is never offered something that does nothing.
 */
export interface SideScreens {
  /** Builds the help screen, pushed as "HelpScreen". */
  help?: () => ReactNode;
  /** Builds the wallet screen, pushed as "WalletScreen". */
  wallet?: () => ReactNode;
}

export const sideScreens: SideScreens = {};
