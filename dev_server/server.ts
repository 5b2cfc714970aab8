import { timingSafeEqual } from 'node:crypto';
import { STATUS_CODES } from 'node:http';

import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import QRCode from 'qrcode';

import { asTyped } from '../src/signin/dial_codes';
import { parseRange, sniffAudioType } from './audio';
import { checkinPageHtml, eventPageHtml, landingPageHtml } from './pages';
import { logoPng } from './png';
import { addPushStream, CHECKIN_TOKEN_HEADER, PushHub } from './push_hub';
import {
  DEMO_CHANNELS,
  DEMO_EVENT,
  DEMO_MEDICS,
  DevState,
  type DemoChannel,
  type MedicRecord,
  type TransmissionRecord,
} from './state';
import { SignInLimit } from './sign_in_limit';
import { StaticFiles } from './static_files';

export { DEMO_CHANNELS, DEMO_EVENT, DEMO_MEDICS, DevState, PushHub };
export type { DemoChannel, DemoEvent, DemoMedic, DevStateOptions } from './state';

export const LOGO_PATH = '/orvane_event_quentara/static/src/img/orvane_medics_ems.png';

/** An upload's finalize: a recording of 5 minutes is about 1.6 MB once base64- and form-encoded; leave room. */
export const BODY_LIMIT_BYTES = 20 * 1024 * 1024;
/** Every other body (sign-in, position, push registration, opening a transmission) is a small JSON object. */
export const SMALL_BODY_LIMIT_BYTES = 8 * 1024;

/**
 * A request must have arrived whole, body included, this long after it began; one that trickles
 * in holds a connection (and a descriptor) for nothing. Replies may take as long as they need:
 * event streams and waits for a registration are not affected.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

const RECENT_DEFAULT_LIMIT = 5;
// Large enough for a listener that catches up on a burst.
const RECENT_MAX_LIMIT = 50;

export interface DevServerOptions {
  /** Folder of the built web app, served for every GET outside the API. */
  staticDir?: string;
  /**
   * Address put into the event QR (a proxy's, say); by default the address the server listens on.
   * Never the request's Host header, which the client writes.
   */
  publicUrl?: string;
  /** Log requests (check-in and audio tokens are masked). */
  logger?: boolean;
  /** Shared state, for callers that want to look into it; a fresh seeded one by default. */
  state?: DevState;
  /** The push tokens and their event streams; a fresh one by default. */
  pushHub?: PushHub;
  /** How long a request may take to arrive whole; `REQUEST_TIMEOUT_MS` by default. */
  requestTimeoutMs?: number;
}

/**
 * The public address from the environment's PUBLIC_URL (the address phones reach the server at,
 * say through a proxy), or none; one that is not an http(s) address is refused.
 */
export function publicUrlFromEnv(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL must be an http(s) address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUBLIC_URL must be an http(s) address, not "${text}"`);
  }
  return text.replace(/\/+$/, '');
}

/**
 * The Content-Security-Policy the app's page runs under: its scripts only from its own files
 * (the QR reader's WebAssembly compiled from them), no inline script, and every request, frame
 * and medium from this server only, the check-in page's frame among them. Styles may be inline:
 * the UI toolkit writes its style sheets at run time.
 */
export const APP_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function eventPath(code: string = DEMO_EVENT.code): string {
  return `/medics/e/${encodeURIComponent(code)}`;
}

/** The event QR as PNG; its content is the given link. */
export function eventQrPng(url: string): Promise<Buffer> {
  return QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}

/** How to type a demo number into the sign-in form: the prefix to choose, then the rest. */
export function typedPhone(phone: string): string {
  const typed = asTyped(phone);
  return typed === undefined ? phone : `${typed.dialCode}, then ${typed.rest}`;
}

/**
 * Lines for a console: where to go and whom to sign in as. Prints no tokens. The address
 * appears in the first line only (and in the event QR link).
 */
export function demoBanner(
  address: string,
  headline = `Orvane Medics local check-in server at ${address}`,
  publicUrl?: string,
): string {
  const phones = DEMO_MEDICS.map((m) => typedPhone(m.phone));
  const width = Math.max(...phones.map((p) => p.length));
  const lines = [
    headline,
    '',
    `Event: ${DEMO_EVENT.name}`,
    `Event code: ${DEMO_EVENT.code}`,
    'Medics: choose the prefix, then type the number',
    ...DEMO_MEDICS.map((m, i) => `  ${phones[i].padEnd(width)}  ${m.name} (${m.role})`),
    `Event QR to scan: ${publicUrl?.replace(/\/+$/, '') ?? address}${eventPath()}`,
  ];
  return lines.join('\n');
}

/** Keeps the credentials that travel in paths and queries out of logs. */
export function redactUrl(url: string): string {
  return url
    .replace(/(\/medics\/checkin\/)[^/?#&]+/gi, '$1[token]')
    .replace(/(%2Fmedics%2Fcheckin%2F)(?:(?!%2F)[^/?#&])+/gi, '$1[token]')
    .replace(/([?&]t=)[^&#]*/g, '$1[redacted]');
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Strict form decoding: a broken percent escape is a bad request, not a guess. */
export function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      throw new HttpError(400, 'Malformed form body.');
    }
    if (!(key in out)) out[key] = value;
  }
  return out;
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The JSON body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
};

/** Refusals of requests that never reached the router, by Node's error code. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ ok: false, error });
}

function optionalNumber(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function optionalText(value: unknown, max: number): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

const DECIMAL = /^\d{1,15}$/;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Addresses that carry a check-in token, or answer with one: no cache may keep them. */
function carriesCheckinToken(url: string): boolean {
  return url.startsWith('/medics/checkin/') || url.startsWith('/medics/auth/');
}

function isApiPath(url: string): boolean {
  const pathname = url.split(/[?#]/, 1)[0];
  return (
    pathname === '/medics' ||
    pathname.startsWith('/medics/') ||
    pathname.startsWith('/orvane_event_quentara/')
  );
}

export async function createDevServer(options: DevServerOptions = {}): Promise<FastifyInstance> {
  const state = options.state ?? new DevState();
  const pushHub = options.pushHub ?? new PushHub();
  const statics = options.staticDir === undefined ? undefined : new StaticFiles(options.staticDir);
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const logo = logoPng();
  const qrCache = new Map<string, Promise<Buffer>>();
  const signInLimit = new SignInLimit(state.now);

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    bodyLimit: SMALL_BODY_LIMIT_BYTES,
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      // Node looks for late requests only this often; by default every 30 s, which would double the limit.
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
    logger: options.logger
      ? {
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    // So do requests that never arrived whole or could not be read at all.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Malformed request.'];
      const body = JSON.stringify({ ok: false, error: message });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
    // Errors met before routing (a path that cannot be decoded) answer like every other refusal.
    frameworkErrors: (error, _request, reply) => {
      void fail(
        reply,
        error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400,
        'Malformed request.',
      );
    },
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return fail(reply, 500, 'Internal server error.');
    }
    const message = (error.code !== undefined ? FRAMEWORK_MESSAGES[error.code] : undefined) ?? error.message;
    return fail(reply, status, message || 'Bad request.');
  });

  // A web build served from another origin (say a bundler's own port) may still call us.
  app.addHook('onRequest', async (request, reply) => {
    // The token is the medic's credential: the browser's disk cache must not keep it, nor replies made for it.
    if (carriesCheckinToken(request.url)) reply.header('cache-control', 'no-store');
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges');
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS');
      reply.header(
        'access-control-allow-headers',
        `Content-Type, Accept, Range, Authorization, Prefer, ${CHECKIN_TOKEN_HEADER}`,
      );
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
    return undefined;
  });

  function medicOf(token: string, reply: FastifyReply): MedicRecord | undefined {
    const medic = state.medicByToken(token);
    // Not the server's token (any more: tokens last as long as the server runs): the sign-in is over.
    if (medic === undefined) void fail(reply, 401, 'Unknown check-in token. Sign in again.');
    return medic;
  }

  function baseUrlOf(request: FastifyRequest): string {
    if (publicUrl !== undefined) return publicUrl;
    // The address the server listens on; listening on every interface, the one the request came
    // in on (the server's own side of the connection).
    const listening = app.server.address();
    const bound = typeof listening === 'object' && listening !== null ? listening : null;
    const wildcard = bound === null || bound.address === '0.0.0.0' || bound.address === '::';
    let address = (wildcard ? request.socket.localAddress : bound.address) ?? '127.0.0.1';
    // IPv4 on a dual-stack socket shows as ::ffff:a.b.c.d.
    if (address.startsWith('::ffff:')) address = address.slice('::ffff:'.length);
    const port = bound?.port ?? request.socket.localPort ?? 80;
    return `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
  }

  function qrFor(url: string): Promise<Buffer> {
    let png = qrCache.get(url);
    if (png === undefined) {
      // A public address, or one per listening interface: a few at most.
      if (qrCache.size >= 16) qrCache.clear();
      png = eventQrPng(url);
      qrCache.set(url, png);
      png.catch(() => qrCache.delete(url));
    }
    return png;
  }

  function transmissionJson(tx: TransmissionRecord): Json {
    const speaker = state.medicById(tx.medicId);
    const audioPath = `/medics/audio/${tx.id}`;
    return {
      id: tx.id,
      channel_id: tx.channelId,
      speaker: speaker?.name ?? 'Unknown',
      speaker_role: speaker?.role ?? '',
      started_at: new Date(tx.startedAt).toISOString(),
      duration: tx.duration ?? 0,
      audio_token_url: `${audioPath}?t=${encodeURIComponent(tx.audioToken)}`,
      // The address without its token: it answers 403 here, as audio needs the token.
      audio_url: audioPath,
    };
  }

  function channelJson(c: DemoChannel): Json {
    return { id: c.id, name: c.name, type: c.type, can_talk: c.canTalk, priority: c.priority };
  }

  app.post('/medics/auth/start', async (request, reply) => {
    const retryAfter = signInLimit.retryAfterSeconds(request.ip);
    if (retryAfter > 0) {
      return fail(
        reply.header('retry-after', String(retryAfter)),
        429,
        'Too many failed sign-ins. Try again later.',
      );
    }
    const body = request.body;
    if (!isObject(body) || typeof body.secret !== 'string' || typeof body.phone !== 'string') {
      return fail(reply, 400, 'The event code and phone number are required.');
    }
    const refuse = (error: string) => {
      signInLimit.failed(request.ip);
      return fail(reply, 401, error);
    };
    if (body.secret !== state.event.code) return refuse('Unknown event code.');
    const medic = state.medicByPhone(body.phone);
    if (medic === undefined) return refuse('This phone number is not registered for the event.');
    medic.lastSignIn = {
      deviceId: optionalText(body.device_id, 200) ?? null,
      deviceLabel: optionalText(body.device_label, 200) ?? null,
      at: state.now(),
    };
    // The medic's token for as long as the server runs: signing in again on any device gives it.
    return reply.send({ ok: true, redirect: `/medics/checkin/${medic.token}?welcome=1` });
  });

  app.get<{ Params: { token: string }; Querystring: { welcome?: string } }>(
    '/medics/checkin/:token',
    async (request, reply) => {
      const medic = medicOf(request.params.token, reply);
      if (medic === undefined) return reply;
      const html = checkinPageHtml({
        medic,
        event: state.event,
        onDuty: state.isOnDuty(medic),
        now: state.now(),
        welcome: request.query.welcome === '1',
      });
      return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
    },
  );

  app.get<{ Params: { token: string } }>('/medics/checkin/:token/state', async (request, reply) => {
    const medic = medicOf(request.params.token, reply);
    if (medic === undefined) return reply;
    const p = medic.lastPosition;
    return reply.send({
      ok: true,
      medic: { id: medic.id, name: medic.name, role: medic.role, phone: medic.phone },
      event: { id: state.event.id, name: state.event.name, code: state.event.code },
      on_duty: state.isOnDuty(medic),
      last_position:
        p === null
          ? null
          : {
              lat: p.lat,
              lon: p.lon,
              accuracy: p.accuracy,
              received_at: new Date(p.receivedAt).toISOString(),
            },
      channels: state.channels.map(channelJson),
    });
  });

  app.post<{ Params: { token: string } }>('/medics/checkin/:token/ptt/start', async (request, reply) => {
    const medic = medicOf(request.params.token, reply);
    if (medic === undefined) return reply;
    const body = request.body;
    if (!isObject(body) || typeof body.channel_id !== 'number' || !Number.isSafeInteger(body.channel_id)) {
      return fail(reply, 400, 'An integer "channel_id" is required.');
    }
    const channel = state.channel(body.channel_id);
    if (channel === undefined) return fail(reply, 404, 'Unknown channel.');
    if (!channel.canTalk) return fail(reply, 403, 'You may only listen on this channel.');
    const tx = state.startTransmission(medic, channel);
    return reply.send({ ok: true, transmission_id: tx.id });
  });

  type FinalizeRequest = FastifyRequest<{ Params: { token: string; id: string } }>;

  /** The transmission that this request may finish; else the refusal is sent. */
  function finalizable(
    request: FinalizeRequest,
    reply: FastifyReply,
  ): { medic: MedicRecord; tx: TransmissionRecord } | undefined {
    const medic = medicOf(request.params.token, reply);
    if (medic === undefined) return undefined;
    const tx = DECIMAL.test(request.params.id) ? state.transmission(Number(request.params.id)) : undefined;
    if (tx === undefined) {
      void fail(reply, 404, 'Unknown transmission.');
    } else if (tx.medicId !== medic.id) {
      void fail(reply, 403, 'Only the medic who started this transmission may finish it.');
    } else if (tx.finalizedAt !== null) {
      void fail(reply, 409, 'This transmission was already finalized.');
    } else {
      return { medic, tx };
    }
    return undefined;
  }

  app.post<{ Params: { token: string; id: string } }>(
    '/medics/checkin/:token/ptt/:id/finalize',
    {
      bodyLimit: BODY_LIMIT_BYTES,
      // Refused before the body is read: only the speaker of an open transmission may send megabytes.
      onRequest: async (request, reply) => {
        if (finalizable(request, reply) === undefined) return reply;
        return undefined;
      },
    },
    async (request, reply) => {
      // Asked again: another upload of the same transmission may have finished while this body came.
      const target = finalizable(request, reply);
      if (target === undefined) return reply;
      const { medic, tx } = target;
      const body = request.body;
      if (!isObject(body) || typeof body.audio_data !== 'string') {
        return fail(reply, 400, 'The form field "audio_data" is required.');
      }
      // A raw "+" that was not percent-encoded arrives as a space; base64 has no spaces.
      const base64 = body.audio_data.replace(/ /g, '+').replace(/[\r\n\t]/g, '');
      if (!BASE64.test(base64) || base64.length % 4 === 1) {
        return fail(reply, 400, 'The form field "audio_data" is not valid base64.');
      }
      const audio = Buffer.from(base64, 'base64');
      state.finalize(tx, audio);
      // As the push service would: every other medic's phone learns of the clip at once.
      if (tx.audio !== null) pushHub.sendToOthers(medic.id, { type: 'ptt', transmission_id: String(tx.id) });
      return reply.send({ ok: true, transmission_id: tx.id, bytes: audio.length });
    },
  );

  app.get<{ Params: { token: string }; Querystring: { channel_id?: string; limit?: string } }>(
    '/medics/checkin/:token/ptt/recent',
    async (request, reply) => {
      const medic = medicOf(request.params.token, reply);
      if (medic === undefined) return reply;
      const { channel_id: channelText, limit: limitText } = request.query;
      if (typeof channelText !== 'string' || !DECIMAL.test(channelText)) {
        return fail(reply, 400, 'An integer "channel_id" is required.');
      }
      if (limitText !== undefined && (typeof limitText !== 'string' || !DECIMAL.test(limitText))) {
        return fail(reply, 400, '"limit" must be a whole number.');
      }
      const channel = state.channel(Number(channelText));
      if (channel === undefined) return fail(reply, 404, 'Unknown channel.');
      const limit = Math.min(
        limitText === undefined ? RECENT_DEFAULT_LIMIT : Number(limitText),
        RECENT_MAX_LIMIT,
      );
      return reply.send({
        ok: true,
        transmissions: state.recent(channel.id, medic, limit).map(transmissionJson),
      });
    },
  );

  app.get<{ Params: { id: string }; Querystring: { t?: string } }>(
    '/medics/audio/:id',
    async (request, reply) => {
      const tx = DECIMAL.test(request.params.id) ? state.transmission(Number(request.params.id)) : undefined;
      if (tx === undefined || tx.audio === null) return fail(reply, 404, 'Unknown audio.');
      const t = request.query.t;
      if (typeof t !== 'string' || !sameText(t, tx.audioToken))
        return fail(reply, 403, 'Missing or wrong audio token.');
      const audio = tx.audio;
      reply.header('accept-ranges', 'bytes');
      const range = parseRange(request.headers.range, audio.length);
      if (range.kind === 'unsatisfiable') {
        reply.header('content-range', `bytes */${audio.length}`);
        return fail(reply, 416, 'The requested range is outside the audio.');
      }
      reply.header('cache-control', 'private, max-age=3600').type(sniffAudioType(audio));
      if (range.kind === 'partial') {
        return reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${audio.length}`)
          .send(audio.subarray(range.start, range.end + 1));
      }
      return reply.send(audio);
    },
  );

  app.post<{ Params: { token: string } }>('/medics/checkin/:token/gps', async (request, reply) => {
    const medic = medicOf(request.params.token, reply);
    if (medic === undefined) return reply;
    const body = request.body;
    if (!isObject(body)) return fail(reply, 400, 'A JSON object with "lat" and "lon" is required.');
    const { lat, lon } = body;
    if (
      typeof lat !== 'number' ||
      typeof lon !== 'number' ||
      !(Math.abs(lat) <= 90) ||
      !(Math.abs(lon) <= 180)
    ) {
      return fail(reply, 400, '"lat" and "lon" must be numbers within range.');
    }
    const accuracy = optionalNumber(body.accuracy);
    const speed = optionalNumber(body.speed);
    const heading = optionalNumber(body.heading);
    const altitude = optionalNumber(body.altitude);
    const ts = optionalText(body.ts, 64);
    if (accuracy === undefined || speed === undefined || heading === undefined || altitude === undefined) {
      return fail(reply, 400, '"accuracy", "speed", "heading" and "altitude" must be numbers or null.');
    }
    if (ts === undefined) return fail(reply, 400, '"ts" must be a time stamp text.');
    medic.lastPosition = { lat, lon, accuracy, speed, heading, altitude, ts, receivedAt: state.now() };
    return reply.send({ ok: true });
  });

  app.post<{ Params: { token: string } }>('/medics/checkin/:token/push/register', async (request, reply) => {
    const medic = medicOf(request.params.token, reply);
    if (medic === undefined) return reply;
    const body = request.body;
    if (
      !isObject(body) ||
      typeof body.fcm_token !== 'string' ||
      body.fcm_token === '' ||
      body.fcm_token.length > 4096
    ) {
      return fail(reply, 400, 'A non-empty "fcm_token" is required.');
    }
    const platform = optionalText(body.platform, 200);
    const deviceLabel = optionalText(body.device_label, 200);
    const appVersion = optionalText(body.app_version, 200);
    if (platform === undefined || deviceLabel === undefined || appVersion === undefined) {
      return fail(reply, 400, '"platform", "device_label" and "app_version" must be short texts.');
    }
    medic.push = { fcmToken: body.fcm_token, platform, deviceLabel, appVersion, registeredAt: state.now() };
    pushHub.register(medic.id, body.fcm_token);
    return reply.send({ ok: true });
  });

  addPushStream(app, pushHub, (checkinToken) => state.medicByToken(checkinToken)?.id);

  app.get<{ Params: { code: string } }>('/medics/e/:code', async (request, reply) => {
    if (request.params.code !== state.event.code) return fail(reply, 404, 'Unknown event.');
    const link = `${baseUrlOf(request)}${eventPath(state.event.code)}`;
    const html = eventPageHtml({ event: state.event, qrPath: `${eventPath(state.event.code)}/qr.png`, link });
    return reply.type('text/html; charset=utf-8').send(html);
  });

  app.get<{ Params: { code: string } }>('/medics/e/:code/qr.png', async (request, reply) => {
    if (request.params.code !== state.event.code) return fail(reply, 404, 'Unknown event.');
    const png = await qrFor(`${baseUrlOf(request)}${eventPath(state.event.code)}`);
    return reply.type('image/png').header('cache-control', 'no-cache').send(png);
  });

  app.get(LOGO_PATH, async (_request, reply) => {
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(logo);
  });

  app.setNotFoundHandler(async (request, reply) => {
    const readable = request.method === 'GET' || request.method === 'HEAD';
    if (readable && !isApiPath(request.url)) {
      if (statics !== undefined) {
        const found = await statics.resolve(request.url);
        if (found.kind === 'bad_request') return fail(reply, 400, 'Malformed path.');
        if (found.kind === 'file') {
          // The app's page (index.html, for every route of the app) carries the policy.
          if (found.contentType.startsWith('text/html'))
            reply.header('content-security-policy', APP_PAGE_POLICY);
          return reply
            .type(found.contentType)
            .header('content-length', found.size)
            .header('cache-control', 'no-cache')
            .send(statics.open(found.file));
        }
      } else if (request.url.split(/[?#]/, 1)[0] === '/') {
        return reply
          .type('text/html; charset=utf-8')
          .send(landingPageHtml({ event: state.event, eventPath: eventPath() }));
      }
    }
    return fail(reply, 404, 'Not found.');
  });

  return app;
}
