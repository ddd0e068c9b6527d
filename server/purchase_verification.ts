import { constants, createHash, verify, type KeyObject } from 'node:crypto';
import { PERIOD_MS, PROMOTION_SKU, SKU_PERIODS } from './price_list.ts';
import type { MiningTier } from './routes/mining.ts';
import type { StoreApi, StoreName, StoreOrder, StoreProductKind } from './store/store_api.ts';

/**
 * Checks a purchase token the app hands over, by its form: a Google Play token (Ed25519 over its
 * payload), an Amazon purchase record (the store's receipt check) or a Huawei purchase record
 * (RSA-PSS over its purchase data). Only what a store key signed, or what the store itself
 * answers, is believed: the record fields around a signed text, and the client's own claims
 * (its sku, its wish to skip the sku check), decide nothing.
 */

/** The package the app is published under, unless the operator names another. */
export const DEFAULT_PACKAGE_NAME = 'com.minevale.app';
/** The one signature algorithm Huawei purchase data is accepted with. */
export const HUAWEI_SIGNATURE_ALGORITHM = 'SHA256WithRSA/PSS';
export const HUAWEI_SALT_LENGTH = 32;

/** Longer than any token a store issues; longer ones are refused unread. */
export const MAX_PURCHASE_TOKEN = 8192;
const MAX_FIELD = 512;
/** Room for the base64 signature of an RSA key of up to 8192 bits. */
const MAX_SIGNATURE = 1400;

export interface SkuPlan {
  /** The sku as sold (a promotion twin keeps its ending). */
  sku: string;
  /** The tier's own sku, without a promotion ending: what the contract is recorded under. */
  baseSku: string;
  tier: MiningTier;
  periodMs: number;
  subscription: boolean;
}

/** The tier, period and kind a sku (or its promotion twin) sells; null for a sku not on sale. */
export function skuPlan(tiers: readonly MiningTier[], sku: string): SkuPlan | null {
  const baseSku = PROMOTION_SKU.exec(sku)?.[1] ?? sku;
  for (const tier of tiers) {
    for (const [key, period, subscription] of SKU_PERIODS) {
      if (tier.skus[key] === baseSku) return { sku, baseSku, tier, periodMs: PERIOD_MS[period], subscription };
    }
  }
  return null;
}

export const tokenHashOf = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export interface VerifiedPurchase {
  store: StoreName;
  orderId: string;
  /** The sku the store sold, as sold. */
  sku: string;
  kind: StoreProductKind;
  /** The store's own record of the order, as of the check. */
  order: StoreOrder;
  tokenHash: string;
}

/**
 * `malformed`: not a token of any store's form (400). `forged`: a signature that fails, or a
 * signed text that is not what the store signs (403). `foreign`: another package's purchase, or a
 * record that the store's own disagrees with (403). `unknown`: the store knows no such order.
 * `other_sku`: the purchase is of another sku than the one named, or of a kind that does not fit
 * the sku.
 */
export type Verification =
  | { outcome: 'verified'; purchase: VerifiedPurchase }
  | { outcome: 'malformed' | 'forged' | 'foreign' | 'unknown' | 'other_sku'; reason: string };

export interface VerificationSettings {
  api: StoreApi;
  packageName: string;
  tiers: readonly MiningTier[];
}

const refusal = (outcome: Exclude<Verification['outcome'], 'verified'>, reason: string): Verification => ({ outcome, reason });

/** A signature check that answers false, never throws, whatever bytes it is given. */
function signatureHolds(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= MAX_FIELD;
const isKind = (value: unknown): value is StoreProductKind => value === 'one_time' || value === 'subscription';

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const GOOGLE_TOKEN = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/;
const ED25519_SIGNATURE_BYTES = 64;

interface Signed {
  store: StoreName;
  orderId: string;
  sku: string;
  packageName: string;
  kind: StoreProductKind;
  storeUserId: string | null;
}

function googleClaims(token: string, key: KeyObject): Signed | Verification {
  const parts = GOOGLE_TOKEN.exec(token);
  if (parts === null) return refusal('malformed', 'not a purchase token');
  const payload = Buffer.from(parts[1], 'base64url');
  const signature = Buffer.from(parts[2], 'base64url');
  if (signature.length !== ED25519_SIGNATURE_BYTES || !signatureHolds(() => verify(null, payload, key, signature))) {
    return refusal('forged', 'purchase token signature does not verify');
  }
  const claims = parseObject(payload.toString('utf8'));
  if (
    claims === null ||
    !isText(claims.order_id) ||
    !isText(claims.sku) ||
    !isText(claims.package) ||
    !isText(claims.store_user) ||
    !isKind(claims.kind)
  ) {
    return refusal('forged', 'purchase token payload is not a store purchase');
  }
  return {
    store: 'google_play',
    orderId: claims.order_id,
    sku: claims.sku,
    packageName: claims.package,
    kind: claims.kind,
    storeUserId: claims.store_user,
  };
}

function huaweiClaims(record: Record<string, unknown>, key: KeyObject): Signed | Verification {
  const { json, product_id: productId, signature, signature_algorithm: algorithm } = record;
  const signatureText = typeof signature === 'string' && signature.length > 0 && signature.length <= MAX_SIGNATURE;
  if (typeof json !== 'string' || json.length > MAX_PURCHASE_TOKEN || !isText(productId) || !signatureText || !isText(algorithm)) {
    return refusal('malformed', 'not a Huawei purchase record');
  }
  if (algorithm.toLowerCase() !== HUAWEI_SIGNATURE_ALGORITHM.toLowerCase()) return refusal('forged', 'unsupported signature algorithm');
  const valid = signatureHolds(() =>
    verify(
      'sha256',
      Buffer.from(json, 'utf8'),
      { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: HUAWEI_SALT_LENGTH },
      Buffer.from(signature, 'base64'),
    ),
  );
  if (!valid) return refusal('forged', 'purchase data signature does not verify');
  const data = parseObject(json);
  if (data === null || !isText(data.orderId) || !isText(data.productId) || !isText(data.packageName) || !isKind(data.kind)) {
    return refusal('forged', 'purchase data is not a store purchase');
  }
  // The record's own product id is not signed: it must say what the signed data says.
  if (data.productId !== productId) return refusal('foreign', 'purchase record names another product than its data');
  return { store: 'huawei', orderId: data.orderId, sku: data.productId, packageName: data.packageName, kind: data.kind, storeUserId: null };
}

/** Whether the store's record is the order the token describes. */
function sameOrder(claims: Signed, order: StoreOrder): boolean {
  return (
    order.store === claims.store &&
    order.orderId === claims.orderId &&
    order.sku === claims.sku &&
    order.packageName === claims.packageName &&
    order.kind === claims.kind &&
    (claims.storeUserId === null || order.storeUserId === claims.storeUserId)
  );
}

/**
 * Verifies a token for the sku the client names. The sku is always compared with the one the
 * store sold, whatever the client asks; the kind must fit the sku (a subscription sku is sold
 * only as a subscription). The order's state is left to the caller.
 */
export async function verifyPurchase(settings: VerificationSettings, sku: string, token: string): Promise<Verification> {
  const { api, packageName, tiers } = settings;
  let claims: Signed;
  // Amazon's receipt check answers with the order itself.
  let order: StoreOrder | null = null;
  if (token.startsWith('{')) {
    const record = parseObject(token);
    if (record === null) return refusal('malformed', 'purchase token is not a JSON object');
    if (record.purchase_type === 'amazon') {
      const { user_id: userId, receipt_id: receiptId } = record;
      if (!isText(userId) || !isText(receiptId)) return refusal('malformed', 'not an Amazon purchase record');
      order = await api.amazonReceipt(userId, receiptId);
      if (order === null) return refusal('unknown', 'the store knows no such receipt');
      claims = {
        store: 'amazon',
        orderId: order.orderId,
        sku: order.sku,
        packageName: order.packageName,
        kind: order.kind,
        storeUserId: null,
      };
    } else if (record.purchase_type === 'huawei') {
      const checked = huaweiClaims(record, api.huaweiKey);
      if ('outcome' in checked) return checked;
      claims = checked;
    } else {
      return refusal('malformed', 'unknown purchase type');
    }
  } else {
    const checked = googleClaims(token, api.tokenKey);
    if ('outcome' in checked) return checked;
    claims = checked;
  }
  if (claims.packageName !== packageName) return refusal('foreign', "another app's purchase");
  if (claims.sku !== sku) return refusal('other_sku', 'the purchase is of another sku');
  const plan = skuPlan(tiers, sku);
  if (plan === null || plan.subscription !== (claims.kind === 'subscription')) {
    return refusal('other_sku', 'the sku is not sold as this kind of purchase');
  }
  order ??= await api.order(claims.store, claims.orderId);
  if (order === null) return refusal('unknown', 'the store knows no such order');
  if (!sameOrder(claims, order)) return refusal('foreign', "the store's record is of another purchase");
  return {
    outcome: 'verified',
    purchase: { store: claims.store, orderId: claims.orderId, sku: claims.sku, kind: claims.kind, order, tokenHash: tokenHashOf(token) },
  };
}
