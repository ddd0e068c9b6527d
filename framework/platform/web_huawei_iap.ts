/*
 * Implements the Huawei service by turning its calls into store requests and shaping the answers
 * as the service would. A purchase looks up the product, shows the sheet, then sends the choice to
 * the store, whose signed text is handed back unchanged. The first purchase may also bring a user
 * id, which is stored and then used for later product queries, purchases and owned lists. Problems
 * with a call reject with a HuaweiIapError, whereas a declined or pending payment resolves with a
 * return code other than "0".
 */
import {
  HuaweiIapError,
  type HuaweiIap,
  type HuaweiOwnedPurchases,
  type HuaweiPriceType,
  type HuaweiProductInfo,
  type HuaweiPurchaseResult,
} from './huawei_iap';
import type { Preferences } from './platform';
import { productQueries, StoreAccount, StoreCallError, StoreClient, wireProducts, type WireProduct } from './web_store_billing_client';
import { showPurchaseSheet } from './web_store_billing_sheet';

/**
 * The Huawei in-app purchase service of the Huawei build, played by the reference server's
 * simulated store (`/dev/store/huawei`): purchase data signed RSA-PSS/SHA-256 by the store's key,
 * owned purchases in the service's own answer shape, consumption by purchase token. The payment
 * sheet is drawn here; the store account is kept under the service's own preferences key.
 */

export const HUAWEI_ACCOUNT_KEY = 'simulated_huawei_account';

/** The service's codes. */
const ENV_NOT_READY = '60050';
/**
 * These codes are raised on this side; the return code of a payment that reached the store is
 * taken from the store's answer.
 */
const PRODUCT_NOT_FOUND = '60001';
const CONSUME_FAILED = '60003';
const IN_PROGRESS = '60002';

export interface WebHuaweiIapOptions {
  serverUrl: string;
  packageName: string;
  preferences: Preferences;
  document?: () => Document;
}

/** A decimal price text ("4.99") in micro-units, exactly. */
export function microsOf(amount: string): number {
  // Works on the digits instead of multiplying a fraction, so no rounding error creeps in: "4.99"
  // gives 4 × 1,000,000 plus "99" padded to "990000", which is 4,990,000. Text in another form,
  // such as one with a currency sign or more than six decimals, gives 0.
  const match = /^(\d+)(?:\.(\d{1,6}))?$/.exec(amount);
  if (match === null) return 0;
  return Number(match[1]) * 1_000_000 + Number((match[2] ?? '').padEnd(6, '0'));
}

/**
 * True when both sides agree: type 2 takes subscriptions only, and every other type takes only
 * products that are not subscriptions.
 */
const fits = (priceType: HuaweiPriceType, product: WireProduct) => (priceType === 2) === (product.kind === 'subscription');

export class WebHuaweiIap implements HuaweiIap {
  private readonly client: StoreClient;
  private readonly account: StoreAccount<{ user: string }>;
  private readonly documentOf: () => Document;
  private sheetOpen = false;

  constructor(private readonly options: WebHuaweiIapOptions) {
    this.client = new StoreClient(options.serverUrl);
    this.account = new StoreAccount(options.preferences, HUAWEI_ACCOUNT_KEY);
    this.documentOf = options.document ?? (() => document);
  }

  async enablePendingPurchase(): Promise<void> {
    // The simulated store always lets slow purchases through.
  }

  async isEnvReady(): Promise<void> {
    let status: number;
    try {
      // `request` is used instead of `ok` to see the status itself. A request that fails outright
      // and an answer other than 200 both end as the same not-ready code, with different messages.
      status = (await this.client.request('GET', '/dev/store/config')).status;
    } catch (error) {
      throw new HuaweiIapError(ENV_NOT_READY, error instanceof Error ? error.message : String(error));
    }
    if (status !== 200) throw new HuaweiIapError(ENV_NOT_READY, `the store answered ${status}`);
  }

  private async products(ids: Iterable<string>): Promise<WireProduct[]> {
    // A missing account is left missing here; the query then simply goes without a user.
    const user = (await this.account.get())?.user;
    const products: WireProduct[] = [];
    for (const chunk of productQueries(ids)) {
      const query = `ids=${chunk.map(encodeURIComponent).join(',')}` + (user === undefined ? '' : `&user=${encodeURIComponent(user)}`);
      try {
        products.push(...wireProducts(await this.client.ok('GET', `/dev/store/products?${query}`)));
      } catch (error) {
        // An HTTP refusal keeps its status as the code, and other failures become "-1". One failed
        // query rejects the whole lookup, so callers do not get a partial list.
        throw new HuaweiIapError(error instanceof StoreCallError ? String(error.status) : '-1', (error as Error).message);
      }
    }
    return products;
  }

  async obtainProductInfo(priceType: HuaweiPriceType, productIds: string[]): Promise<HuaweiProductInfo[]> {
    // Ids that are unknown or of the other price type are left out, so the result can be shorter
    // than the request and must be matched by product id, not by position.
    return (await this.products(productIds))
      .filter((p) => fits(priceType, p))
      .map((p) => ({ productId: p.id, productName: p.title, price: p.price, microsPrice: microsOf(p.amount), currency: p.currencyCode }));
  }

  async createPurchaseIntent(priceType: HuaweiPriceType, productId: string): Promise<HuaweiPurchaseResult> {
    const product = (await this.products([productId])).find((p) => fits(priceType, p));
    if (product === undefined) throw new HuaweiIapError(PRODUCT_NOT_FOUND, `no product ${productId} of price type ${priceType}`);
    // The check and the setting of the flag have no await between them, so two intents whose
    // lookups overlap cannot both open a sheet.
    if (this.sheetOpen) throw new HuaweiIapError(IN_PROGRESS, 'a payment is in progress');
    this.sheetOpen = true;
    let choice;
    try {
      choice = await showPurchaseSheet(this.documentOf(), { storeName: 'HUAWEI IAP', title: product.title, price: product.price });
    } finally {
      // Clears the flag even when the sheet throws; otherwise every later intent would be refused
      // as in progress.
      this.sheetOpen = false;
    }
    // Read after the sheet has closed, so an account stored while it was open is used.
    const account = await this.account.get();
    let json: Record<string, unknown>;
    try {
      json = await this.client.ok('POST', '/dev/store/huawei/purchase', {
        package: this.options.packageName,
        sku: productId,
        user: account?.user ?? null,
        method: choice,
      });
    } catch (error) {
      throw new HuaweiIapError('-1', (error as Error).message);
    }
    // With a null user in the request the store can answer with a user id, which is kept here. An
    // account that already exists is not overwritten.
    if (account === null && typeof json.user === 'string') await this.account.set({ user: json.user });
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    // An answer without a return code counts as "-1", so it cannot pass for a paid purchase. The
    // error text below is null for "0" and otherwise follows the choice made on the sheet.
    const returnCode = text(json.return_code) ?? '-1';
    return {
      returnCode,
      errMsg: returnCode === '0' ? null : choice === 'close' ? 'canceled' : choice === 'decline' ? 'payment declined' : 'payment pending',
      inAppPurchaseData: text(json.purchase_data),
      inAppDataSignature: text(json.signature),
      signatureAlgorithm: text(json.signature_algorithm),
    };
  }

  async obtainOwnedPurchases(priceType: HuaweiPriceType): Promise<HuaweiOwnedPurchases> {
    const account = await this.account.get();
    // Without an account there is no user to ask about, so an empty answer is built here. It needs
    // the same fields as the store's answer, because the app parses both in the same way.
    if (account === null) {
      return {
        rawValue: JSON.stringify({
          returnCode: '0',
          inAppPurchaseDataList: [],
          itemList: [],
          inAppSignature: [],
          signatureAlgorithm: 'SHA256WithRSA/PSS',
        }),
      };
    }
    const answer = await this.client.request('POST', '/dev/store/huawei/owned', {
      user: account.user,
      package: this.options.packageName,
      price_type: priceType,
    });
    if (answer.status !== 200) throw new HuaweiIapError(String(answer.status), 'owned purchases could not be read');
    // The text is passed on as received, not parsed and rebuilt, since it carries purchase data
    // along with the signatures over it.
    return { rawValue: answer.text };
  }

  async consumeOwnedPurchase(purchaseToken: string, _signatureAlgorithm: string): Promise<void> {
    // The token alone names the purchase, so no account is read. A refusal rejects with the
    // consume code and prefers the store's own error text to the bare status.
    const answer = await this.client.request('POST', '/dev/store/huawei/consume', { purchase_token: purchaseToken });
    if (answer.status !== 200) {
      throw new HuaweiIapError(
        CONSUME_FAILED,
        typeof answer.json.error === 'string' ? answer.json.error : `the store answered ${answer.status}`,
      );
    }
  }
}
