// The server's push stream, which stands in for a push service where the device has none (the
// browser). The server says at PUSH_INFO_PATH whether it offers the stream; a push token that a
// medic registered through the check-in API then opens it and receives that medic's data messages.
//
// The token is the stream's credential: it is sent as a bearer header, never in an address, so
// that no log shows it.
import { EventStreamContentType, fetchEventSource } from '@microsoft/fetch-event-source';

import { ClientError } from './errors';
import type { FetchLike } from './http';

export const PUSH_STREAM_PATH = '/medics/push/stream';
/** Says whether the server offers the stream; asked before there is a token. */
export const PUSH_INFO_PATH = '/medics/push';

/** A push token's registration waits for the probe, so a server that does not answer soon counts as none. */
export const PROBE_TIME_LIMIT_MS = 3_000;
/** The server pings every 20 s: this long without a byte means the connection died unnoticed. */
export const SILENCE_LIMIT_MS = 45_000;
/** A new token's first request lets the server wait this long for the app's registration of it. */
export const REGISTRATION_WAIT_S = 5;

/** A data message of the stream: its values as texts. */
export interface PushStreamMessage {
  data: Record<string, string | undefined>;
}

/** What one connection is to do, and whom it tells. */
export interface PushStreamConnection {
  /** Lets the server wait for the token's registration, which may still be on its way. */
  awaitRegistration: boolean;
  /** Ends the connection. */
  signal: AbortSignal;
  /** The server opened the stream for the token. */
  onOpen(): void;
  onMessage(message: PushStreamMessage): void;
}

export interface PushStreamEnd {
  /** Whether the stream was open before it ended. */
  opened: boolean;
  /** Whether the server does not know the token: its registration was lost or never made it. */
  refused: boolean;
}

export interface PushStreamClientOptions {
  fetch?: FetchLike;
  /**
   * The signed-in medic's check-in token, if any: the server waits for a new push token's
   * registration only for a request that names the medic by it.
   */
  checkinToken?: () => Promise<string | undefined>;
}

/** Data values normally arrive as texts; anything else is passed on as its JSON. */
function toMessage(text: string): PushStreamMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not a data message: nothing to deliver.
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const data: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(parsed)) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return { data };
}

/** The server refused the stream's token: the caller asks for it again under a new one. */
class Refused extends ClientError {
  constructor() {
    super('push stream refused', 'Refused');
  }
}
/** The server ended the stream: the caller connects again. */
class Ended extends ClientError {
  constructor() {
    super('push stream ended', 'Ended');
  }
}

/** Client of the server's push stream. It keeps nothing between calls; when to connect is the caller's. */
export class PushStreamClient {
  private readonly fetch: FetchLike;
  private readonly checkinToken: () => Promise<string | undefined>;

  constructor(options: PushStreamClientOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.checkinToken = options.checkinToken ?? (async () => undefined);
  }

  /** A server with the stream says so; any other answer, or none in time, means no stream. */
  async probe(server: string): Promise<void> {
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
      // A refusal's body is not read: the abort lets its connection go rather than leave it
      // waiting for a reader. After a reply read to its end it changes nothing.
      controller.abort();
    }
    if (!offered) throw new Error(`no push stream (HTTP ${status})`);
  }

  /** One connection of the token's stream, from its request to its end. Never fails. */
  async connect(server: string, pushToken: string, connection: PushStreamConnection): Promise<PushStreamEnd> {
    const end: PushStreamEnd = { opened: false, refused: false };
    let checkin: string | undefined;
    if (connection.awaitRegistration) {
      // Without it the server refuses to wait, and the stream is asked again under a new token.
      checkin = await this.checkinToken().catch(() => undefined);
      if (connection.signal.aborted) return end;
    }
    const controller = new AbortController();
    const close = () => controller.abort();
    connection.signal.addEventListener('abort', close);
    if (connection.signal.aborted) close();
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(close, SILENCE_LIMIT_MS);
    };
    return fetchEventSource(server + PUSH_STREAM_PATH, {
      headers: connection.awaitRegistration
        ? {
            Authorization: `Bearer ${pushToken}`,
            Prefer: `wait=${REGISTRATION_WAIT_S}`,
            ...(checkin ? { 'Checkin-Token': checkin } : {}),
          }
        : { Authorization: `Bearer ${pushToken}` },
      signal: controller.signal,
      // A hidden page still gets its messages: those are the background ones.
      openWhenHidden: true,
      fetch: this.fetch as typeof fetch,
      onopen: async (response) => {
        if (response.status === 403) {
          end.refused = true;
          throw new Refused();
        }
        const type = response.headers.get('content-type') ?? '';
        if (!response.ok || !type.startsWith(EventStreamContentType)) {
          throw new Error(`push stream answered HTTP ${response.status}`);
        }
        end.opened = true;
        connection.onOpen();
        heard();
      },
      onmessage: (event) => {
        heard();
        if (event.data === '' || (event.event !== '' && event.event !== 'message')) return;
        const message = toMessage(event.data);
        if (message !== null) connection.onMessage(message);
      },
      onclose: () => {
        throw new Ended();
      },
      // Reconnecting is the caller's business, with its own delays.
      onerror: (error) => {
        throw error;
      },
    })
      .catch(() => undefined)
      .then(() => {
        clearTimeout(silence);
        connection.signal.removeEventListener('abort', close);
        return end;
      });
  }
}
