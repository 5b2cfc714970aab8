// Push messaging in the browser. There is no Firebase client here: the server the medic signs in
// to stands in for the push service. The adapter makes a push token of its own, which the app
// registers like any other, and then receives the data messages sent to that token over the
// server's event stream, reached through the client that `initialise` is given. A server without
// such a stream makes initialisation fail, and the app then runs on polling alone.
//
// The token is the stream's credential, which the server accepts only once a medic registered it
// with a check-in token. It lives in this page's memory alone; a reload makes a new one.
import { defaultServerUrl } from '../../settings/server_url';
import { createStorage } from '../storage/index.web';
import type { Unsubscribe } from '../unsubscribe';
import type { PushMessage, PushMessaging, PushStream } from './types';

export const FIRST_RETRY_MS = 250;
export const MAX_RETRY_MS = 15_000;

interface PageEvents {
  addEventListener(type: 'pagehide' | 'pageshow', listener: (event: { persisted?: boolean }) => void): void;
}

export interface WebPushOptions {
  /** The server to use now: the one the medic signed in to, else the build's default. */
  serverUrl?: () => Promise<string>;
  /** Messages go to the foreground handlers while the page is shown, else to the background handler. */
  isForeground?: () => boolean;
  /** Where the page's end and return are heard. */
  page?: PageEvents | null;
  /** 0 ≤ x < 1, for spreading reconnections. */
  random?: () => number;
}

async function storedOrDefaultServer(): Promise<string> {
  const { base_url: stored } = await createStorage().plain.getAll(['base_url']);
  return stored || defaultServerUrl();
}

function pageShown(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function newToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

interface Outcome {
  opened: boolean;
  refused: boolean;
  /** Whether the token had been accepted before this request. */
  wasAccepted: boolean;
}

export class WebPush implements PushMessaging {
  private readonly serverUrl: () => Promise<string>;
  private readonly isForeground: () => boolean;
  private readonly random: () => number;
  private readonly page: PageEvents | null;

  /** The client of the server's stream, given at initialisation. */
  private stream: PushStream | null = null;
  /** The server whose stream answered the probe; null until then. */
  private server: string | null = null;
  private token: string | null = null;
  /** Whether the server ever opened a stream for the current token. */
  private accepted = false;
  private running = false;
  private stopped = false;
  private connection: AbortController | null = null;
  private wakeRetry: (() => void) | null = null;
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly messageHandlers = new Set<(message: PushMessage) => void>();
  private readonly refreshHandlers = new Set<(token: string) => void>();

  constructor(options: WebPushOptions = {}) {
    this.serverUrl = options.serverUrl ?? storedOrDefaultServer;
    this.isForeground = options.isForeground ?? pageShown;
    this.random = options.random ?? Math.random;
    this.page = options.page === undefined ? (typeof window === 'undefined' ? null : window) : options.page;
  }

  /** Succeeds once the server offers the stream; later calls in the page reuse that answer. */
  async initialise(stream?: PushStream): Promise<void> {
    if (stream) this.stream = stream;
    if (this.server !== null) return;
    this.server = await this.probe(await this.serverUrl());
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** Data messages in a page need no permission, and nothing is shown: the medic is not asked. */
  async requestPermission(): Promise<unknown> {
    return 'granted';
  }

  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    this.refreshHandlers.add(handler);
    return () => this.refreshHandlers.delete(handler);
  }

  /**
   * The page's token, once the server the medic now uses offers the stream (null otherwise).
   * The stream opens from here on; the server waits a little for the app to register the token.
   */
  async getToken(): Promise<string | null> {
    if (this.server === null) return null;
    const now = (await this.serverUrl()).replace(/\/+$/, '');
    if (now !== this.server) {
      try {
        this.server = await this.probe(now);
      } catch {
        // The medic's server offers no stream: no token, and the app runs on polling alone.
        return null;
      }
      this.token = null;
      this.accepted = false;
      this.connection?.abort();
    }
    this.token ??= newToken();
    this.startStream();
    return this.token;
  }

  /** The server, once it says that it offers the stream; a failure saying why otherwise. */
  private async probe(serverUrl: string): Promise<string> {
    const server = serverUrl.replace(/\/+$/, '');
    if (this.stream === null) throw new Error('no push stream: no client for it');
    await this.stream.probe(server);
    return server;
  }

  private startStream(): void {
    if (this.running) return;
    this.running = true;
    this.stopped = false;
    this.listenToPage();
    void this.run().finally(() => {
      this.running = false;
    });
  }

  private listening = false;

  /** The stream ends with the page, and comes back with a page restored from the history cache. */
  private listenToPage(): void {
    if (this.listening || this.page === null) return;
    this.listening = true;
    this.page.addEventListener('pagehide', () => {
      this.stopped = true;
      this.connection?.abort();
      this.wakeRetry?.();
    });
    this.page.addEventListener('pageshow', (event) => {
      if (event.persisted && this.token !== null) this.startStream();
    });
  }

  private async run(): Promise<void> {
    let failures = 0;
    while (!this.stopped) {
      const outcome = await this.connectOnce();
      if (this.stopped) return;
      if (outcome.opened) failures = 0;
      if (outcome.refused) {
        // The server does not know the token: its registration was lost (a restarted server) or
        // never made it. A new token makes the app register again.
        this.renewToken();
        // A known token lost with the server's state comes back at once: the server waits for
        // the new registration. A new token that was refused tries again only after a pause.
        if (outcome.wasAccepted) {
          failures = 0;
          continue;
        }
      }
      failures += 1;
      await this.pause(this.retryDelay(failures));
    }
  }

  /** Doubling from the first delay up to the cap, each spread over its upper half. */
  private retryDelay(failures: number): number {
    const full = Math.min(FIRST_RETRY_MS * 2 ** (failures - 1), MAX_RETRY_MS);
    return full / 2 + (full / 2) * this.random();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wakeRetry = done;
    });
  }

  /** The registration was lost (a restarted server, say): a new token makes the app register again. */
  private renewToken(): void {
    const token = newToken();
    this.token = token;
    this.accepted = false;
    for (const handler of [...this.refreshHandlers]) {
      try {
        handler(token);
      } catch {
        // One failing listener must not keep the others from the new token.
      }
    }
  }

  /** One connection, from its request to its end. */
  private async connectOnce(): Promise<Outcome> {
    const wasAccepted = this.accepted;
    const { server, token, stream } = this;
    if (server === null || token === null || stream === null) {
      return { opened: false, refused: false, wasAccepted };
    }
    const controller = new AbortController();
    this.connection = controller;
    const end = await stream.connect(server, token, {
      awaitRegistration: !wasAccepted,
      signal: controller.signal,
      onOpen: () => {
        if (token === this.token) this.accepted = true;
      },
      onMessage: (message) => this.deliver(message),
    });
    if (this.connection === controller) this.connection = null;
    return { ...end, wasAccepted };
  }

  private deliver(message: PushMessage): void {
    if (this.isForeground()) {
      for (const handler of [...this.messageHandlers]) {
        try {
          handler(message);
        } catch {
          // A failing handler must not keep the message from the others.
        }
      }
      return;
    }
    this.backgroundHandler?.(message).catch(() => undefined);
  }
}

export function createPush(options?: WebPushOptions): PushMessaging {
  return new WebPush(options);
}
