import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { isApk } from '../framework/core/app_store';
import type { HomeScreenPage } from '../framework/core/home_screen_page';
import { useCell } from '../framework/core/use_cell';
import { serverSettings } from '../framework/server/server_cells';
import { menuItemChangeNotifier } from '../framework/shell/home/home_page_cells';
import { CLOUD_PATH, SHOPPING_CART_CHECKOUT_PATH, VIEW_LIST_PATH } from '../framework/shell/views/icon_paths';
import { LoadingWidget } from '../framework/shell/views/loading_widget';
import { PlainIcon } from '../framework/shell/views/plain_icon';
import { MINING_CONTRACTS_PAGE_NAME } from './mining_contract';
import { SkuMode } from './mining_contract_tier';
import { activeSkuMode } from './plan_cells';

/**
 * A page's screen, fetched with the home shell (the start prepares the first page) rather than with
 * the first screen a new user sees. Once fetched it is built directly, without a loading frame. The
 * kind of element is chosen at the first build and kept: switching from the loading wrapper to the
 * loaded screen would mount the page anew under the user, dropping what it holds.
 */
function lazyPage(load: () => Promise<ComponentType>): { prepare: () => Promise<void>; build: () => ReactNode } {
  let loaded: ComponentType | null = null;
  const fetch = () =>
    load().then((screen) => {
      loaded = screen;
      return { default: screen };
    });
  const Waiting = lazy(fetch);
  let Shown: ComponentType | null = null;
  return {
    prepare: async () => void (await fetch()),
    build: () => {
      Shown ??= loaded ?? Waiting;
      const Screen = Shown;
      return (
        <Suspense fallback={<LoadingWidget />}>
          <Screen />
        </Suspense>
      );
    },
  };
}

const planPage = lazyPage(() => import('./plan_page').then((m) => m.HomeScreenMainPage));
const contractsPage = lazyPage(() => import('./mining_contracts_screen').then((m) => m.MiningContractsScreen));

const PlanCurrencyMenu = lazy(() => import('./plan_page_currency').then((m) => ({ default: m.PlanCurrencyMenu })));

/**
 * The currency of web prices, offered wherever prices are web prices: while the server has switched
 * the stores off, and in a build installed outside the stores, which always sells on the web.
 */
function CurrencyAction() {
  useCell(serverSettings());
  if (!isApk() && serverSettings().value.nativePayments !== false) return null;
  return (
    <Suspense fallback={null}>
      <PlanCurrencyMenu />
    </Suspense>
  );
}

function switchMode(mode: SkuMode): void {
  activeSkuMode().value = mode;
  menuItemChangeNotifier().notifyListeners();
}

/** The plan page: the shell's first page. */
export const HOME_HOME_SCREEN_PAGE: HomeScreenPage = {
  name: 'Mining',
  title: 'Mining',
  icon: <PlainIcon path={CLOUD_PATH} />,
  prepare: planPage.prepare,
  builder: planPage.build,
  menuItems: [
    {
      label: 'Show subscriptions',
      icon: <PlainIcon path={SHOPPING_CART_CHECKOUT_PATH} />,
      order: -1,
      isVisible: () => activeSkuMode().value === SkuMode.SINGLE,
      onSelected: () => switchMode(SkuMode.SUBSCRIPTION),
    },
    {
      label: 'Show one time purchases',
      icon: <PlainIcon path={SHOPPING_CART_CHECKOUT_PATH} />,
      order: -1,
      isVisible: () => activeSkuMode().value === SkuMode.SUBSCRIPTION,
      onSelected: () => switchMode(SkuMode.SINGLE),
    },
  ],
  actionsBuilder: () => [<CurrencyAction key="currency" />],
};

/** The contracts list. */
export const MINING_CONTRACTS_HOME_SCREEN_PAGE: HomeScreenPage = {
  name: MINING_CONTRACTS_PAGE_NAME,
  icon: <PlainIcon path={VIEW_LIST_PATH} />,
  prepare: contractsPage.prepare,
  builder: contractsPage.build,
};
