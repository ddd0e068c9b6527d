/*
 * Registers a handler for each API operation, checks the decoded arguments and then starts the
 * matching work against the store. Most operations have two stages: an immediate accepted or
 * refused reply, and later a response object encoded onto a callback channel. Store failures in
 * that later stage become responses with a failed status, since the reply has already gone.
 * Fulfilment differs, as it waits for the store and puts the outcome in the reply. The stored
 * account ties the operations together, because purchases, receipts and fulfilment are all asked
 * for under the same user id.
 */
import {
  AMAZON_API_OPERATIONS,
  AmazonCodecError,
  AmazonProduct,
  AmazonProductDataResponse,
  AmazonProductType,
  AmazonPurchaseRequestStatus,
  AmazonPurchaseResponse,
  AmazonPurchaseUpdatesResponse,
  AmazonReceipt,
  AmazonRequestStatus,
  AmazonUserData,
  AmazonUserDataResponse,
  amazonApiChannel,
  amazonApiCodec,
  amazonCallbackChannel,
  amazonCallbackCodec,
  amazonErrorReply,
  amazonSuccessReply,
  type AmazonApiOperation,
  type AmazonCallbackOperation,
} from './amazon_channel_codec';
import type { Preferences } from './platform';
import type { LoopbackMessenger } from './web_amazon_native_messenger';
import { StoreAccount, StoreClient, wireProducts, wirePurchase, wirePurchases, type WirePurchase } from './web_store_billing_client';
import { showPurchaseSheet } from './web_store_billing_sheet';

/**
 * The Amazon in-app purchase service's native side, simulated in the page for the Amazon build:
 * it answers the app's "AmazonIapApi" operations and reports their results on the
 * "AmazonIapCallbackApi" channels, as the real service's native plugin does, with the store
 * played by the reference server (`/dev/store/amazon`). Each operation is accepted at once (an
 * empty list), or refused with [code, message, details]; its result comes later as a callback.
 */

export const AMAZON_ACCOUNT_KEY = 'simulated_amazon_account';
const MARKETPLACE = 'US';

export interface SimulatedAmazonOptions {
  serverUrl: string;
  packageName: string;
  preferences: Preferences;
  /** Where the purchase sheet is drawn; default the page's document. */
  document?: () => Document;
  /** Failures of the work behind an accepted operation (the app sees a failed response). */
  onError?: (error: unknown) => void;
}

/**
 * Maps the store's product kinds to the service's types. One-time products are all reported as
 * consumables.
 */
const PRODUCT_TYPES = { one_time: AmazonProductType.consumable, subscription: AmazonProductType.subscription } as const;

/**
 * Uses the store's order id as the receipt id, the same id that `fulfill` later sends back as
 * `receipt_id`, so the two must stay the same value. Only a subscription has a term sku, and it
 * equals the sku itself.
 */
function receiptOf(p: WirePurchase): AmazonReceipt {
  return new AmazonReceipt({
    receiptId: p.orderId,
    sku: p.sku,
    termSku: p.kind === 'subscription' ? p.sku : null,
    productType: PRODUCT_TYPES[p.kind],
    purchaseDate: p.purchaseTime,
    cancelDate: null,
    deferredDate: null,
    deferredSku: null,
    canceled: false,
    deferred: false,
  });
}

/**
 * Constructing an instance is enough to put it in service, as the handlers are set in the
 * constructor. The user id lives in the preferences, so a new instance over the same preferences
 * continues with the same user.
 */
export class SimulatedAmazonNative {
  private readonly client: StoreClient;
  private readonly account: StoreAccount<{ user: string }>;
  private readonly documentOf: () => Document;
  /**
   * True while a purchase sheet is on screen; `purchase` answers further requests with a failed
   * status during that time.
   */
  private sheetOpen = false;

  constructor(
    private readonly messenger: LoopbackMessenger,
    private readonly options: SimulatedAmazonOptions,
  ) {
    this.client = new StoreClient(options.serverUrl);
    this.account = new StoreAccount(options.preferences, AMAZON_ACCOUNT_KEY);
    // The global `document` is looked up when a sheet is drawn, not at construction, so an
    // instance can be made where no page exists as long as the option is given.
    this.documentOf = options.document ?? (() => document);
    for (const operation of AMAZON_API_OPERATIONS) {
      messenger.setNativeHandler(amazonApiChannel(operation), (message) => this.handle(operation, message));
    }
  }

  /**
   * Turns decoding errors, bad arguments and failed fulfilments into error replies, so that the
   * sender gets an encoded answer instead of a rejected promise. Arguments are checked before
   * `accept`, because once an operation is accepted it can no longer be refused.
   */
  private async handle(operation: AmazonApiOperation, message: Uint8Array | null): Promise<Uint8Array> {
    let args: unknown[];
    try {
      const decoded = amazonApiCodec.decode(message);
      // A null message counts as an empty argument list, which suits operations without arguments.
      // Any other value that is not a list is rejected on the next line as an invalid message.
      args = decoded === null ? [] : Array.isArray(decoded) ? decoded : [];
      if (decoded !== null && !Array.isArray(decoded)) throw new AmazonCodecError('a message must be a list of arguments');
    } catch (error) {
      return amazonErrorReply(amazonApiCodec, 'invalid-message', error instanceof Error ? error.message : String(error));
    }
    switch (operation) {
      case 'setup':
        return amazonSuccessReply(amazonApiCodec);
      case 'getUserData':
        return this.accept(() => this.userData());
      case 'getProductData': {
        const skus = args[0];
        // The items come out of the codec untyped, so each one is checked. An empty list passes
        // and leads to a successful response with no products and no store request.
        if (!Array.isArray(skus) || !skus.every((s): s is string => typeof s === 'string'))
          return this.refuse('getProductData takes [skus]');
        return this.accept(() => this.productData(skus));
      }
      case 'purchase': {
        const sku = args[0];
        if (typeof sku !== 'string') return this.refuse('purchase takes [sku]');
        return this.accept(() => this.purchase(sku));
      }
      case 'getPurchaseUpdates':
        return this.accept(() => this.purchaseUpdates());
      case 'notifyFulfillment': {
        const receiptId = args[0];
        if (typeof receiptId !== 'string') return this.refuse('notifyFulfillment takes [receipt id, result]');
        // Awaited, unlike the other store operations: this operation has no callback here, so the
        // reply is the one place to report that the store refused.
        try {
          await this.fulfill(receiptId);
          return amazonSuccessReply(amazonApiCodec);
        } catch (error) {
          return amazonErrorReply(amazonApiCodec, 'fulfillment-failed', error instanceof Error ? error.message : String(error));
        }
      }
    }
  }

  private refuse(message: string): Uint8Array {
    return amazonErrorReply(amazonApiCodec, 'invalid-arguments', message);
  }

  /** Accepts the operation now; its response goes to the app once the store has answered. */
  private accept(work: () => Promise<void>): Uint8Array {
    // The work is deliberately not awaited, or the reply would be held back until the sheet is
    // answered. The catch receives what the work does not turn into a failed response itself, such
    // as an error from drawing the sheet or delivering a callback; without it that would be an
    // unhandled rejection.
    void work().catch((error: unknown) => this.options.onError?.(error));
    return amazonSuccessReply(amazonApiCodec);
  }

  private async callBack(operation: AmazonCallbackOperation, response: object): Promise<void> {
    // The app expects an argument list, so the single response is wrapped in one.
    await this.messenger.sendToApp(amazonCallbackChannel(operation), amazonCallbackCodec.encode([response]));
  }

  /** The device's Amazon user: made by the store at the first ask, then kept. */
  private async user(): Promise<AmazonUserData> {
    let account = await this.account.get();
    if (account === null) {
      // A null user asks the store to make a new one. The id is stored before it is returned, so
      // the operations that follow act for the same user; if the answer holds no string id,
      // nothing is stored.
      const json = await this.client.ok('POST', '/dev/store/amazon/user', { user: null });
      if (typeof json.user_id !== 'string') throw new Error('the store made no user');
      account = { user: json.user_id };
      await this.account.set(account);
    }
    return new AmazonUserData({ userId: account.user, marketplace: MARKETPLACE });
  }

  private async userData(): Promise<void> {
    let response: AmazonUserDataResponse;
    try {
      response = new AmazonUserDataResponse({ requestStatus: AmazonRequestStatus.successful, userData: await this.user() });
    } catch {
      // Even a failed answer carries a user record, so the app has to look at the request status
      // before using the id.
      response = new AmazonUserDataResponse({
        requestStatus: AmazonRequestStatus.failed,
        userData: new AmazonUserData({ userId: '', marketplace: '' }),
      });
    }
    await this.callBack('onUserDataResponse', response);
  }

  private async products(skus: readonly string[]) {
    // Reads the stored account without creating one, so looking at products alone does not make a
    // store user. The id is added to the query once it exists.
    const user = (await this.account.get())?.user;
    // Each id is encoded before joining, so a comma inside an id cannot be taken for the
    // separator: the ids "a,b" and "c" give `ids=a%2Cb,c`.
    const query = `ids=${skus.map(encodeURIComponent).join(',')}` + (user === undefined ? '' : `&user=${encodeURIComponent(user)}`);
    const json = await this.client.ok('GET', `/dev/store/products?${query}`);
    // A missing list counts as empty and items that are not strings are dropped.
    const notFound = Array.isArray(json.not_found_ids) ? json.not_found_ids.filter((s): s is string => typeof s === 'string') : [];
    return { products: wireProducts(json), notFound };
  }

  private async productData(skus: readonly string[]): Promise<void> {
    let response: AmazonProductDataResponse;
    try {
      const productData = new Map<string, AmazonProduct | null>();
      const unavailable: string[] = [];
      // Asks for at most 100 skus per request. With 250 skus the slices start at 0, 100 and 200,
      // and the last holds 50. A product returned twice takes one place in the map, as the sku is
      // the key.
      for (let index = 0; index < skus.length; index += 100) {
        const { products, notFound } = await this.products(skus.slice(index, index + 100));
        for (const p of products) {
          productData.set(
            p.id,
            new AmazonProduct({
              description: p.description,
              freeTrialPeriod: null,
              price: p.price,
              productType: PRODUCT_TYPES[p.kind],
              sku: p.id,
              smallIconUrl: '',
              subscriptionPeriod: null,
              title: p.title,
            }),
          );
        }
        unavailable.push(...notFound);
      }
      response = new AmazonProductDataResponse({
        unavailableSkus: unavailable,
        requestStatus: AmazonRequestStatus.successful,
        productData,
      });
    } catch {
      // One failed request fails the whole answer: products gathered from earlier slices are
      // dropped and every requested sku is listed as unavailable.
      response = new AmazonProductDataResponse({
        unavailableSkus: [...skus],
        requestStatus: AmazonRequestStatus.failed,
        productData: new Map(),
      });
    }
    await this.callBack('onProductDataResponse', response);
  }

  private async purchase(sku: string): Promise<void> {
    // Reports an unsuccessful purchase, always without a receipt. The user is null when the
    // failure comes before the user and product lookups have both succeeded.
    const failed = (status: AmazonPurchaseRequestStatus, userData: AmazonUserData | null = null) =>
      this.callBack('onPurchaseResponse', new AmazonPurchaseResponse({ userData, receipt: null, requestStatus: status }));
    if (this.sheetOpen) return failed(AmazonPurchaseRequestStatus.failed);
    let userData: AmazonUserData;
    let product;
    try {
      // The user comes first, so that on a new device the id is already stored when `products`
      // builds its query.
      userData = await this.user();
      product = (await this.products([sku])).products[0];
    } catch {
      return failed(AmazonPurchaseRequestStatus.failed);
    }
    // Here the store did answer but has no such product, which is told apart from a failed lookup
    // by its own status and by including the user.
    if (product === undefined) return failed(AmazonPurchaseRequestStatus.invalidSku, userData);
    this.sheetOpen = true;
    let choice;
    try {
      choice = await showPurchaseSheet(this.documentOf(), {
        storeName: 'Amazon Appstore',
        title: product.title,
        price: product.price,
        methods: ['approve', 'decline'],
      });
    } finally {
      // Runs even when the sheet throws. Otherwise the flag would stay set and every later
      // purchase would be answered as failed.
      this.sheetOpen = false;
    }
    let receipt: WirePurchase | null;
    try {
      // The choice is sent to the store whatever it was, a decline included, and the outcome is
      // taken from the store's receipt rather than from the button.
      const json = await this.client.ok('POST', '/dev/store/amazon/purchase', {
        package: this.options.packageName,
        sku,
        user: userData.userId,
        method: choice,
      });
      receipt = wirePurchase(json.receipt);
    } catch {
      return failed(AmazonPurchaseRequestStatus.failed, userData);
    }
    // A purchase counts only with a readable receipt in the state "purchased"; any other state is
    // reported as failed and its receipt is withheld.
    if (receipt === null || receipt.status !== 'purchased') return failed(AmazonPurchaseRequestStatus.failed, userData);
    await this.callBack(
      'onPurchaseResponse',
      new AmazonPurchaseResponse({ userData, receipt: receiptOf(receipt), requestStatus: AmazonPurchaseRequestStatus.successful }),
    );
  }

  private async purchaseUpdates(): Promise<void> {
    let response: AmazonPurchaseUpdatesResponse;
    try {
      const userData = await this.user();
      const json = await this.client.ok('POST', '/dev/store/amazon/receipts', { user: userData.userId, package: this.options.packageName });
      // The store's list is passed on whole in one response, so `hasMore` is false and the app has
      // no further page to ask for.
      response = new AmazonPurchaseUpdatesResponse({
        userData,
        requestStatus: AmazonRequestStatus.successful,
        receipts: wirePurchases(json.receipts).map(receiptOf),
        hasMore: false,
      });
    } catch {
      response = new AmazonPurchaseUpdatesResponse({
        userData: null,
        requestStatus: AmazonRequestStatus.failed,
        receipts: [],
        hasMore: false,
      });
    }
    await this.callBack('onPurchaseUpdatesResponse', response);
  }

  /**
   * Lets errors through to `handle`, which turns them into the "fulfillment-failed" reply. On a
   * device with no stored user, one is made first, as the store needs a user beside the receipt
   * id.
   */
  private async fulfill(receiptId: string): Promise<void> {
    const user = await this.user();
    await this.client.ok('POST', '/dev/store/amazon/fulfill', { user: user.userId, receipt_id: receiptId });
  }
}
