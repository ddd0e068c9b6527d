import {
  amazonApiChannel,
  amazonApiCodec,
  amazonCallbackChannel,
  amazonCallbackCodec,
  amazonErrorReply,
  amazonSuccessReply,
  type AmazonApiOperation,
  type AmazonCallbackOperation,
} from '../platform/amazon_channel_codec';
import type { MessageHandler, NativeMessenger } from '../platform/native_messenger';

/**
 * The native side of the Amazon channels in memory: it decodes what the app sends, answers as a
 * test scripts it (accepted unless `refuse` names the operation), and can call the app back.
 */
export class FakeAmazonNative implements NativeMessenger {
  /** Each operation the app sent, with its decoded message. */
  readonly received: [string, unknown][] = [];
  /** Operations answered with an error, or with nothing at all (no native side). */
  refuse = new Map<AmazonApiOperation, [string, string] | 'silent'>();
  private readonly handlers = new Map<string, MessageHandler>();

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const operation = channel.slice(channel.lastIndexOf('.') + 1) as AmazonApiOperation;
    if (channel !== amazonApiChannel(operation)) return null;
    this.received.push([operation, amazonApiCodec.decode(message)]);
    const refusal = this.refuse.get(operation);
    if (refusal === 'silent') return null;
    if (refusal) return amazonErrorReply(amazonApiCodec, refusal[0], refusal[1], null);
    return amazonSuccessReply(amazonApiCodec);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Sends a response record to the app; answers the app's reply, decoded. */
  async callBack(operation: AmazonCallbackOperation, response: object): Promise<unknown> {
    return this.callBackRaw(operation, amazonCallbackCodec.encode([response]));
  }

  async callBackRaw(operation: AmazonCallbackOperation, bytes: Uint8Array): Promise<unknown> {
    const handler = this.handlers.get(amazonCallbackChannel(operation));
    if (!handler) throw new Error('the app has no handler for ' + operation);
    return amazonCallbackCodec.decode(await handler(bytes));
  }
}
