/*
 * Describes each server call as a small record of method, path, body form and login need, and
 * turns such a record into a request. A caller picks an entry from `endpoints`, first calling it
 * with its values where the path varies, and hands it to `callEndpoint` with the data. There
 * `sentAs` alone decides which part of the data is used, so `fields` given to a 'json' endpoint
 * are left out without an error. The result of `apiRequest` is passed on unchanged, null included.
 */
import { encodeJson } from '../core/json';
import { apiRequest, type ApiResponse } from './api_request';

/** How a request carries its data: form fields, a JSON body, a plain text body, or nothing. */
export type SentAs = 'form' | 'json' | 'text' | 'none';

export interface Endpoint {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly sentAs: SentAs;
  /** Sent only with an access token; without one no request is made. */
  readonly login: boolean;
}

/**
 * `login` defaults to false, so an entry that needs an access token has to say so with a fourth
 * argument.
 */
const e = (method: Endpoint['method'], path: string, sentAs: SentAs, login = false): Endpoint => ({ method, path, sentAs, login });
/**
 * Keeps a value within one path segment or query value: 'a/b' becomes 'a%2Fb' and cannot add a
 * path level.
 */
const segment = (value: string) => encodeURIComponent(value);

/** Every endpoint of the app's server. Variable path parts and query values are encoded here. */
export const endpoints = {
  register: e('POST', '/api/register', 'form'),
  login: e('POST', '/api/login', 'form'),
  profile: e('GET', '/api/profile', 'none', true),
  deleteProfile: e('POST', '/api/profile/delete', 'none'),
  addLogin: e('POST', '/api/profile/logins/', 'form'),
  updateEmail: e('POST', '/api/profile/email/update', 'form'),
  verifyEmail: e('POST', '/api/profile/email/verify', 'none'),
  updateClientData: e('POST', '/api/profile/client/update', 'json', true),
  installedApps: e('POST', '/api/profile/installed-apps', 'json'),
  pushToken: e('POST', '/api/profile/tokens', 'form', true),
  notificationOpened: e('POST', '/api/profile/notifications/open', 'json'),
  attribution: e('POST', '/api/profile/attribution', 'json'),
  referrerUpdate: e('POST', '/api/profile/referrer/update', 'form'),
  settings: e('GET', '/api/settings', 'none'),
  miningContractTiers: e('GET', '/api/mining-contracts', 'none'),
  miningContracts: e('GET', '/api/profile/mining-contracts', 'none', true),
  freeMiningContract: e('POST', '/api/profile/free-mining-contract', 'none'),
  rewardedMiningContract: e('POST', '/api/profile/rewarded-mining-contract', 'form'),
  cancelSubscription: (id: string) => e('POST', '/api/profile/subscriptions/cancel/' + segment(id), 'none'),
  reactivateSubscription: (id: string) => e('POST', '/api/profile/subscriptions/reactivate/' + segment(id), 'none'),
  redeemPurchase: e('POST', '/api/profile/purchases/redeem', 'form', true),
  validateSubscription: e('POST', '/api/profile/subscriptions/validate', 'form', true),
  webProductDetails: (currencyCode: string) => e('GET', '/api/web-product-details?currency=' + segment(currencyCode), 'none'),
  checkout: e('POST', '/api/profile/checkout', 'form'),
  withdrawalRequest: e('POST', '/api/profile/wallet/withdrawals/request', 'form'),
  directWithdrawal: e('POST', '/api/profile/wallet/withdrawals/direct', 'none'),
  nftWithdrawal: (id: string) => e('POST', '/api/profile/wallet/nfts/withdraw/' + segment(id), 'form'),
  // Both values are encoded separately, so the slash between them is the only one they add to the
  // path.
  validateAddress: (network: string, address: string) =>
    e('GET', '/api/validate-address/' + segment(network) + '/' + segment(address), 'none'),
  translation: (code: string) => e('GET', '/api/translations/' + segment(code), 'none'),
  missingTranslations: e('POST', '/api/translations/', 'json'),
  languages: e('GET', '/api/translations/languages', 'none'),
  remoteLog: e('POST', '/api/remotelog', 'text'),
} as const;

export interface CallData {
  fields?: Readonly<Record<string, string>>;
  /** The JSON body of a 'json' endpoint (records as their writers' output). */
  json?: unknown;
  /** The text body of a 'text' endpoint. */
  text?: string;
  /**
   * For 'json' and 'text' endpoints these are spread after the default content type, so a header
   * spelled the same way replaces it.
   */
  headers?: Readonly<Record<string, string>>;
  /** A background call: no connection message when it cannot go out. */
  quiet?: boolean;
  /** See `ApiRequestOptions.awaitedByFirstScreen`. */
  awaitedByFirstScreen?: boolean;
}

/** Calls an endpoint the way it is sent. */
export function callEndpoint(endpoint: Endpoint, data: CallData = {}): Promise<ApiResponse | null> {
  // The 'json' and 'text' cases spread this first and then set `additionalHeaders` again, which is
  // why they must merge `data.headers` themselves.
  const common = {
    requireLogin: endpoint.login,
    additionalHeaders: data.headers,
    quiet: data.quiet,
    awaitedByFirstScreen: data.awaitedByFirstScreen,
  };
  // There is no default case: a new `SentAs` value needs its own branch, or the function would end
  // without making a request.
  switch (endpoint.sentAs) {
    case 'form':
      // Without `fields` an empty set is still passed.
      return apiRequest(endpoint.method, endpoint.path, { ...common, additionalFields: data.fields ?? {} });
    case 'json':
      // A missing `json` is encoded as JSON null, so the request has a body even when the caller
      // gives none.
      return apiRequest(endpoint.method, endpoint.path, {
        ...common,
        additionalHeaders: { 'Content-Type': 'application/json', ...data.headers },
        body: encodeJson(data.json ?? null),
      });
    case 'text':
      return apiRequest(endpoint.method, endpoint.path, {
        ...common,
        additionalHeaders: { 'Content-type': 'text/plain', ...data.headers },
        body: data.text ?? '',
      });
    case 'none':
      return apiRequest(endpoint.method, endpoint.path, common);
  }
}
