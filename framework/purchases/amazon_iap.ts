/*
 * Sends purchase operations to the Amazon side over native channels and republishes its callbacks
 * as typed events. An outgoing call is encoded and its reply checked in one shared path, which
 * turns a missing or error reply into an exception. Results take the opposite path: a handler
 * decodes the message, checks its record class and emits it on the stream that shares the
 * operation's name. Setup must run first, because it installs those handlers, and listeners must
 * subscribe before an event, because streams keep no past events.
 */
import { lazy } from '../core/module_state';
import type {
  AmazonApiOperation,
  AmazonCallbackOperation,
  AmazonProductDataResponse,
  AmazonPurchaseResponse,
  AmazonPurchaseUpdatesResponse,
  AmazonUserDataResponse,
} from '../platform/amazon_channel_codec';
import { platform } from '../platform/platform';

/** A refusal of the native side, with its own code, message and details. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    // A null message falls back to the code, so the text is never null; an empty message stays
    // empty.
    super(message ?? code);
  }
}

export const CHANNEL_ERROR_MESSAGE = 'Unable to establish connection on channel.';

type Listener<T> = (event: T) => void;

/** A stream of events: each listener gets every event from the time it subscribed. */
export class EventStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  listen(listener: Listener<T>): () => void {
    // A set holds the same function once: subscribed twice, it runs once per event, and either
    // returned function removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Hands the event to every listener; the first failure reaches the sender once all have run. */
  emit(event: T): void {
    let failure: Error | null = null;
    // Iterates over a copy, so a listener added during the event waits for the next one, and one
    // removed during it still gets this one.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // A thrown value that is not an Error is wrapped, which also keeps a thrown null from
        // looking like no failure.
        failure ??= error instanceof Error ? error : new Error('listener failed', { cause: error });
      }
    }
    if (failure !== null) throw failure;
  }
}

/** The records and codecs of the native channels, fetched at the first call: only an Amazon build makes one. */
const channelCodec = () => import('../platform/amazon_channel_codec');
type ChannelCodec = Awaited<ReturnType<typeof channelCodec>>;

const callbackType = (codec: ChannelCodec, operation: AmazonCallbackOperation) =>
  ({
    onUserDataResponse: codec.AmazonUserDataResponse,
    onPurchaseUpdatesResponse: codec.AmazonPurchaseUpdatesResponse,
    onProductDataResponse: codec.AmazonProductDataResponse,
    onPurchaseResponse: codec.AmazonPurchaseResponse,
  })[operation];

/**
 * The Amazon in-app purchase service over the native message channels. Each operation completes
 * once the native side has taken the message; what it leads to arrives on the event streams.
 */
export class AmazonIAP {
  readonly onUserDataResponse = new EventStream<AmazonUserDataResponse>();
  readonly onPurchaseUpdatesResponse = new EventStream<AmazonPurchaseUpdatesResponse>();
  readonly onProductDataResponse = new EventStream<AmazonProductDataResponse>();
  readonly onPurchaseResponse = new EventStream<AmazonPurchaseResponse>();

  static get instance(): AmazonIAP {
    return amazonInstance();
  }

  async setup(): Promise<void> {
    const codec = await channelCodec();
    // Handlers go in before the setup message, so a callback it triggers already finds one.
    for (const operation of codec.AMAZON_CALLBACK_OPERATIONS) this.registerCallback(codec, operation);
    await this.send('setup', null);
  }

  getUserData(): Promise<void> {
    return this.send('getUserData', null);
  }

  getProductData(skus: readonly string[]): Promise<void> {
    // The outer list holds the arguments and the inner one is the single argument: skus a and b
    // are sent as [[a, b]].
    return this.send('getProductData', [[...skus]]);
  }

  purchase(sku: string): Promise<void> {
    return this.send('purchase', [sku]);
  }

  getPurchaseUpdates(): Promise<void> {
    return this.send('getPurchaseUpdates', [true]);
  }

  notifyFulfillment(receiptId: string): Promise<void> {
    return this.send('notifyFulfillment', [receiptId, 0]);
  }

  private async send(operation: AmazonApiOperation, message: unknown[] | null): Promise<void> {
    const { amazonApiChannel, amazonApiCodec, readAmazonReply } = await channelCodec();
    const channel = amazonApiChannel(operation);
    const reply = await platform().nativeMessenger.send(channel, message === null ? null : amazonApiCodec.encode(message));
    let answer;
    // Only reading the reply is covered here; a failure while encoding or sending reaches the
    // caller unchanged.
    try {
      answer = readAmazonReply(amazonApiCodec, reply);
    } catch (error) {
      throw new PlatformException('channel-error', error instanceof Error ? error.message : String(error));
    }
    if (answer.kind === 'none') throw new PlatformException('channel-error', CHANNEL_ERROR_MESSAGE);
    if (answer.kind === 'error') throw new PlatformException(answer.code, answer.message, answer.details);
  }

  private registerCallback(codec: ChannelCodec, operation: AmazonCallbackOperation): void {
    // The operation name doubles as the field name, so each callback operation needs a stream
    // field of the same name. The cast drops the event type, which the instanceof check below
    // restores.
    const stream = this[operation] as EventStream<unknown>;
    const type = callbackType(codec, operation);
    const { amazonCallbackCodec, amazonErrorReply, amazonSuccessReply } = codec;
    platform().nativeMessenger.setMessageHandler(codec.amazonCallbackChannel(operation), async (message) => {
      try {
        const args = amazonCallbackCodec.decode(message);
        // Anything but a list becomes undefined, which fails the class check and is answered with
        // an error reply.
        const response = Array.isArray(args) ? (args[0] as unknown) : undefined;
        if (!(response instanceof type)) throw new codec.AmazonCodecError(operation + ' must carry its response record');
        // Listeners run synchronously, so a throwing one turns the reply into an error, while a
        // promise rejected later goes unnoticed here.
        stream.emit(response);
        return amazonSuccessReply(amazonCallbackCodec);
      } catch (error) {
        if (error instanceof PlatformException) {
          return amazonErrorReply(amazonCallbackCodec, error.code, error.message, error.details);
        }
        return amazonErrorReply(amazonCallbackCodec, 'error', error instanceof Error ? error.message : String(error));
      }
    });
  }
}

const amazonInstance = lazy(() => new AmazonIAP());
