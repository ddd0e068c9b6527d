import ViewListIcon from '@mui/icons-material/ViewList';
import { lazy, Suspense } from 'react';
import type { HomeScreenPage } from '../framework/core/home_screen_page';
import { LoadingWidget } from '../framework/shell/views/loading_widget';
import { MINING_CONTRACTS_PAGE_NAME } from './mining_contract';

// Fetched with the home shell, not with the first screen a new user sees.
const MiningContractsScreen = lazy(() => import('./mining_contracts_screen').then((m) => ({ default: m.MiningContractsScreen })));

/** The contracts list: the shell's only page until the plan page and the wallet join it. */
export const MINING_CONTRACTS_HOME_SCREEN_PAGE: HomeScreenPage = {
  name: MINING_CONTRACTS_PAGE_NAME,
  icon: <ViewListIcon />,
  builder: () => (
    <Suspense fallback={<LoadingWidget />}>
      <MiningContractsScreen />
    </Suspense>
  ),
};
