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

/** One push-to-talk voice message sent on a channel. */
export class Transmission {
  constructor(
    readonly id: number,
    readonly speaker: string,
    readonly speakerRole: string,
    readonly audioUrl: string,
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
    return new Transmission(
      id,
      speaker === undefined ? 'Unknown' : textOf(speaker),
      speakerRole === undefined ? '' : textOf(speakerRole),
      audio.startsWith('http') ? audio : baseUrl + audio,
    );
  }
}
