// Push messaging in the browser. There is no Firebase client here: the server the medic signs in
// to stands in for the push service. The adapter makes a push token of its own, which the app
// registers like any other, and then receives the data messages sent to that token over an
// event stream. A server without such a stream makes initialisation fail, and the app then runs
// on polling alone.
//
// The token is the stream's credential: it is sent as a bearer header (never in an address, so no
// log shows it) and the server accepts it only once a medic registered it with a check-in token.
// It lives in this page's memory alone; a reload makes a new one.
import { EventStreamContentType, fetchEventSource } from '@microsoft/fetch-event-source';

import { defaultServerUrl } from '../server_url';
import { createStorage } from './storage.web';
import type { PushMessage, PushMessaging, Unsubscribe } from './types';

export const PUSH_STREAM_PATH = '/medics/push/stream';
/** Says whether the server offers the stream; asked before there is a token. */
export const PUSH_INFO_PATH = '/medics/push';

/** Start-up waits for the probe, so a server that does not answer soon counts as none. */
export const PROBE_TIME_LIMIT_MS = 3_000;
export const FIRST_RETRY_MS = 250;
export const MAX_RETRY_MS = 15_000;
/** The server pings every 20 s: this long without a byte means the connection died unnoticed. */
export const SILENCE_LIMIT_MS = 45_000;
/** A new token's first request lets the server wait this long for the app's registration of it. */
export const REGISTRATION_WAIT_S = 5;

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

interface PageEvents {
  addEventListener(type: 'pagehide' | 'pageshow', listener: (event: { persisted?: boolean }) => void): void;
}

export interface WebPushOptions {
  /** The server to use now: the one the medic signed in to, else the build's default. */
  serverUrl?: () => Promise<string>;
  fetch?: FetchLike;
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

/** Data values normally arrive as texts; anything else is passed on as its JSON. */
function toPushMessage(text: string): PushMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const data: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(parsed)) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return { data };
}

class Refused extends Error {}
class Ended extends Error {}

interface Outcome {
  opened: boolean;
  refused: boolean;
  /** Whether the token had been accepted before this request. */
  wasAccepted: boolean;
}

export class WebPush implements PushMessaging {
  private readonly serverUrl: () => Promise<string>;
  private readonly fetch: FetchLike;
  private readonly isForeground: () => boolean;
  private readonly random: () => number;
  private readonly page: PageEvents | null;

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
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.isForeground = options.isForeground ?? pageShown;
    this.random = options.random ?? Math.random;
    this.page = options.page === undefined ? (typeof window === 'undefined' ? null : window) : options.page;
  }

  /** Succeeds once the server offers the stream; later calls in the page reuse that answer. */
  async initialise(): Promise<void> {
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

  /** A server with the stream says so; any other answer, or none in time, means no stream. */
  private async probe(serverUrl: string): Promise<string> {
    const server = serverUrl.replace(/\/+$/, '');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIME_LIMIT_MS);
    let status: number;
    let offered = false;
    try {
      const response = await this.fetch(server + PUSH_INFO_PATH, { signal: controller.signal });
      status = response.status;
      if (response.ok) {
        const body = (await response.json().catch(() => null)) as { ok?: unknown; stream?: unknown } | null;
        offered = body?.ok === true && body.stream === PUSH_STREAM_PATH;
      }
    } catch (error) {
      throw new Error(`no push stream: ${String(error)}`);
    } finally {
      clearTimeout(timer);
    }
    if (!offered) throw new Error(`no push stream (HTTP ${status})`);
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
  private connectOnce(): Promise<Outcome> {
    const outcome: Outcome = { opened: false, refused: false, wasAccepted: this.accepted };
    const server = this.server;
    const token = this.token;
    if (server === null || token === null) return Promise.resolve(outcome);
    const controller = new AbortController();
    this.connection = controller;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => controller.abort(), SILENCE_LIMIT_MS);
    };
    return fetchEventSource(server + PUSH_STREAM_PATH, {
      // A new token's registration may still be on its way: the server may wait for it.
      headers: outcome.wasAccepted
        ? { Authorization: `Bearer ${token}` }
        : { Authorization: `Bearer ${token}`, Prefer: `wait=${REGISTRATION_WAIT_S}` },
      signal: controller.signal,
      // A hidden page still gets its messages: those are the background ones.
      openWhenHidden: true,
      fetch: this.fetch as typeof fetch,
      onopen: async (response) => {
        if (response.status === 403) {
          outcome.refused = true;
          throw new Refused();
        }
        const type = response.headers.get('content-type') ?? '';
        if (!response.ok || !type.startsWith(EventStreamContentType)) {
          throw new Error(`push stream answered HTTP ${response.status}`);
        }
        outcome.opened = true;
        if (token === this.token) this.accepted = true;
        heard();
      },
      onmessage: (event) => {
        heard();
        if (event.data !== '' && (event.event === '' || event.event === 'message')) this.deliver(event.data);
      },
      onclose: () => {
        throw new Ended();
      },
      // Reconnecting is this adapter's own business, with its own delays.
      onerror: (error) => {
        throw error;
      },
    })
      .catch(() => undefined)
      .then(() => {
        clearTimeout(silence);
        if (this.connection === controller) this.connection = null;
        return outcome;
      });
  }

  private deliver(text: string): void {
    const message = toPushMessage(text);
    if (message === null) return;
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
