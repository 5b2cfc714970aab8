import type { Unsubscribe } from '../unsubscribe';

export interface PushMessage {
  data: Record<string, string | undefined>;
}

export interface PushPermissionOptions {
  alert: boolean;
  sound: boolean;
  badge: boolean;
}

/**
 * The server's push stream, for an adapter with no push service of its own (the browser's): the
 * app hands its client of the stream to `initialise`, so that the adapter names no server address.
 */
export interface PushStream {
  /** Resolves when the server offers the stream; fails, saying why, otherwise. */
  probe(server: string): Promise<void>;
  /** One connection of the token's stream, from its request to its end; never fails. */
  connect(
    server: string,
    pushToken: string,
    connection: {
      /** Lets the server wait for the token's registration, which may still be on its way. */
      awaitRegistration: boolean;
      signal: AbortSignal;
      onOpen(): void;
      onMessage(message: PushMessage): void;
    },
  ): Promise<{ opened: boolean; refused: boolean }>;
}

export interface PushMessaging {
  /** Fails when the client cannot be used (no Firebase configuration, a server without the stream). */
  initialise(stream?: PushStream): Promise<void>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(options: PushPermissionOptions): Promise<unknown>;
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
}
