import { lazy } from '../framework/core/module_state';
import { MyNotifier, ValueNotifier } from '../framework/core/my_notifier';

/** Categories of contracts the user can hide, in menu order. */
export enum ContractFilter {
  ACTIVE = 'ACTIVE',
  INACTIVE = 'INACTIVE',
  FREE = 'FREE',
  REWARDED = 'REWARDED',
  PAID = 'PAID',
}
export const CONTRACT_FILTERS: readonly ContractFilter[] = [
  ContractFilter.ACTIVE,
  ContractFilter.INACTIVE,
  ContractFilter.FREE,
  ContractFilter.REWARDED,
  ContractFilter.PAID,
];

/** Sort keys, in menu order. */
export enum ContractOrder {
  CREATED = 'CREATED',
  HASHRATE = 'HASHRATE',
  EARNED = 'EARNED',
  ACTIVE = 'ACTIVE',
}
export const CONTRACT_ORDERS: readonly ContractOrder[] = [
  ContractOrder.CREATED,
  ContractOrder.HASHRATE,
  ContractOrder.EARNED,
  ContractOrder.ACTIVE,
];

export enum OrderDirection {
  ASCENDING = 'ASCENDING',
  DESCENDING = 'DESCENDING',
}
export const ORDER_DIRECTIONS: readonly OrderDirection[] = [OrderDirection.ASCENDING, OrderDirection.DESCENDING];

export interface ContractOrderWithDirection {
  readonly order: ContractOrder;
  readonly direction: OrderDirection;
}

/** The categories that are hidden; a new contract empties it so the newcomer is seen. */
export const contractFiltersEnabled = lazy(() => new MyNotifier<ContractFilter[]>([]));
/** Newest first until the user picks another order. */
export const contractOrderWithDirection = lazy(
  () => new ValueNotifier<ContractOrderWithDirection>({ order: ContractOrder.CREATED, direction: OrderDirection.DESCENDING }),
);
