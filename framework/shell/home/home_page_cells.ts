import { lazy } from '../../core/module_state';
import { MyChangeNotifier, ValueNotifier } from '../../core/my_notifier';
import type { HomeScreenPage } from '../../core/home_screen_page';

/**
 * The page the home shell shows. The framework cannot name the app's pages, so it starts empty;
 * every home screen sets it to the first configured page when it is created.
 */
export const selectedPage = lazy(() => new ValueNotifier<HomeScreenPage | null>(null));

/** Notified when a page's menu entries change, so that the home screen's menu is rebuilt. */
export const menuItemChangeNotifier = lazy(() => new MyChangeNotifier());
