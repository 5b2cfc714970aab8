/**
 * The one way the app speaks HTTP to its server: a URL checked before sending, a time-out per
 * call, the whole reply read and turned into text by its content type, and every failure one
 * of the four kinds the callers tell apart.
 */
import { latin1FromBytes } from '../format/byte_text';
import { NetworkError, ParseError, TimeoutError } from './errors';

export { formEncode } from './encoding';
export {
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  LosslessNumber,
  member,
  parseJson,
  textOf,
  toJsonObject,
  toSafeInteger,
} from './json';
export type { JsonObject, JsonValue } from './json';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

export interface HttpReply {
  status: number;
  text: string;
}

/** A reply body longer than this is not read on: no reply of this API comes near it. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

/**
 * Parses an address; one that does not parse, or is not http(s), cannot be sent at all.
 * Failure texts never quote the address: its path holds the medic's token, its authority may
 * hold a user and password, and failures reach debug logs.
 */
export function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ParseError('not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ParseError('not an http(s) URL');
  }
  return url;
}

/** Sends one request and reads the whole reply as text. */
export async function request(
  url: string,
  init: HttpInit,
  timeoutMs: number,
  fetchImpl?: FetchLike,
): Promise<HttpReply> {
  const reply = await exchange(url, init, timeoutMs, () => true, fetchImpl);
  return { status: reply.status, text: reply.text ?? '' };
}

/** Sends one request and waits for the whole reply; only its status is looked at. */
export async function requestStatus(
  url: string,
  init: HttpInit,
  timeoutMs: number,
  fetchImpl?: FetchLike,
): Promise<{ status: number }> {
  const reply = await exchange(url, init, timeoutMs, () => false, fetchImpl);
  return { status: reply.status };
}

/**
 * Sends one request and waits for the complete reply: status, headers and the body to its
 * end. The body is decoded only when `decode(status)` says so, and `text` is null otherwise.
 * The time-out covers the whole exchange; when it expires the request is cancelled, so that
 * its connection is closed rather than left waiting on a silent server, whether it was opened
 * for this call or kept from an earlier one. A connection that the reply leaves with bytes
 * nobody reads is let go when the exchange ends.
 *
 * Failure texts are fixed per kind and never carry the address or what the server sent.
 */
export function exchange(
  url: string,
  init: HttpInit,
  timeoutMs: number,
  decode: (status: number) => boolean,
  fetchImpl?: FetchLike,
): Promise<{ status: number; text: string | null }> {
  let address: URL;
  try {
    address = parseAddress(url);
  } catch (error) {
    return Promise.reject(error);
  }
  const send = fetchImpl ?? (globalThis.fetch as FetchLike);
  const cancel = typeof AbortController === 'function' ? new AbortController() : undefined;
  const work = (async () => {
    let response: Response;
    try {
      response = await send(address.href, {
        method: init.method,
        // Connections are the platform's to keep and re-use (Node's fetch, OkHttp and the browser
        // each pool them), so that a shift's polls do not each pay a handshake.
        headers: init.headers,
        body: init.body as BodyInit | undefined,
        signal: cancel?.signal,
        ...noStoreInPage(),
      });
    } catch {
      throw new NetworkError('no reply');
    }
    const bytes = await readBody(response);
    if (!decode(response.status)) return { status: response.status, text: null };
    return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
  })();
  // Once the exchange has ended, either way, the request is aborted as well. That is a no-op for
  // a reply read to its end, whose connection has gone back to the pool; it frees one that fetch
  // still holds for bytes nobody reads: a body sent after a 204 or 304, or the body of a redirect
  // that fetch followed (Node's fetch would hold such a socket until the server closed it).
  const ended = work.finally(() => cancel?.abort());
  return withTimeout(ended, timeoutMs, () => cancel?.abort());
}

/**
 * A page's fetch keeps replies in the browser's disk cache, under addresses that carry the
 * medic's token: in a page, it is told not to. Elsewhere the option is left out: React Native's
 * fetch (the whatwg-fetch polyfill) would turn it into a "_=<time>" parameter on every GET, and
 * Node's would add request headers of its own.
 */
function noStoreInPage(): { cache?: RequestCache } {
  return typeof document === 'undefined' ? {} : { cache: 'no-store' };
}

/** The whole body, up to `MAX_REPLY_BYTES`; a body cut short is a network error. */
async function readBody(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (declared > MAX_REPLY_BYTES) {
    discardBody(response);
    throw new ParseError('reply too large');
  }
  let stream: ReadableStream<Uint8Array> | null = null;
  try {
    stream = response.body;
  } catch {
    // Some fetch implementations expose no stream; the whole body comes at once below.
  }
  if (stream === null || typeof stream?.getReader !== 'function') {
    let buffer: ArrayBuffer;
    try {
      buffer = await response.arrayBuffer();
    } catch {
      throw new NetworkError('reply broke off');
    }
    if (buffer.byteLength > MAX_REPLY_BYTES) throw new ParseError('reply too large');
    return new Uint8Array(buffer);
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch {
      throw new NetworkError('reply broke off');
    }
    if (step.done) break;
    total += step.value.byteLength;
    if (total > MAX_REPLY_BYTES) {
      // The reply is refused either way: a cancel that fails changes nothing for the caller.
      reader.cancel().catch(() => undefined);
      throw new ParseError('reply too large');
    }
    chunks.push(step.value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutError(`no complete reply within ${timeoutMs} ms`));
      onTimeout();
    }, timeoutMs);
    // Both handlers stay attached after a time-out, so a late failure is consumed here.
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function discardBody(response: Response): void {
  try {
    const body = response.body;
    // As in readBody: the reply is refused, whether or not its stream lets go.
    if (body) body.cancel().catch(() => undefined);
  } catch {
    // Some fetch implementations expose no stream; nothing to release then.
  }
}

// Labels that TextDecoder would read as windows-1252, though they name ISO-8859-1 or ASCII.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'iso646-us',
  'iso_646.irv:1991',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

interface MediaType {
  type: string;
  charset: string | null;
}

/** The media type and charset parameter of a Content-Type value, both lower case. */
export function parseContentType(value: string | null): MediaType {
  if (value === null) return { type: '', charset: null };
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let raw = param.slice(eq + 1).trim();
    if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) raw = raw.slice(1, -1);
    charset = raw.trim().toLowerCase();
    break;
  }
  return { type: type.trim().toLowerCase(), charset };
}

/**
 * Turns a reply body into text: a charset the platform knows gives that charset, JSON without
 * a charset is UTF-8, and everything else is ISO-8859-1. Bytes invalid in the charset are a
 * ParseError.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { type, charset } = parseContentType(contentType);
  if (charset === null) {
    return type === 'application/json' ? decodeWith('utf-8', bytes) : latin1FromBytes(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return latin1FromBytes(bytes);
  if (ASCII_LABELS.has(charset)) {
    const bad = bytes.findIndex((byte) => byte > 0x7f);
    if (bad >= 0) throw new ParseError('reply body is not valid in its charset');
    return latin1FromBytes(bytes);
  }
  return decodeWith(charset, bytes, true);
}

function decodeWith(label: string, bytes: Uint8Array, latin1IfUnknown = false): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    // A label this platform does not know: as said above, such a body is ISO-8859-1.
    if (latin1IfUnknown) return latin1FromBytes(bytes);
    throw new ParseError('reply body cannot be decoded here');
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new ParseError('reply body is not valid in its charset');
  }
}
