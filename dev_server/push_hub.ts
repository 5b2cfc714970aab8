// The local server's stand-in for a push service: it keeps the push tokens that medics registered
// and holds one event stream per token, through which the web build receives its data messages.
//
// A stream is opened with the push token as a bearer credential. The server knows a token only
// once a medic registered it through the check-in API, so a stream always belongs to the medic
// whose check-in token registered it, and the token never travels in an address (nor in a log).
//
// A stream whose reader falls behind is closed rather than queued without end: its client opens
// a new one, and the duty service's own polling catches up on anything the stream missed.
import type { ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyReply } from 'fastify';

export const PUSH_STREAM_PATH = '/medics/push/stream';
/** Answers that this server offers the stream, so that a client can tell before it has a token. */
export const PUSH_INFO_PATH = '/medics/push';

/** Browser tabs and reloads each register a token of their own; the oldest go first. */
export const MAX_TOKENS_PER_MEDIC = 8;

/** Keeps idle streams alive through proxies, and lets a client notice a dead one. */
export const HEARTBEAT_MS = 20_000;

/**
 * A client asks for its stream right after handing a new token to the app, whose registration
 * may land a moment later. Such a request says so ("Prefer: wait=<seconds>") and names the medic
 * by its check-in token (in a "Checkin-Token" header); an unknown token's request then
 * waits for the registration up to this long before it is refused. Without a valid check-in
 * token nobody waits: anyone could otherwise hold every slot and keep real medics out.
 */
export const REGISTRATION_WAIT_MS = 5_000;
export const CHECKIN_TOKEN_HEADER = 'checkin-token';
/** Requests waiting for a registration at once, beyond which unknown tokens are refused at once. */
export const MAX_WAITING = 32;
/** The same for one medic, so that one medic's check-in token cannot take every slot. */
export const MAX_WAITING_PER_MEDIC = MAX_TOKENS_PER_MEDIC;

/** Bytes written to a stream and not yet taken by its reader, beyond which the stream is closed. */
export const MAX_UNSENT_BYTES = 1024 * 1024;

export interface PushHubOptions {
  now?: () => number;
  registrationWaitMs?: number;
  maxUnsentBytes?: number;
}

/** A data message: texts only, as a push service carries them. */
export type PushData = Record<string, string>;

export interface PushDelivery {
  medicId: number;
  data: PushData;
  /** Date.now() when the message was written to the stream. */
  at: number;
}

interface Registration {
  medicId: number;
  stream: ServerResponse | null;
}

const KEPT_DELIVERIES = 200;

function endQuietly(stream: ServerResponse): void {
  try {
    stream.end();
  } catch {
    // Already gone.
  }
}

export class PushHub {
  /** In the order of registration, so the first of a medic is the oldest. */
  private readonly registrations = new Map<string, Registration>();
  /** The latest messages written to a stream, newest last; for tests and benchmarks. */
  readonly deliveries: PushDelivery[] = [];
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private readonly waiting = new Map<string, Set<(registered: boolean) => void>>();
  private waitingCount = 0;
  /** Waiting requests per medic whose check-in token they carry. */
  private readonly waitingFor = new Map<number, number>();
  private readonly now: () => number;
  private readonly registrationWaitMs: number;
  private readonly maxUnsentBytes: number;

  constructor(options: PushHubOptions = {}) {
    this.now = options.now ?? Date.now;
    this.registrationWaitMs = options.registrationWaitMs ?? REGISTRATION_WAIT_MS;
    this.maxUnsentBytes = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
  }

  /** Registers a token for a medic; a token registered again moves to the medic who did so. */
  register(medicId: number, token: string): void {
    const existing = this.registrations.get(token);
    // Deleted and set again, so that the token counts as the medic's newest.
    this.registrations.delete(token);
    if (existing !== undefined && existing.medicId !== medicId && existing.stream !== null) {
      endQuietly(existing.stream);
    }
    this.registrations.set(token, existing?.medicId === medicId ? existing : { medicId, stream: null });
    const own = [...this.registrations].filter(([, r]) => r.medicId === medicId);
    for (const [oldToken] of own.slice(0, Math.max(0, own.length - MAX_TOKENS_PER_MEDIC))) {
      this.forget(oldToken);
    }
    for (const wake of this.waiting.get(token) ?? []) wake(true);
  }

  /**
   * Whether the token is registered now or, for a request that named a medic by a valid check-in
   * token (`waiterMedicId`), becomes so within `waitMs` (no longer than the hub allows).
   */
  registered(token: string, waitMs: number, waiterMedicId?: number): Promise<boolean> {
    if (this.registrations.has(token)) return Promise.resolve(true);
    const wait = Math.min(waitMs, this.registrationWaitMs);
    if (waiterMedicId === undefined || !(wait > 0)) return Promise.resolve(false);
    const medicWaiting = this.waitingFor.get(waiterMedicId) ?? 0;
    if (this.waitingCount >= MAX_WAITING || medicWaiting >= MAX_WAITING_PER_MEDIC) {
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      let wakers = this.waiting.get(token);
      if (wakers === undefined) this.waiting.set(token, (wakers = new Set()));
      const own = wakers;
      this.waitingCount += 1;
      this.waitingFor.set(waiterMedicId, medicWaiting + 1);
      const wake = (registered: boolean) => {
        if (!own.delete(wake)) return;
        if (own.size === 0 && this.waiting.get(token) === own) this.waiting.delete(token);
        this.waitingCount -= 1;
        const left = (this.waitingFor.get(waiterMedicId) ?? 1) - 1;
        if (left > 0) this.waitingFor.set(waiterMedicId, left);
        else this.waitingFor.delete(waiterMedicId);
        clearTimeout(timer);
        resolve(registered && this.registrations.has(token));
      };
      const timer = setTimeout(() => wake(false), wait);
      timer.unref?.();
      own.add(wake);
    });
  }

  /** Requests now waiting for a registration. */
  waitingRequests(): number {
    return this.waitingCount;
  }

  /** The medic a token was registered for, if it is still known. */
  medicOf(token: string): number | undefined {
    return this.registrations.get(token)?.medicId;
  }

  /**
   * Makes `stream` the token's one stream: an older stream of the same token ends (it is most
   * likely a connection whose end the server has not seen yet). False for an unknown token.
   */
  attach(token: string, stream: ServerResponse): boolean {
    const registration = this.registrations.get(token);
    if (registration === undefined) return false;
    const older = registration.stream;
    registration.stream = stream;
    if (older !== null && older !== stream) endQuietly(older);
    stream.on('close', () => {
      if (registration.stream === stream) registration.stream = null;
      this.stopHeartbeatWhenIdle();
    });
    stream.write(': open\n\n');
    this.startHeartbeat();
    return true;
  }

  /** Sends a data message to every open stream of every medic but `exceptMedicId`; the count reached. */
  sendToOthers(exceptMedicId: number, data: PushData): number {
    const line = `data: ${JSON.stringify(data)}\n\n`;
    let reached = 0;
    for (const registration of this.registrations.values()) {
      if (registration.medicId === exceptMedicId || registration.stream === null) continue;
      if (!this.write(registration, line)) continue;
      reached += 1;
      this.deliveries.push({ medicId: registration.medicId, data: { ...data }, at: this.now() });
    }
    this.deliveries.splice(0, Math.max(0, this.deliveries.length - KEPT_DELIVERIES));
    return reached;
  }

  /** How many streams are open, for one medic or for all. */
  openStreams(medicId?: number): number {
    let count = 0;
    for (const registration of this.registrations.values()) {
      if (registration.stream !== null && (medicId === undefined || registration.medicId === medicId)) {
        count += 1;
      }
    }
    return count;
  }

  /** Ends the open streams, of one medic or of all (and then refuses every waiting request); the registrations stay. */
  disconnect(medicId?: number): void {
    if (medicId === undefined) {
      for (const wakers of [...this.waiting.values()]) for (const wake of [...wakers]) wake(false);
    }
    for (const registration of this.registrations.values()) {
      const stream = registration.stream;
      if (stream === null || (medicId !== undefined && registration.medicId !== medicId)) continue;
      registration.stream = null;
      endQuietly(stream);
    }
    this.stopHeartbeatWhenIdle();
  }

  /**
   * Writes to the registration's stream, or closes the stream when its reader left more than the
   * bound unsent; false when closed. A message is never dropped from an open stream, so the bound
   * is checked after the write.
   */
  private write(registration: Registration, text: string): boolean {
    const stream = registration.stream;
    if (stream === null) return false;
    stream.write(text);
    if (!(stream.writableLength > this.maxUnsentBytes)) return true;
    registration.stream = null;
    stream.destroy();
    return false;
  }

  private forget(token: string): void {
    const registration = this.registrations.get(token);
    this.registrations.delete(token);
    if (registration?.stream) endQuietly(registration.stream);
  }

  private startHeartbeat(): void {
    if (this.heartbeat !== null) return;
    this.heartbeat = setInterval(() => {
      for (const registration of this.registrations.values()) {
        // Bytes still waiting for the reader already keep the connection busy; a ping adds nothing.
        if (registration.stream?.writableNeedDrain) continue;
        this.write(registration, ': ping\n\n');
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref?.();
  }

  private stopHeartbeatWhenIdle(): void {
    if (this.heartbeat === null || this.openStreams() > 0) return;
    clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}

/** The token from an "Authorization: Bearer <token>" header, if that is what came. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([\x21-\x7e]{1,4096})$/.exec(header ?? '');
  return match?.[1];
}

/** How long the client is willing to wait, from "Prefer: wait=<seconds>"; 0 without it. */
export function preferredWaitMs(header: string | string[] | undefined): number {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const match = /(?:^|[,;\s])wait=(\d{1,6})(?:$|[,;\s])/i.exec(text);
  return match === null ? 0 : Number(match[1]) * 1000;
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ ok: false, error });
}

/**
 * The stream route; the hub's streams end when the server closes, so that closing does not wait
 * on them. `medicOfCheckin` tells which medic a check-in token belongs to, if any.
 */
export function addPushStream(
  app: FastifyInstance,
  hub: PushHub,
  medicOfCheckin: (checkinToken: string) => number | undefined,
): void {
  app.addHook('preClose', async () => hub.disconnect());

  app.get(PUSH_INFO_PATH, async (_request, reply) => reply.send({ ok: true, stream: PUSH_STREAM_PATH }));

  app.get(PUSH_STREAM_PATH, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) {
      return refuse(reply.header('www-authenticate', 'Bearer'), 401, 'A push token is required.');
    }
    const checkin = request.headers[CHECKIN_TOKEN_HEADER];
    const waiter = typeof checkin === 'string' && checkin !== '' ? medicOfCheckin(checkin) : undefined;
    if (!(await hub.registered(token, preferredWaitMs(request.headers.prefer), waiter))) {
      return refuse(reply, 403, 'Unknown push token. Register it first.');
    }
    // A client that gave up while its request waited has nobody left to stream to.
    if (request.raw.destroyed || request.socket.destroyed) return reply.hijack();
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'access-control-allow-origin': '*',
    });
    hub.attach(token, stream);
  });
}
