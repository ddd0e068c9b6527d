/**
 * Named binary message channels to native code, as the Android build has them. Each message and
 * reply is one encoded buffer; a channel with no handler on the other side answers null.
 */

export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

export interface NativeMessenger {
  /** Sends a message on a channel; answers the reply, or null when nothing answers there. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Handles what the native side sends on a channel; null removes the handler. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** A messenger with nothing on the other side: every message goes unanswered. */
export function unconnectedMessenger(): NativeMessenger {
  return {
    send: () => Promise.resolve(null),
    setMessageHandler: () => undefined,
  };
}
