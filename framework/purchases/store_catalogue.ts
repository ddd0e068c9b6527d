import { loginDetails } from '../accounts/account_cells';
import { isAmazon, isApk, isHuawei } from '../core/app_store';
import { appState } from '../core/cells';
import { appConfiguration } from '../core/configuration';
import { recordError } from '../core/error_reporting';
import { decodeJson } from '../core/json';
import { lazy } from '../core/module_state';
import { MyNotifier } from '../core/my_notifier';
import type { AmazonProductDataResponse } from '../platform/amazon_channel_codec';
import type { HuaweiProductInfo } from '../platform/huawei_iap';
import { platform } from '../platform/platform';
import type { StoreProduct } from '../platform/store_billing';
import { callEndpoint, endpoints } from '../server/endpoints';
import { clientData, serverSettings } from '../server/server_cells';

/** One discount offer the App Store attaches to a product. */
export interface StoreDiscountOffer {
  readonly identifier: string;
  readonly price: string;
  readonly priceLocale: { readonly currencySymbol: string; readonly currencyCode: string };
}

/** One sellable product as the store (or the web price list) describes it. */
export interface ProductDetails {
  readonly id: string;
  readonly title: string;
  readonly price: string;
  readonly rawPrice: number;
  readonly currencyCode: string;
  readonly currencySymbol: string;
  /** Set only for App Store products: their discount offers. */
  readonly appStoreDiscounts?: readonly StoreDiscountOffer[];
  /** The store's own product, which a store billing purchase needs. */
  readonly storeProduct?: StoreProduct;
}

/** App Store records carry the store's discount offers; records of every other source have none. */
export interface AppStoreProductDetails extends ProductDetails {
  readonly appStoreDiscounts: readonly StoreDiscountOffer[];
}

export const CRYPTO_PAYMENT = 'Crypto payment';
/** Skus per store query of the batched loader, and queries per loop. */
export const BATCH_SIZE = 20;
export const MAX_BATCHES = 100;
export const SKU_THROTTLE_MS = 5001;
export const LOAD_RETRY_MS = 10_000;

/** The catalogue: every product whose details have been loaded. */
export const loadedProductDetails = lazy(() => new MyNotifier<ProductDetails[]>([]));

const catalogue = lazy(() => ({
  skusBeingLoaded: [] as string[],
  skusLoadingInternal: [] as string[],
  lastSkuTriedLoadingAt: new Map<string, number>(),
  batchedSkuLoading: null as boolean | null,
  batchLoopRunning: false,
  lastWebProductsCurrency: null as string | null,
}));

/** Whether this run loads in batches; drawn at the first request unless set before. */
export function batchedSkuLoading(): boolean | null {
  return catalogue().batchedSkuLoading;
}

export function setBatchedSkuLoading(batched: boolean | null): void {
  catalogue().batchedSkuLoading = batched;
}

export function skusBeingLoaded(): readonly string[] {
  return catalogue().skusBeingLoaded;
}

export function lastWebProductsCurrency(): string | null {
  return catalogue().lastWebProductsCurrency;
}

/** The text with every character that is not a digit 0 to 9 removed. */
export function keepOnlyNumbers(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Promotion twins (`…_30_off`) sort before the plain skus, each by the number its digits form. */
function batchSortKey(sku: string): number | null {
  const digits = keepOnlyNumbers(sku);
  if (digits === '') return null;
  return Number(digits) + (sku.includes('_off') ? 0 : 1000);
}

export function compareBatchSkus(a: string, b: string): number {
  const ka = batchSortKey(a);
  const kb = batchSortKey(b);
  if (ka === null || kb === null) return a < b ? -1 : a > b ? 1 : 0;
  return ka - kb;
}

/** The currency of web prices; with `override` the choice "Crypto payment" reads as USD. */
export function activeCurrencyCode({ override = true }: { override?: boolean } = {}): string {
  const code = clientData().value?.currency ?? loginDetails().value?.currency ?? 'USD';
  return override && code === CRYPTO_PAYMENT ? 'USD' : code;
}

/** The sign of each currency of the web price list; a code not listed is its own sign. */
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
const WITHOUT_DECIMALS = new Set(['JPY', 'INR', 'KRW', 'IDR', 'VND', 'CLP', 'COP']);

/** A web price as shown: two decimals (none for some currencies), a space and the currency's sign. */
export function webPriceText(price: number, code: string): string {
  const amount = WITHOUT_DECIMALS.has(code) ? String(Math.trunc(price)) : price.toFixed(2);
  return amount + ' ' + (Object.hasOwn(WEB_CURRENCY_SIGNS, code) ? WEB_CURRENCY_SIGNS[code] : code);
}

/**
 * The number of an Amazon price text. The last "." or "," followed by one or two digits at the
 * end is the decimal mark; every other mark groups thousands ("€1.234,5" → 1234.5, "$1,299" → 1299).
 * Nothing after the last digit counts: a sign written after the number may end in a full stop of
 * its own ("199,00 руб."), which is no mark of it. A mark before the first digit still is one ("$.99").
 */
export function amazonRawPrice(price: string | null): number {
  const kept = (/^.*\d/s.exec(price ?? '')?.[0] ?? '').replace(/[^0-9.,]/g, '');
  const decimal = /[.,](\d{1,2})$/.exec(kept);
  const whole = (decimal ? kept.slice(0, decimal.index) : kept).replace(/[.,]/g, '');
  const value = Number((whole || '0') + (decimal ? '.' + decimal[1] : ''));
  return Number.isFinite(value) ? value : 0;
}

/** The loaded details of a sku, or none. */
export function findProductDetailsForSku(sku: string): ProductDetails | null {
  return loadedProductDetails().value.find((product) => product.id === sku) ?? null;
}

function isLoaded(sku: string): boolean {
  return loadedProductDetails().value.some((product) => product.id === sku);
}

/** Asks for the details of these skus (duplicates allowed); the answers arrive in `loadedProductDetails`. */
export async function loadProductDetails(skus: Iterable<string>): Promise<void> {
  const state = catalogue();
  const now = Date.now();
  const kept: string[] = [];
  for (const sku of new Set(skus)) {
    const last = state.lastSkuTriedLoadingAt.get(sku);
    if (last === undefined || now - last >= SKU_THROTTLE_MS) kept.push(sku);
  }
  for (const sku of kept) state.lastSkuTriedLoadingAt.set(sku, now);
  state.batchedSkuLoading ??= Math.random() < 0.5;
  if (!state.batchedSkuLoading) {
    await loadSkusInternal(kept);
    return;
  }
  for (const sku of kept) {
    if (!state.skusBeingLoaded.includes(sku) && !isLoaded(sku)) state.skusBeingLoaded.push(sku);
  }
  state.skusBeingLoaded.sort(compareBatchSkus);
  if (state.batchLoopRunning || state.skusBeingLoaded.length === 0) return;
  state.batchLoopRunning = true;
  const done = new Set<string>();
  try {
    for (let pass = 0; pass < MAX_BATCHES && state.skusBeingLoaded.length > 0; pass++) {
      const batch = state.skusBeingLoaded.slice(0, BATCH_SIZE);
      try {
        await loadSkusInternal(batch.filter((sku) => !done.has(sku)));
      } finally {
        for (const sku of batch) done.add(sku);
        state.skusBeingLoaded = state.skusBeingLoaded.filter((sku) => !batch.includes(sku));
      }
    }
  } finally {
    state.batchLoopRunning = false;
  }
}

function usesNativeStore(): boolean {
  return !isApk() && serverSettings().value.nativePayments !== false;
}

/** One query to the installation's source. */
export async function loadSkusInternal(skus: readonly string[]): Promise<void> {
  const state = catalogue();
  const asked = skus.filter((sku) => !state.skusLoadingInternal.includes(sku) && !isLoaded(sku));
  if (asked.length === 0) return;
  state.skusLoadingInternal.push(...asked);
  try {
    if (!usesNativeStore()) await loadWebProducts();
    // The Amazon channel's code is fetched only by an Amazon build.
    else if (isAmazon()) await (await import('./amazon_iap')).AmazonIAP.instance.getProductData(asked);
    else if (isHuawei()) await loadHuaweiProducts(asked);
    else await loadStoreProducts(asked);
  } catch (error) {
    recordError(error, undefined, { reason: 'Error loading product details?' });
    setTimeout(() => {
      if (appState().value === 'resumed') void loadProductDetails(asked);
    }, LOAD_RETRY_MS);
  } finally {
    state.skusLoadingInternal = state.skusLoadingInternal.filter((sku) => !asked.includes(sku));
  }
}

/** Puts these products in, replacing the records of the same ids. */
function mergeProducts(products: readonly ProductDetails[]): void {
  const ids = new Set(products.map((p) => p.id));
  const cell = loadedProductDetails();
  cell.value = [...cell.value.filter((p) => !ids.has(p.id)), ...products];
}

async function loadStoreProducts(skus: readonly string[]): Promise<void> {
  const answer = await platform().storeBilling.queryProductDetails(new Set(skus));
  mergeProducts(
    answer.products.map((p) => ({
      id: p.id,
      title: p.title,
      price: p.price,
      rawPrice: p.rawPrice,
      currencyCode: p.currencyCode,
      currencySymbol: p.currencySymbol,
      storeProduct: p,
    })),
  );
}

function fromHuawei(info: HuaweiProductInfo): ProductDetails {
  return {
    id: info.productId ?? '',
    title: info.productName ?? '',
    price: info.price ?? '',
    rawPrice: (info.microsPrice ?? 0) / 1_000_000,
    currencyCode: info.currency ?? '',
    currencySymbol: '',
  };
}

async function loadHuaweiProducts(skus: readonly string[]): Promise<void> {
  try {
    const iap = platform().huaweiIap;
    await iap.isEnvReady();
    const isSubscription = appConfiguration().isSubscription;
    const consumables = skus.filter((sku) => !isSubscription(sku));
    const subscriptions = skus.filter((sku) => isSubscription(sku));
    const consumableInfos = consumables.length > 0 ? await iap.obtainProductInfo(0, consumables) : [];
    const subscriptionInfos = subscriptions.length > 0 ? await iap.obtainProductInfo(2, subscriptions) : [];
    // Merged by id: each answer covers one batch only, and replacing would drop the batches before it.
    mergeProducts([...subscriptionInfos, ...consumableInfos].map(fromHuawei));
  } catch (error) {
    recordError(error, undefined, { reason: 'Huawei product details failed' });
  }
}

async function loadWebProducts(): Promise<void> {
  let code = activeCurrencyCode();
  let response = await callEndpoint(endpoints.webProductDetails(code));
  let body = response?.status === 200 ? await response.text() : '';
  // A currency chosen while the list was on its way: this list is of the old one, and the reload
  // the choice started skipped the skus this query holds, so the list is asked for again.
  while (activeCurrencyCode() !== code) {
    code = activeCurrencyCode();
    response = await callEndpoint(endpoints.webProductDetails(code));
    body = response?.status === 200 ? await response.text() : '';
  }
  if (response?.status !== 200) return;
  let prices: [string, number][];
  try {
    const decoded = decodeJson(body);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('not an object');
    prices = Object.entries(decoded).map(([sku, price]) => {
      if (typeof price !== 'number' && typeof price !== 'bigint') throw new Error('price of ' + sku + ' is not a number');
      return [sku, Number(price)];
    });
  } catch (error) {
    // An unreadable list keeps the prices already shown rather than leaving every plan "loading".
    recordError(error, undefined, { debugInfo: 'Failed parsing ' + body + ' into map<string, dynamic>' });
    return;
  }
  const cell = loadedProductDetails();
  cell.value = prices.map(([sku, price]) => ({
    id: sku,
    title: sku,
    price: webPriceText(price, code),
    rawPrice: price,
    currencyCode: code,
    currencySymbol: '',
  }));
  catalogue().lastWebProductsCurrency = code;
}

/** The Amazon service's answer to a product query: the products not yet in the catalogue are added. */
export function onAmazonProductData(response: AmazonProductDataResponse): void {
  const products = [...loadedProductDetails().value];
  for (const product of response.productData.values()) {
    if (!product || products.some((p) => p.id === product.sku)) continue;
    const price = product.price ?? '';
    products.push({
      id: product.sku,
      title: product.title,
      price,
      rawPrice: amazonRawPrice(product.price),
      currencyCode: price.replace(/[0-9.,]/g, ''),
      currencySymbol: '',
    });
  }
  loadedProductDetails().value = products;
}

/**
 * Web prices follow the user's currency: when it changes while the web list is the source, the
 * catalogue is emptied and every plan price is asked for again.
 */
export function reloadPricesIfCurrencyChanged(loadAll: () => Promise<void>): void {
  if (usesNativeStore()) return;
  if (activeCurrencyCode() === catalogue().lastWebProductsCurrency) return;
  // Forget the throttle too: the emptied catalogue must be filled again at once.
  catalogue().lastSkuTriedLoadingAt.clear();
  catalogue().lastWebProductsCurrency = activeCurrencyCode();
  loadedProductDetails().value = [];
  void loadAll().catch((error: unknown) => recordError(error, undefined, { reason: 'reloading prices' }));
}

/** The App Store offer of the running promotion, when the product is an App Store one and a promotion runs. */
export function getActiveDiscount(product: ProductDetails): StoreDiscountOffer | null {
  if (!product.appStoreDiscounts) return null;
  const promotion = serverSettings().value.activePromotion();
  if (!promotion) return null;
  return product.appStoreDiscounts.find((offer) => offer.identifier === promotion.iOSDiscountCode) ?? null;
}

const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The promotion's price while the store offers one that reads as a number; the regular price otherwise. */
export function discountRawPriceOrRegularIfNotAvailable(product: ProductDetails): number {
  const text = getActiveDiscount(product)?.price.trim();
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

/** The discount look-ups of a product, under the one name the screens know them by. */
export const ProductDetailsExtension = {
  getActiveDiscount,
  discountRawPriceOrRegularIfNotAvailable,
  discountStringPriceOrRegularIfNotAvailable,
};
