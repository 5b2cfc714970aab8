// The local server's stand-in for a push service: it keeps the push tokens that medics registered
// and holds one event stream per token, through which the web build receives its data messages.
//
// A stream is opened with the push token as a bearer credential. The server knows a token only
// once a medic registered it through the check-in API, so a stream always belongs to the medic
// whose check-in token registered it, and the token never travels in an address (nor in a log).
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
 * may land a moment later. Such a request says so ("Prefer: wait=<seconds>"), and an unknown
 * token's request then waits for the registration up to this long before it is refused.
 */
export const REGISTRATION_WAIT_MS = 5_000;
/** Requests waiting for a registration at once, beyond which unknown tokens are refused at once. */
const MAX_WAITING = 32;

export interface PushHubOptions {
  now?: () => number;
  registrationWaitMs?: number;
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
  private readonly now: () => number;
  private readonly registrationWaitMs: number;

  constructor(options: PushHubOptions = {}) {
    this.now = options.now ?? Date.now;
    this.registrationWaitMs = options.registrationWaitMs ?? REGISTRATION_WAIT_MS;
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

  /** Whether the token is registered now or becomes so within `waitMs` (no longer than the hub allows). */
  registered(token: string, waitMs: number): Promise<boolean> {
    if (this.registrations.has(token)) return Promise.resolve(true);
    const wait = Math.min(waitMs, this.registrationWaitMs);
    if (this.waitingCount >= MAX_WAITING || !(wait > 0)) return Promise.resolve(false);
    return new Promise((resolve) => {
      let wakers = this.waiting.get(token);
      if (wakers === undefined) this.waiting.set(token, (wakers = new Set()));
      const own = wakers;
      this.waitingCount += 1;
      const wake = (registered: boolean) => {
        if (!own.delete(wake)) return;
        if (own.size === 0 && this.waiting.get(token) === own) this.waiting.delete(token);
        this.waitingCount -= 1;
        clearTimeout(timer);
        resolve(registered && this.registrations.has(token));
      };
      const timer = setTimeout(() => wake(false), wait);
      timer.unref?.();
      own.add(wake);
    });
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
      const stream = registration.stream;
      if (registration.medicId === exceptMedicId || stream === null) continue;
      stream.write(line);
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

  private forget(token: string): void {
    const registration = this.registrations.get(token);
    this.registrations.delete(token);
    if (registration?.stream) endQuietly(registration.stream);
  }

  private startHeartbeat(): void {
    if (this.heartbeat !== null) return;
    this.heartbeat = setInterval(() => {
      for (const registration of this.registrations.values()) registration.stream?.write(': ping\n\n');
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

/** The stream route; the hub's streams end when the server closes, so that closing does not wait on them. */
export function addPushStream(app: FastifyInstance, hub: PushHub): void {
  app.addHook('preClose', async () => hub.disconnect());

  app.get(PUSH_INFO_PATH, async (_request, reply) => reply.send({ ok: true, stream: PUSH_STREAM_PATH }));

  app.get(PUSH_STREAM_PATH, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) {
      return refuse(reply.header('www-authenticate', 'Bearer'), 401, 'A push token is required.');
    }
    if (!(await hub.registered(token, preferredWaitMs(request.headers.prefer)))) {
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
