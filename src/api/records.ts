import { ShapeError } from './errors';
import { isJsonNumber, member, textOf, toSafeInteger, type JsonObject, type JsonValue } from './json';

/** A key's value, with absent and null both read as "none". */
function present(object: JsonObject, key: string): JsonValue | undefined {
  const value = member(object, key);
  return value === null ? undefined : value;
}

// Unicode White_Space, which String.prototype.trim does not match exactly (it misses U+0085
// and takes U+FEFF).
const WS = '\\t\\n\\u000B\\f\\r \\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000';
const EDGE_WHITE_SPACE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');

const SEPARATORS = [': ', ' - '];
const MIN_HEAD = 7;
const MAX_WHOLE = 34;
const KEPT_BEFORE_ELLIPSIS = 32;

/** One voice channel of the medic's event. */
export class VoiceChannel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly canTalk: boolean,
    readonly priority: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): VoiceChannel {
    const id = toSafeInteger(member(object, 'id'), 'channel "id"');
    const name = present(object, 'name');
    return new VoiceChannel(
      id,
      name === undefined ? '' : textOf(name),
      member(object, 'can_talk') === true,
      member(object, 'priority') === true,
    );
  }

  /** The name as the channel menu shows it; lengths are UTF-16 code units. */
  get shortName(): string {
    const name = this.name.replace(EDGE_WHITE_SPACE, '');
    for (const separator of SEPARATORS) {
      const at = name.indexOf(separator);
      if (at >= MIN_HEAD) return name.slice(0, at);
    }
    if (name.length <= MAX_WHOLE) return name;
    return `${name.slice(0, KEPT_BEFORE_ELLIPSIS)}\u2026`;
  }
}

// ISO-8601 date and time as servers write it: a "T" or a space between them, seconds and their
// fraction optional, and a zone ("Z" or an offset); a time without a zone is taken as UTC.
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds since the Unix epoch, or null when the text is no time stamp of that form. */
export function parseTimestamp(text: string): number | null {
  const match = TIMESTAMP.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hours, minutes, seconds = '0', fraction = '', zone = 'Z'] = match;
  const fields = [month, day, hours, minutes, seconds].map(Number);
  if (fields[0] < 1 || fields[0] > 12 || fields[1] < 1 || fields[1] > 31) return null;
  if (fields[2] > 23 || fields[3] > 59 || fields[4] > 60) return null;
  const millis = Number(`0.${fraction || '0'}`) * 1000;
  let at = Date.UTC(Number(year), fields[0] - 1, fields[1], fields[2], fields[3], fields[4]) + millis;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    at -= sign * offsetMinutes * 60_000;
  }
  return Number.isFinite(at) ? Math.floor(at) : null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HTTP_DATE = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/**
 * An HTTP "Date" header (Sun, 06 Nov 1994 08:49:37 GMT) in ms since the Unix epoch, or null.
 * Parsed here rather than by Date.parse, whose accepted forms differ between engines.
 */
export function parseHttpDate(text: string | null): number | null {
  const match = text === null ? null : HTTP_DATE.exec(text.trim());
  if (!match) return null;
  const [, day, monthName, year, hours, minutes, seconds] = match;
  const month = MONTHS.indexOf(monthName[0].toUpperCase() + monthName.slice(1).toLowerCase());
  const fields = [day, hours, minutes, seconds].map(Number);
  if (month < 0 || fields[0] < 1 || fields[0] > 31 || fields[1] > 23 || fields[2] > 59 || fields[3] > 60) {
    return null;
  }
  return Date.UTC(Number(year), month, fields[0], fields[1], fields[2], fields[3]);
}

/** One push-to-talk voice message sent on a channel. */
export class Transmission {
  constructor(
    readonly id: number,
    readonly speaker: string,
    readonly speakerRole: string,
    readonly audioUrl: string,
    /** When the speaker began, in milliseconds since the Unix epoch; null when the server gave no usable time. */
    readonly startedAt: number | null = null,
    /** The message's length in seconds; null when the server gave none. */
    readonly duration: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** Builds the record from a reply element; `baseUrl` makes a relative audio address absolute. */
  static fromJson(object: JsonObject, baseUrl: string): Transmission {
    const audioValue = present(object, 'audio_token_url') ?? present(object, 'audio_url');
    const audio = audioValue === undefined ? '' : textOf(audioValue);
    const id = toSafeInteger(member(object, 'id'), 'transmission "id"');
    const speaker = present(object, 'speaker');
    const speakerRole = present(object, 'speaker_role');
    const duration = present(object, 'duration');
    if (duration !== undefined && !isJsonNumber(duration)) {
      throw new ShapeError('transmission "duration" is not a JSON number');
    }
    const startedAt = present(object, 'started_at');
    const seconds = duration === undefined ? NaN : Number(duration.value);
    return new Transmission(
      id,
      speaker === undefined ? 'Unknown' : textOf(speaker),
      speakerRole === undefined ? '' : textOf(speakerRole),
      audio.startsWith('http') ? audio : baseUrl + audio,
      typeof startedAt === 'string' ? parseTimestamp(startedAt) : null,
      Number.isFinite(seconds) && seconds >= 0 ? seconds : null,
    );
  }
}
