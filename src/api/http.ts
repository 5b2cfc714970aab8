/**
 * The one way the app speaks HTTP to its server: a URL checked before sending, a time-out per
 * call, the whole reply read and turned into text by its content type, and every failure one
 * of the four kinds the callers tell apart.
 */
import { latin1FromBytes } from './encoding';
import { NetworkError, ParseError, TimeoutError } from './errors';

export { base64FromBytes, formEncode, latin1FromBytes } from './encoding';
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

/**
 * Parses an address; one that does not parse, or is not http(s), cannot be sent at all.
 * Messages name no address: the path holds the medic's token and failures reach debug logs.
 */
export function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ParseError('not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ParseError(`not an http(s) URL (${url.protocol})`);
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

/** Sends one request and waits for its status only; the body is never read. */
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
 * Sends one request; the body is read and decoded only when `readBody(status)` says so, and
 * `text` is null otherwise. The time-out covers the whole exchange. When it expires the
 * request is left to run and whatever it yields later is dropped.
 */
export function exchange(
  url: string,
  init: HttpInit,
  timeoutMs: number,
  readBody: (status: number) => boolean,
  fetchImpl?: FetchLike,
): Promise<{ status: number; text: string | null }> {
  let address: URL;
  try {
    address = parseAddress(url);
  } catch (error) {
    return Promise.reject(error);
  }
  const send = fetchImpl ?? (globalThis.fetch as FetchLike);
  const work = (async () => {
    let response: Response;
    try {
      response = await send(address.href, {
        method: init.method,
        // Each call has a connection of its own; none is kept for the next call.
        headers: { ...init.headers, Connection: 'close' },
        body: init.body as BodyInit | undefined,
      });
    } catch (error) {
      throw new NetworkError(`no reply from ${address.origin}: ${describe(error)}`, error);
    }
    if (!readBody(response.status)) {
      discardBody(response);
      return { status: response.status, text: null };
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new NetworkError(`reply from ${address.origin} broke off: ${describe(error)}`, error);
    }
    return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
  })();
  return withTimeout(work, timeoutMs, `${init.method} to ${address.origin}`);
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TimeoutError(`${what} timed out after ${timeoutMs} ms`)),
      timeoutMs,
    );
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
    if (body) body.cancel().catch(() => undefined);
  } catch {
    // Some fetch implementations expose no stream; nothing to release then.
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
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
    if (bad >= 0) throw new ParseError(`byte 0x${bytes[bad].toString(16)} at ${bad} is not ASCII`);
    return latin1FromBytes(bytes);
  }
  return decodeWith(charset, bytes, true);
}

function decodeWith(label: string, bytes: Uint8Array, latin1IfUnknown = false): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch (error) {
    if (latin1IfUnknown) return latin1FromBytes(bytes);
    throw new ParseError(`cannot decode ${label}`, error);
  }
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new ParseError(`reply body is not valid ${label}`, error);
  }
}
