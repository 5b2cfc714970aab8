import { MedicsApiException, ShapeError } from './errors';
import { formBase64FromBytes, formEncode } from './encoding';
import { exchange, parseAddress, request, requestStatus, type FetchLike, type HttpInit } from './http';
import { member, parseJson, textOf, toJsonObject, toSafeInteger, type JsonObject } from './json';
import { parseHttpDate, Transmission, VoiceChannel } from './records';

export interface MedicsApiTimeouts {
  /** Opening a transmission. */
  start: number;
  /** Uploading a recording. */
  finalize: number;
  /** Every other call. */
  other: number;
}

export interface MedicsApiOptions {
  /** Microseconds since the Unix epoch; the app passes the platform clock. */
  nowMicros?: () => number;
  timeoutsMs?: Partial<MedicsApiTimeouts>;
  fetch?: FetchLike;
  /** Told the status of every answer of the check-in API (not of calls that got none). */
  onAnswer?: (status: number) => void;
}

export interface RecentOptions {
  failOnRefusal?: boolean;
  onServerTime?: (serverMs: number) => void;
}

export const DEFAULT_TIMEOUTS_MS: Readonly<MedicsApiTimeouts> = Object.freeze({
  start: 15000,
  finalize: 60000,
  other: 20000,
});

export interface GpsFix {
  lat: number;
  lon: number;
  accuracy: number;
  speed: number;
  heading: number;
  altitude: number;
}

/** Wall-clock microseconds: Date.now() in milliseconds plus a sub-millisecond part where one exists. */
export function defaultNowMicros(): number {
  const millis = Date.now();
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  const sub = typeof perf?.now === 'function' ? Math.floor((perf.now() % 1) * 1000) : 0;
  return millis * 1000 + sub;
}

/**
 * UTC ISO-8601 with milliseconds, plus three digits of microseconds unless they are zero:
 * 2025-06-01T09:30:05.123456Z or 2025-06-01T09:30:05.123Z.
 */
export function isoTimestamp(micros: number): string {
  const whole = Math.floor(micros);
  const millis = Math.floor(whole / 1000);
  const sub = whole - millis * 1000;
  const iso = new Date(millis).toISOString();
  return sub === 0 ? iso : `${iso.slice(0, -1)}${String(sub).padStart(3, '0')}Z`;
}

/** An id or count as the server expects it: a whole number in decimal. */
function decimal(value: number, what: string): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} must be an integer, got ${value}`);
  return String(value);
}

/** The refusal of an "ok" reply: its "error" as text, or the fallback, and the status if given. */
function refusal(reply: JsonObject, fallback: string, status?: number): MedicsApiException {
  const error = member(reply, 'error');
  return new MedicsApiException(error === undefined || error === null ? fallback : textOf(error), status);
}

/**
 * Client of the per-medic check-in API. Every endpoint lies under the check-in URL, whose
 * token is the medic's only credential. Each call is one request with its own time-out; the
 * client keeps nothing between calls.
 */
export class MedicsApi {
  readonly baseUrl: string;
  readonly token: string;
  private readonly nowMicros: () => number;
  private readonly timeouts: MedicsApiTimeouts;
  private readonly fetchImpl: FetchLike | undefined;
  private readonly onAnswer: ((status: number) => void) | undefined;

  constructor(baseUrl: string, token: string, options: MedicsApiOptions = {}) {
    this.baseUrl = baseUrl;
    this.token = token;
    this.nowMicros = options.nowMicros ?? defaultNowMicros;
    this.timeouts = { ...DEFAULT_TIMEOUTS_MS, ...stripUndefined(options.timeoutsMs) };
    this.fetchImpl = options.fetch;
    this.onAnswer = options.onAnswer;
  }

  /** Every answer goes by here before it is judged: a revoked sign-in shows in the statuses. */
  private answered<T extends { status: number }>(reply: T): T {
    try {
      this.onAnswer?.(reply.status);
    } catch {
      // Whoever follows the answers has no say in the call.
    }
    return reply;
  }

  /** The check-in URL, by plain concatenation: nothing is trimmed or escaped. */
  private get checkinUrl(): string {
    return `${this.baseUrl}/medics/checkin/${this.token}`;
  }

  /** The check-in page's address; a ParseError when it does not parse. */
  get pwaUrl(): URL {
    return parseAddress(this.checkinUrl);
  }

  /** A new map on every use, in this order. */
  get jsonHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', Accept: 'application/json' };
  }

  private get getJson(): HttpInit {
    return { method: 'GET', headers: this.jsonHeaders };
  }

  private postJson(body: unknown): HttpInit {
    return { method: 'POST', headers: this.jsonHeaders, body: JSON.stringify(body) };
  }

  async state(): Promise<JsonObject> {
    const reply = this.answered(
      await exchange(
        `${this.checkinUrl}/state`,
        this.getJson,
        this.timeouts.other,
        (status) => status === 200,
        this.fetchImpl,
      ),
    );
    if (reply.status !== 200 || reply.text === null)
      throw new MedicsApiException(`state failed (${reply.status})`);
    return toJsonObject(parseJson(reply.text), 'state');
  }

  /** The event's voice channels; empty when the state cannot be had, a failure when its list is malformed. */
  async channels(): Promise<VoiceChannel[]> {
    let state: JsonObject;
    try {
      state = await this.state();
    } catch {
      // No list to choose from: the caller goes on with the channel it has.
      return [];
    }
    const list = member(state, 'channels');
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new ShapeError('"channels" is not a JSON list');
    return list.map((element) => VoiceChannel.fromJson(toJsonObject(element, 'channel')));
  }

  /** Opens a transmission on the channel and returns its id; a refusal carries the reply's status. */
  async pttStart(channelId: number): Promise<number> {
    decimal(channelId, 'channelId');
    const body = { channel_id: channelId };
    const { status, text } = this.answered(
      await request(`${this.checkinUrl}/ptt/start`, this.postJson(body), this.timeouts.start, this.fetchImpl),
    );
    const reply = toJsonObject(parseJson(text));
    if (member(reply, 'ok') !== true) throw refusal(reply, 'ptt_start_failed', status);
    return toSafeInteger(member(reply, 'transmission_id'), '"transmission_id"');
  }

  /**
   * Uploads the recording of a transmission and returns the server's reply. The recording comes
   * as its base64 text (as the phone reads it from the file), or as its bytes (as the browser
   * holds it), which are base64- and form-encoded in one pass; the body is the same either way.
   * A refusal carries the reply's status: 409 says that the transmission was finalized already.
   */
  async pttFinalize(transmissionId: number, audio: string | Uint8Array): Promise<JsonObject> {
    const url = `${this.checkinUrl}/ptt/${decimal(transmissionId, 'transmissionId')}/finalize`;
    const encoded = typeof audio === 'string' ? formEncode(audio) : formBase64FromBytes(audio);
    const init: HttpInit = {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `audio_data=${encoded}`,
    };
    const { status, text } = this.answered(await request(url, init, this.timeouts.finalize, this.fetchImpl));
    const reply = toJsonObject(parseJson(text));
    if (member(reply, 'ok') !== true) throw refusal(reply, 'finalize_failed', status);
    return reply;
  }

  /**
   * The channel's recent transmissions in the server's order; empty unless the server answers
   * 200. A caller that shows the list to the medic asks for `failOnRefusal`, so that a refusal
   * is not shown as an empty channel. `onServerTime` hears the server's clock from the reply's
   * "Date" header (ms since the epoch, to the second), when the reply has one.
   */
  async pttRecent(channelId: number, limit: number, options: RecentOptions = {}): Promise<Transmission[]> {
    const address = parseAddress(`${this.checkinUrl}/ptt/recent`);
    const query = new URLSearchParams();
    query.append('channel_id', decimal(channelId, 'channelId'));
    query.append('limit', decimal(limit, 'limit'));
    address.search = query.toString();
    const reply = this.answered(
      await exchange(
        address.href,
        this.getJson,
        this.timeouts.other,
        (s) => s === 200,
        options.onServerTime ? this.readingServerTime(options.onServerTime) : this.fetchImpl,
      ),
    );
    if (reply.status !== 200 || reply.text === null) {
      if (options.failOnRefusal) throw new MedicsApiException(`recent failed (${reply.status})`);
      return [];
    }
    const object = toJsonObject(parseJson(reply.text));
    const list = member(object, 'transmissions');
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new ShapeError('"transmissions" is not a JSON list');
    return list.map((element) => Transmission.fromJson(toJsonObject(element, 'transmission'), this.baseUrl));
  }

  /** The client's fetch, telling `hear` the server's "Date" as soon as a reply's headers are in. */
  private readingServerTime(hear: (serverMs: number) => void): FetchLike {
    return async (input, init) => {
      const send = this.fetchImpl ?? (globalThis.fetch as FetchLike);
      const response = await send(input, init);
      const at = parseHttpDate(response.headers?.get('date') ?? null);
      try {
        if (at !== null) hear(at);
      } catch {
        // What the caller makes of the clock is no part of the call.
      }
      return response;
    };
  }

  /** Reports a position; true exactly when the server answered 200. */
  async postGps(fix: GpsFix): Promise<boolean> {
    const body = {
      lat: fix.lat,
      lon: fix.lon,
      accuracy: fix.accuracy,
      speed: fix.speed,
      heading: fix.heading,
      altitude: fix.altitude,
      ts: isoTimestamp(this.nowMicros()),
    };
    const { status } = this.answered(
      await requestStatus(`${this.checkinUrl}/gps`, this.postJson(body), this.timeouts.other, this.fetchImpl),
    );
    return status === 200;
  }

  /**
   * Registers this installation's push token for the check-in, so that push messages reach the
   * medic. The reply is not looked at: only a failure to send or to read it is a failure.
   */
  /** True when the server took the token (a 2xx answer); the answer is not looked at otherwise. */
  async registerPushToken(pushToken: string): Promise<boolean> {
    // Members go out in this order, and the one header is the content type.
    const body = JSON.stringify({
      fcm_token: pushToken,
      platform: 'android',
      device_label: 'Orvane Medics',
      app_version: '1.0.0',
    });
    const reply = this.answered(
      await request(
        `${this.checkinUrl}/push/register`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
        this.timeouts.other,
        this.fetchImpl,
      ),
    );
    return reply.status >= 200 && reply.status < 300;
  }
}

function stripUndefined<T extends object>(value: Partial<T> | undefined): Partial<T> {
  if (!value) return {};
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
