import ViewListIcon from '@mui/icons-material/ViewList';
import type { HomeScreenPage } from '../framework/core/home_screen_page';
import { MINING_CONTRACTS_PAGE_NAME } from './mining_contract';
import { miningContractsScreenCreator } from './mining_contracts_screen';

/** The contracts list: the shell's only page until the plan page and the wallet join it. */
export const MINING_CONTRACTS_HOME_SCREEN_PAGE: HomeScreenPage = {
  name: MINING_CONTRACTS_PAGE_NAME,
  icon: <ViewListIcon />,
  builder: miningContractsScreenCreator,
};
