/** How a web checkout is paid. */
export enum PurchaseMode {
  CARD = 'CARD',
  CRYPTO = 'CRYPTO',
}
