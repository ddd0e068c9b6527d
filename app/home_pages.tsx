import ViewListIcon from '@mui/icons-material/ViewList';
import { lazy, Suspense, type ComponentType } from 'react';
import type { HomeScreenPage } from '../framework/core/home_screen_page';
import { LoadingWidget } from '../framework/shell/views/loading_widget';
import { MINING_CONTRACTS_PAGE_NAME } from './mining_contract';

// Fetched with the home shell (the start prepares it), not with the first screen a new user sees.
let loadedScreen: ComponentType | null = null;
const loadScreen = () =>
  import('./mining_contracts_screen').then((m) => {
    loadedScreen = m.MiningContractsScreen;
    return { default: m.MiningContractsScreen };
  });
const MiningContractsScreen = lazy(loadScreen);

/** The contracts list: the shell's only page until the plan page and the wallet join it. */
export const MINING_CONTRACTS_HOME_SCREEN_PAGE: HomeScreenPage = {
  name: MINING_CONTRACTS_PAGE_NAME,
  icon: <ViewListIcon />,
  prepare: async () => void (await loadScreen()),
  builder: () => {
    const Loaded = loadedScreen;
    if (Loaded) return <Loaded />;
    return (
      <Suspense fallback={<LoadingWidget />}>
        <MiningContractsScreen />
      </Suspense>
    );
  },
};
