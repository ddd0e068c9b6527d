import type { ReactNode } from 'react';
import type { ScreenContext } from './screen_context';

/** One entry of an overflow menu. */
export interface MainMenuItem {
  label: string;
  icon: ReactNode;
  order: number;
  onSelected: (context: ScreenContext) => void;
  isVisible: (context: ScreenContext) => boolean;
  ticked?: boolean;
}

/** One page of the home shell; the app's pages are global constants. */
export interface HomeScreenPage {
  name: string;
  icon: ReactNode;
  builder: () => ReactNode;
  /** Loads what the page needs before it is first shown, so the start can fetch it with the shell. */
  prepare?: () => Promise<void>;
  menuItems?: MainMenuItem[];
  actionsBuilder?: (context: ScreenContext) => ReactNode[];
  title?: string;
}
