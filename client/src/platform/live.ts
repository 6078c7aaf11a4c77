/**
 * A Socket.IO connection in the default namespace with automatic reconnection.
 * `connect` fires at every connection, reconnections included; every other inbound
 * event carries one argument. Nothing waits for an answer.
 */
export interface LiveChannel {
  onConnect(handler: () => void): void;
  on(event: string, handler: (payload: unknown) => void): void;
  emit(event: string, payload: unknown): void;
  close(): void;
}

export interface LiveOptions {
  /** Access token carried in the handshake; the server takes the user from it. */
  token: string;
}

/** Opens a channel; throws when the client cannot be set up at all. */
export type LiveConnector = (address: string, options: LiveOptions) => LiveChannel;
