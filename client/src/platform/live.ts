/**
 * A Socket.IO connection in the default namespace with automatic reconnection.
 * `connect` fires at every connection, reconnections included; every other inbound
 * event carries one argument. Nothing waits for an answer.
 */
export interface LiveChannel {
  onConnect(handler: () => void): void;
  on(event: string, handler: (payload: unknown) => void): void;
  emit(event: string, payload: unknown): void;
  /**
   * Known to be down: a connection was lost or an attempt failed, until the next `connect`. A
   * channel still making its first connection is not down; what it is asked to send waits for it.
   */
  readonly down: boolean;
  /**
   * The live server refused the channel's token at a connection, or ended the socket because its
   * sign-in ended (expired, revoked): the channel tries no more. Fires once; a handler registered
   * after that runs at once.
   */
  onSignedOut(handler: () => void): void;
  /**
   * The page came back into view: the phone woke, or the app or tab was shown again. A phone that
   * slept may have lost the socket without a word.
   */
  onWake(handler: () => void): void;
  /** Drops the connection, however it seems, and connects anew; `connect` fires as at any reconnection. */
  reconnect(): void;
  close(): void;
}

export interface LiveOptions {
  /** Access token carried in the handshake; the server takes the user from it. */
  token: string;
}

/** Opens a channel; throws when the client cannot be set up at all. */
export type LiveConnector = (address: string, options: LiveOptions) => LiveChannel;
