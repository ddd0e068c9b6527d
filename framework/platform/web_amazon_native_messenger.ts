import type { MessageHandler, NativeMessenger } from './native_messenger';

/**
 * The web build's channels to "native" code: both sides live in the page. The app side is the
 * `NativeMessenger` the framework uses; the native side (a simulated service) handles the app's
 * channels and calls the app back on the channels the app handles.
 */
export class LoopbackMessenger implements NativeMessenger {
  private readonly nativeHandlers = new Map<string, MessageHandler>();
  private readonly appHandlers = new Map<string, MessageHandler>();

  /** `ready` runs before the first message goes across (the native side loads there). */
  constructor(private readonly ready: (messenger: LoopbackMessenger) => Promise<void> = async () => undefined) {}

  private loading: Promise<void> | null = null;

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    await (this.loading ??= this.ready(this));
    const handler = this.nativeHandlers.get(channel);
    return handler === undefined ? null : handler(message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.appHandlers.delete(channel);
    else this.appHandlers.set(channel, handler);
  }

  /** The native side: handles what the app sends on a channel. */
  setNativeHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.nativeHandlers.delete(channel);
    else this.nativeHandlers.set(channel, handler);
  }

  /** The native side: calls the app on a channel; null when the app handles nothing there. */
  async sendToApp(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const handler = this.appHandlers.get(channel);
    return handler === undefined ? null : handler(message);
  }
}
