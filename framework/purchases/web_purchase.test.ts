/*
 * Drives the web checkout against a local recording server and a fake platform, and checks what it
 * posts, shows and opens. Each test goes through `checkout`, which scripts the server's reply and
 * the dialog's answers, runs one purchase and gives back the context and the posted forms. The
 * setup before each test starts a new server and installs a configuration pointing at it, because
 * the local origin is part of what is tested. The payment screen builder and the reload callback
 * are shared mocks, cleared there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as reporting from '../core/error_reporting';
import { platform } from '../platform/platform';
import { clientData } from '../server/server_cells';
import { defaultClientData } from '../server/stored_client_data';
import { recordingContext } from '../testing/fake_context';
import type { FakePlatform } from '../testing/fake_platform';
import { RecordingServer, type Answer } from '../testing/recording_server';
import { installTestConfiguration } from '../testing/test_configuration';
import { PurchaseMode } from './purchase_mode';
import { webPurchaseStarted } from './purchases';
import { lastPurchaseMode, skipPaymentMethodDialogOnce, webPurchase } from './web_purchase';

const CHECKOUT = '/api/profile/checkout';
let server: RecordingServer;
/**
 * The typed parameters give `builder.mock.calls` its tuple type; the `void` expression merely uses
 * them. Returning null is enough, as no test renders the screen.
 */
const builder = vi.fn((address: string, mode: PurchaseMode, prices: Readonly<Record<string, bigint>>, sku: string) => {
  void [address, mode, prices, sku];
  return null;
});
const onReload = vi.fn();
/**
 * A function, so that the fake platform is looked up at the moment of the assertion.
 */
const opened = () => (platform() as FakePlatform).opened;

beforeEach(async () => {
  server = await RecordingServer.start();
  installTestConfiguration({ serverUrl: server.url, paymentScreenBuilder: builder, onReload });
  builder.mockClear();
  onReload.mockClear();
  const data = defaultClientData({ onboardCompleted: true, depositAddress: null, accessToken: 'access-token-0001' });
  // The currency the card and Coinbase rows below expect in the posted form.
  data.currency = 'EUR';
  clientData().value = data;
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => server.close();
});

/**
 * Runs one purchase of 'tier_1_month'. `answers` feeds the method dialog, an empty list meaning it
 * is dismissed, and `withContext` false stands for a purchase with no screen at hand.
 */
async function checkout(answers: unknown[], reply: Answer, withContext = true) {
  server.answer(CHECKOUT, reply);
  const context = recordingContext();
  context.dialogAnswers = answers;
  const navigator = context.navigator!;
  // Builds the route at once instead of showing it; this is what calls `builder`, so its arguments
  // can be checked without rendering.
  navigator.push = async (route) => {
    context.pushed.push(route.name);
    void route.build();
    return undefined;
  };
  await webPurchase(withContext ? context : null, 'tier_1_month');
  await server.settle();
  // Holds the forms of earlier `checkout` calls in the same test as well, since they share the
  // server; the newest is the last.
  const forms = await Promise.all(server.requestsTo(CHECKOUT).map(async (r) => Object.fromEntries(await r.form())));
  return { context, forms };
}

describe('the web checkout', () => {
  it.each<[string, PurchaseMode, string]>([
    ['card in the chosen currency', PurchaseMode.STRIPE, 'EUR'],
    ['Coinbase in the chosen currency', PurchaseMode.COINBASE, 'EUR'],
    ['a chain as crypto', PurchaseMode.ETHEREUM, 'Crypto payment'],
    ['the other chain as crypto', PurchaseMode.BINANCE_SMART_CHAIN, 'Crypto payment'],
  ])('asks the method and pays %s', async (_name, mode, currency) => {
    // Status 400 ends the purchase right after the request, so these rows look at the form alone.
    // The started flag stays true in spite of the refusal.
    const { context, forms } = await checkout([mode], { status: 400, body: '' });
    expect(context.dialogsShown).toHaveLength(1);
    expect(forms).toEqual([{ product_identifier: 'tier_1_month', currency, purchase_mode: mode }]);
    expect([lastPurchaseMode(), webPurchaseStarted()]).toEqual([mode, true]);
  });

  it('ends when the method dialog is dismissed', async () => {
    const { forms } = await checkout([], { status: 200, body: 'https://pay.example/1' });
    // A dismissed dialog returns before the request and before the started flag is set, so the 200
    // reply is never used.
    expect(forms).toEqual([]);
    expect(webPurchaseStarted()).toBe(false);
  });

  it('skips the dialog once when told to, paying by the last method', async () => {
    await checkout([PurchaseMode.ETHEREUM], { status: 400, body: '' });
    skipPaymentMethodDialogOnce();
    // No answer is supplied here: had the dialog been shown, the purchase would have ended without
    // a new form. The third checkout then proves that the skip was used up by this one.
    const skipped = await checkout([], { status: 400, body: '' });
    expect(skipped.context.dialogsShown).toHaveLength(0);
    expect(skipped.forms.at(-1)?.purchase_mode).toBe('ETHEREUM');
    const next = await checkout([PurchaseMode.STRIPE], { status: 400, body: '' });
    expect(next.context.dialogsShown).toHaveLength(1);
  });

  it('pays by card without a screen to ask on', async () => {
    const { forms } = await checkout([], { status: 400, body: '' }, false);
    // Without a context the dialog is passed over, and with no earlier method the card is the
    // fallback.
    expect(forms.map((f) => f.purchase_mode)).toEqual(['STRIPE']);
  });

  // The second column builds the answered address from the test server's own, which is plain http
  // and passes only because its origin equals `serverUrl`. The last column tells whether the page
  // opens.
  it.each<[string, (url: string) => string, boolean]>([
    ['an https page opens', () => 'https://pay.example/session/1', true],
    ['the local origin opens in development', (url) => url + '/dev/checkout/abc', true],
    ['http elsewhere is refused', () => 'http://pay.example/session/1', false],
    ['another scheme is refused', () => 'javascript:alert(1)', false],
  ])('card answer: %s', async (_name, url, opens) => {
    const errors = vi.spyOn(reporting, 'recordError');
    const page = url(server.url);
    await checkout([PurchaseMode.STRIPE], { status: 200, body: page });
    expect(opened()).toEqual(opens ? [page] : []);
    expect(onReload).toHaveBeenCalledTimes(opens ? 1 : 0);
    // The third argument of `recordError` carries the reason; a refusal has to be reported, and an
    // opened page must not be.
    expect(errors.mock.calls.some((c) => c[2]?.reason === 'refused url')).toBe(!opens);
  });

  it('a chain answer opens the payment screen with the exact amounts', async () => {
    // 1234567890123456789 lies above the largest safe integer, 9007199254740991; read as a plain
    // number it would become 1234567890123456768, and the bigint comparison below would fail.
    const body = '{"wallet_address":"0xabc","prices":{"ETH":1234567890123456789,"USDT":6000000000}}';
    const { context } = await checkout([PurchaseMode.ETHEREUM], { status: 200, body });
    expect(context.pushed).toEqual(['PaymentScreen']);
    expect(builder.mock.calls).toEqual([
      ['0xabc', PurchaseMode.ETHEREUM, { ETH: 1234567890123456789n, USDT: 6000000000n }, 'tier_1_month'],
    ]);
    expect(opened()).toEqual([]);
    // The contracts reload is what later brings the paid contract that closes the screen.
    expect(onReload).toHaveBeenCalledTimes(1);
  });

  // The list is valid JSON but no object, while the cut-off text already fails to parse. Both have
  // to stop before the screen is pushed and before the reload.
  it.each([
    ['a list', '[1,2]'],
    ['not JSON', '{"wallet_'],
  ])('a chain answer that is %s opens nothing and is reported', async (_name, body) => {
    const errors = vi.spyOn(reporting, 'recordError');
    const { context } = await checkout([PurchaseMode.BINANCE_SMART_CHAIN], { status: 200, body });
    expect(context.pushed).toEqual([]);
    expect(errors).toHaveBeenCalled();
    expect(onReload).not.toHaveBeenCalled();
  });
});
