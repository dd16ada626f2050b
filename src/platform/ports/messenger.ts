/** The byte transport under the method channel to the native host side. */

export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

export interface BinaryMessenger {
  /** Answers null when the other side has no handler for the channel. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}
