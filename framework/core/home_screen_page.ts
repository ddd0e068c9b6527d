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
  menuItems?: MainMenuItem[];
  actionsBuilder?: (context: ScreenContext) => ReactNode[];
  title?: string;
}
