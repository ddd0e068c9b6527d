import { lazy } from '../core/module_state';
import { MyNotifier } from '../core/my_notifier';
import { loginDetails } from '../accounts/account_cells';
import { clientData, serverSettings } from '../server/server_cells';

/** One sellable product as the store (or the web price list) describes it. */
export interface ProductDetails {
  readonly id: string;
  readonly title: string;
  readonly price: string;
  readonly rawPrice: number;
  readonly currencyCode: string;
  readonly currencySymbol: string;
}

/** The catalogue: every product whose details have been loaded. */
export const loadedProductDetails = lazy(() => new MyNotifier<ProductDetails[]>([]));

/**
 * Asks for the details of these skus (duplicates allowed). No store is connected yet, so nothing
 * arrives and the catalogue stays as it is; callers already treat a missing product as "loading".
 */
export async function loadProductDetails(skus: Iterable<string>): Promise<void> {
  void skus;
  await Promise.resolve();
}

/** The loaded details of a sku, or none. */
export function findProductDetailsForSku(sku: string): ProductDetails | null {
  return loadedProductDetails().value.find((product) => product.id === sku) ?? null;
}

/** One discount offer the App Store attaches to a product. */
export interface StoreDiscountOffer {
  readonly identifier: string;
  readonly price: string;
  readonly priceLocale: { readonly currencySymbol: string; readonly currencyCode: string };
}

/** App Store records carry the store's discount offers; records of every other source have none. */
export interface AppStoreProductDetails extends ProductDetails {
  readonly appStoreDiscounts: readonly StoreDiscountOffer[];
}

function appStoreDiscounts(product: ProductDetails): readonly StoreDiscountOffer[] | null {
  const offers = (product as Partial<AppStoreProductDetails>).appStoreDiscounts;
  return Array.isArray(offers) ? offers : null;
}

/** The App Store offer of the running promotion, when the product is an App Store one and a promotion runs. */
export function getActiveDiscount(product: ProductDetails): StoreDiscountOffer | null {
  const offers = appStoreDiscounts(product);
  if (offers === null) return null;
  const promotion = serverSettings().value.activePromotion();
  if (!promotion) return null;
  return offers.find((offer) => offer.identifier === promotion.iOSDiscountCode) ?? null;
}

const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The promotion's price while the store offers one that reads as a number; the regular price otherwise. */
export function discountRawPriceOrRegularIfNotAvailable(product: ProductDetails): number {
  const discount = getActiveDiscount(product);
  const text = discount?.price.trim();
  if (text !== undefined && DECIMAL_NUMBER.test(text)) return Number(text);
  return product.rawPrice;
}

/** The promotion's price text with its currency sign (or code) while one is offered; the regular price text otherwise. */
export function discountStringPriceOrRegularIfNotAvailable(product: ProductDetails): string {
  const discount = getActiveDiscount(product);
  if (!discount) return product.price;
  const { currencySymbol, currencyCode } = discount.priceLocale;
  return discount.price + ' ' + (currencySymbol === '' ? currencyCode : currencySymbol);
}

/** The choice of the currency menu that pays on a blockchain instead of in a currency. */
export const CRYPTO_PAYMENT = 'Crypto payment';

/**
 * The currency of web prices: the device's choice, else the account's, else US dollars. The
 * crypto choice reads as US dollars unless the caller needs to see it (`override` false).
 */
export function activeCurrencyCode({ override = true }: { override?: boolean } = {}): string {
  const code = clientData().value?.currency ?? loginDetails().value?.currency ?? 'USD';
  return override && code === CRYPTO_PAYMENT ? 'USD' : code;
}

/** The sign each web price is written with; a code not listed is its own sign. */
export const WEB_CURRENCY_SIGNS: Readonly<Record<string, string>> = {
  USD: '$',
  AED: 'د.إ',
  AUD: '$',
  BGN: 'лв',
  BRL: 'R$',
  CAD: '$',
  CLP: '$',
  CNY: '¥',
  COP: '$',
  CZK: 'Kč',
  DKK: 'kr',
  EGP: '£',
  EUR: '€',
  GBP: '£',
  HKD: '$',
  HUF: 'Ft',
  IDR: 'Rp',
  ILS: '₪',
  INR: '₹',
  JPY: '¥',
  KRW: '₩',
  KZT: '₸',
  MXN: '$',
  MYR: 'RM',
  NGN: '₦',
  NOK: 'kr',
  NZD: '$',
  PEN: 'S/',
  PHP: '₱',
  PKR: '₨',
  PLN: 'zł',
  QAR: 'ر.ق',
  RON: 'lei',
  RUB: '₽',
  SAR: 'ر.س',
  SEK: 'kr',
  SGD: '$',
  THB: '฿',
  TRY: '₺',
  TWD: '$',
  TZS: 'Sh',
  VND: '₫',
  ZAR: 'R',
};
