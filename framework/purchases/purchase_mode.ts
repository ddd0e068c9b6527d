/** How a web checkout is paid; the checkout sends the member's name. */
export enum PurchaseMode {
  ETHEREUM = 'ETHEREUM',
  BINANCE_SMART_CHAIN = 'BINANCE_SMART_CHAIN',
  COINBASE = 'COINBASE',
  STRIPE = 'STRIPE',
}

/** Paid on a chain: the checkout answers a deposit address and the amounts to send. */
export function isChainMode(mode: PurchaseMode): boolean {
  return mode === PurchaseMode.ETHEREUM || mode === PurchaseMode.BINANCE_SMART_CHAIN;
}
