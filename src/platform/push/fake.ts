/*
 * Stands in for push messaging in memory, with no network or native library. A test sets the
 * public fields to choose what the calls answer or throw, and reads back what was recorded.
 * Subscribed handlers are held in sets until deliver or refresh calls them. The background handler
 * is only stored, so a test calls it itself.
 */
import type { Unsubscribe } from '../unsubscribe';
import type { PushMessage, PushMessaging, PushPermissionOptions } from './types';

export class FakePush implements PushMessaging {
  initialiseError: Error | null = null;
  permissionError: Error | null = null;
  token: string | null = 'push-token-1';
  tokenError: Error | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  permissionRequests: PushPermissionOptions[] = [];
  messageHandlers = new Set<(message: PushMessage) => void>();
  refreshHandlers = new Set<(token: string) => void>();
  initialiseCount = 0;

  async initialise(): Promise<void> {
    // Counted before the error is thrown, so failed attempts count too.
    this.initialiseCount += 1;
    if (this.initialiseError) throw this.initialiseError;
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  async requestPermission(options: PushPermissionOptions): Promise<unknown> {
    this.permissionRequests.push(options);
    if (this.permissionError) throw this.permissionError;
    return 'authorized';
  }
  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }
  async getToken(): Promise<string | null> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    this.refreshHandlers.add(handler);
    return () => this.refreshHandlers.delete(handler);
  }
  /** Test helpers: deliver a foreground message or a new token. */
  deliver(message: PushMessage): void {
    // Iterates over a copy, so handlers added during delivery do not get this message.
    for (const handler of [...this.messageHandlers]) handler(message);
  }
  refresh(token: string): void {
    for (const handler of [...this.refreshHandlers]) handler(token);
  }
}
