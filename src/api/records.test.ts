/*
 * Pins how server JSON becomes VoiceChannel and Transmission records, and how two kinds of date
 * text become epoch milliseconds. The record cases start from raw JSON text, which passes through
 * parseJson and toJsonObject into a fromJson, so the number reading of the JSON layer is tested
 * along with the field rules. A bad id is a ShapeError, while absent names, flags, speakers and
 * times fall back to defaults. The cases share only constants and small builders, so they can run
 * in any order.
 */
import { ShapeError } from './errors';
import { parseJson, toJsonObject } from './json';
import { parseHttpDate, parseTimestamp, Transmission, VoiceChannel } from './records';

/**
 * Takes text because a JavaScript literal would lose what some cases test: 7.0 is the same value
 * as 7, and 9007199254740993 rounds to 9007199254740992 before any check could see it.
 */
const object = (text: string) => toJsonObject(parseJson(text));
const channel = (text: string) => VoiceChannel.fromJson(object(text));
const named = (name: string) => new VoiceChannel(1, name, true, false);

describe('VoiceChannel.shortName', () => {
  // 26 lower-case and 8 upper-case letters make 34, the longest name shown whole; one more letter
  // makes the shortest name that is cut.
  const of34 = 'abcdefghijklmnopqrstuvwxyzABCDEFGH';
  const of35 = `${of34}I`;
  // The rows fix an order of choice: the head before the first ": " if it has at least 7 code
  // units, then the head before " - ", then the whole name, cut when over 34. For "Zone 1: Alpha -
  // Beta" the first head, "Zone 1", has 6 and is passed over; the second, "Zone 1: Alpha", has 13
  // and is taken. The emoji rows show the unit of length: 17 emoji of two code units plus one
  // letter are 35, so 16 emoji (32 units) and the ellipsis remain.
  it.each<[string, string, string]>([
    ['North Gate: Team A', 'North Gate', 'head of 10 before the first ": "'],
    ['Medical Tent - Zone 4', 'Medical Tent', 'no ": ", head of 12 before " - "'],
    ['EMS: North', 'EMS: North', 'heads too short, whole name short enough'],
    ['Team 12: Alpha', 'Team 12', 'a head of exactly 7 is taken'],
    ['Team 1: Alpha', 'Team 1: Alpha', 'a head of 6 is not'],
    ['Zone 1: Alpha - Beta', 'Zone 1: Alpha', 'head of 6 before ": " too short; head of 13 before " - "'],
    ['Main Stage: A: B', 'Main Stage', 'the first ": " counts'],
    [of35, `${of34.slice(0, 32)}\u2026`, 'longer than 34 is cut to 32 and an ellipsis'],
    [of34, of34, 'exactly 34 is shown whole'],
    ['   ', '', 'only spaces'],
    ['', '', 'empty'],
    ['  North Gate: Team A  ', 'North Gate', 'trimmed before the search'],
    ['\u0085\u3000Zone\u00a0\u2028', 'Zone', 'Unicode white space trimmed at both ends'],
    ['\ufeffZone', '\ufeffZone', 'U+FEFF is not white space'],
    ['Paramedics Team :Alpha', 'Paramedics Team :Alpha', 'a colon without the space is no separator'],
    ['Header  : tail', 'Header  ', 'the head is not trimmed again'],
    [
      `${'\u{1F600}'.repeat(17)}a`,
      `${'\u{1F600}'.repeat(16)}\u2026`,
      'counted in UTF-16 code units: 35 units is cut',
    ],
    ['\u{1F600}'.repeat(17), '\u{1F600}'.repeat(17), '34 code units is whole'],
  ])('%j gives %j (%s)', (name, short) => {
    expect(named(name).shortName).toBe(short);
  });

  // The ellipsis is a single code unit on top of the 32 kept, hence 33 and not 35.
  it('cuts 35 code units to 33 in all', () => {
    expect(named('x'.repeat(35)).shortName).toHaveLength(33);
  });
});

describe('VoiceChannel.fromJson', () => {
  it('reads a minimal channel', () => {
    expect(channel('{"id": 3, "can_talk": true}')).toEqual(new VoiceChannel(3, '', true, false));
  });

  it('reads every field and ignores the rest', () => {
    expect(
      channel('{"id": 9, "name": "North", "can_talk": false, "priority": true, "type": {"x": 1}}'),
    ).toEqual(new VoiceChannel(9, 'North', false, true));
  });

  // Only the JSON literal true sets a flag; 1 and "true" do not, so a loosely typed reply never
  // grants the right to talk. Both flags get the same value in each row.
  it.each<[string, boolean]>([
    ['true', true],
    ['1', false],
    ['"true"', false],
    ['false', false],
    ['null', false],
  ])('can_talk and priority of %s give %s', (value, expected) => {
    const built = channel(`{"id": 1, "can_talk": ${value}, "priority": ${value}}`);
    expect([built.canTalk, built.priority]).toEqual([expected, expected]);
  });

  it('gives false for absent flags', () => {
    expect(channel('{"id": 1}')).toMatchObject({ canTalk: false, priority: false });
  });

  // A name that is not text is converted, not refused. 1.50 keeps its final zero, so the number's
  // source spelling has to survive parsing, while a list is written again without its spaces.
  it.each<[string, string]>([
    ['"North"', 'North'],
    ['null', ''],
    ['12', '12'],
    ['1.50', '1.50'],
    ['true', 'true'],
    ['["a", 1]', '["a",1]'],
  ])('takes name %s as text %j', (value, name) => {
    expect(channel(`{"id": 1, "name": ${value}}`).name).toBe(name);
  });

  // 7.0 fails although it equals 7, because the spelling must be that of an integer.
  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so accepting it would yield another
  // record's id.
  it.each(['7.0', '"7"', 'null', 'true', '9007199254740993', '[7]'])('fails on id %s', (id) => {
    expect(() => channel(`{"id": ${id}}`)).toThrow(ShapeError);
  });

  it('fails without an id', () => {
    expect(() => channel('{"name": "North"}')).toThrow(ShapeError);
  });

  it('accepts the integer 7', () => {
    expect(channel('{"id": 7}').id).toBe(7);
  });
});

describe('parseTimestamp', () => {
  // Months count from 0 in Date.UTC, so 11 is December. An impossible day gives null rather than
  // rolling over into January.
  it('reads the text Date writes; day 32 is no time', () => {
    expect(parseTimestamp(new Date(Date.UTC(2026, 11, 20, 1, 2, 3, 4)).toISOString())).toBe(
      Date.UTC(2026, 11, 20, 1, 2, 3, 4),
    );
    expect(parseTimestamp('2026-12-32T00:00:00Z')).toBeNull();
  });
});

describe('parseHttpDate', () => {
  // Only the form with a four-digit year and GMT is read, in either letter case. The older dashed
  // form, a numeric offset and an impossible day or month give null, as does null itself, which
  // MedicsApi passes on when a reply has no "Date" header.
  it.each<[string | null, number | null]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    [new Date(Date.UTC(2026, 11, 20, 1, 2, 3)).toUTCString(), Date.UTC(2026, 11, 20, 1, 2, 3)],
    ['sat, 04 JUL 2026 14:00:09 GMT', Date.UTC(2026, 6, 4, 14, 0, 9)],
    ['Sunday, 06-Nov-94 08:49:37 GMT', null],
    ['Sun, 06 Nov 1994 08:49:37 +0200', null],
    ['Sun, 32 Nov 1994 08:49:37 GMT', null],
    ['Sun, 06 Nox 1994 08:49:37 GMT', null],
    [null, null],
  ])('%s', (text, ms) => {
    expect(parseHttpDate(text)).toBe(ms);
  });
});

describe('Transmission.fromJson', () => {
  // The path /org makes joining visible: resolving "/media/12.m4a" as a URL would drop it, plain
  // concatenation keeps it.
  const base = 'https://medics.example/org';
  const transmission = (text: string, baseUrl = base) => Transmission.fromJson(object(text), baseUrl);

  it('reads every field', () => {
    expect(
      transmission(
        '{"id": 12, "speaker": "Ana", "speaker_role": "Lead", "audio_url": "/media/12.m4a", "duration": 3.5, "started_at": "2026-06-01T09:30:05.250Z"}',
      ),
    ).toEqual(
      new Transmission(12, 'Ana', 'Lead', `${base}/media/12.m4a`, Date.UTC(2026, 5, 1, 9, 30, 5, 250), 3.5),
    );
  });

  it('leaves out a start time and a length the server did not give', () => {
    const built = transmission('{"id": 12, "speaker": "Ana"}');
    expect(built.startedAt).toBeNull();
    expect(built.duration).toBeNull();
  });

  // Offsets are applied: 11:30:05 at +02:00 and 05:00:05 at -0430 are both 09:30:05 UTC. A time
  // without an offset is taken as UTC, and digits past the millisecond are dropped. Unreadable
  // values give null, so one bad time does not cost the whole list.
  it.each<[string, number | null]>([
    ['"2026-06-01T09:30:05Z"', Date.UTC(2026, 5, 1, 9, 30, 5)],
    ['"2026-06-01T09:30:05.123456Z"', Date.UTC(2026, 5, 1, 9, 30, 5, 123)],
    ['"2026-06-01T11:30:05+02:00"', Date.UTC(2026, 5, 1, 9, 30, 5)],
    ['"2026-06-01T05:00:05-0430"', Date.UTC(2026, 5, 1, 9, 30, 5)],
    ['"2026-06-01 09:30:05"', Date.UTC(2026, 5, 1, 9, 30, 5)],
    ['"2026-06-01T09:30"', Date.UTC(2026, 5, 1, 9, 30)],
    ['"yesterday"', null],
    ['"2026-13-01T09:30:05Z"', null],
    ['"2026-06-01"', null],
    ['1780000000', null],
    ['null', null],
    ['{}', null],
  ])('started_at %s gives %j and never fails the record', (startedAt, expected) => {
    expect(transmission(`{"id": 1, "started_at": ${startedAt}}`).startedAt).toBe(expected);
  });

  // Falling back to audio_url depends on null, and the base URL is prefixed unless the text starts
  // with lower-case "http".
  it.each<[string, string, string]>([
    ['both keys: audio_token_url wins', '"audio_token_url": "/t/1", "audio_url": "/a/1"', `${base}/t/1`],
    ['null audio_token_url falls back', '"audio_token_url": null, "audio_url": "/a/1"', `${base}/a/1`],
    ['audio_url only', '"audio_url": "/media/12.m4a"', `${base}/media/12.m4a`],
    ['https unchanged', '"audio_url": "https://cdn.example/x.m4a"', 'https://cdn.example/x.m4a'],
    ['http unchanged', '"audio_url": "http://cdn.example/x.m4a"', 'http://cdn.example/x.m4a'],
    ['the test looks at "http" only', '"audio_url": "httpfoo"', 'httpfoo'],
    ['the test is case-sensitive', '"audio_url": "HTTPS://cdn.example/x"', `${base}HTTPS://cdn.example/x`],
    ['no slash is added', '"audio_url": "media/1"', `${base}media/1`],
    ['empty text gives the base URL', '"audio_url": ""', base],
    ['no audio at all gives the base URL', '"speaker": "Ana"', base],
    ['both null gives the base URL', '"audio_token_url": null, "audio_url": null', base],
    ['a non-text audio value is taken as text', '"audio_url": 42', `${base}42`],
  ])('audio URL: %s', (_, members, audioUrl) => {
    expect(transmission(`{"id": 1, ${members}}`).audioUrl).toBe(audioUrl);
  });

  // Only a missing or null speaker becomes "Unknown"; an empty text is kept.
  it.each<[string, string, string]>([
    ['missing', '', 'Unknown'],
    ['null', ', "speaker": null', 'Unknown'],
    ['empty text', ', "speaker": ""', ''],
    ['a number', ', "speaker": 7', '7'],
  ])('speaker %s gives %j', (_, members, speaker) => {
    expect(transmission(`{"id": 1${members}}`).speaker).toBe(speaker);
  });

  it.each<[string, string]>([
    ['', ''],
    [', "speaker_role": null', ''],
    [', "speaker_role": "Medic"', 'Medic'],
  ])('speaker role of {id%s} is %j', (members, role) => {
    expect(transmission(`{"id": 1${members}}`).speakerRole).toBe(role);
  });

  // Zero is a real length and stays, while a negative number is accepted but kept as null.
  it.each<[string, number | null]>([
    ['12.5', 12.5],
    ['12', 12],
    ['0', 0],
    ['null', null],
    ['-1e3', null],
  ])('accepts duration %s and keeps it as %j', (duration, kept) => {
    const built = transmission(`{"id": 4, "duration": ${duration}}`);
    expect(built).toEqual(new Transmission(4, 'Unknown', '', base, null, kept));
  });

  it('accepts a missing duration', () => {
    expect(transmission('{"id": 4}').id).toBe(4);
  });

  // Unlike started_at, a duration of the wrong JSON type fails the record.
  it.each(['"12"', 'true', '{}', '[]'])('fails on duration %s', (duration) => {
    expect(() => transmission(`{"id": 4, "duration": ${duration}}`)).toThrow(ShapeError);
  });

  it.each(['7.0', '"7"', 'null', '9007199254740993'])('fails on id %s', (id) => {
    expect(() => transmission(`{"id": ${id}}`)).toThrow(ShapeError);
  });

  it('fails without an id', () => {
    expect(() => transmission('{"speaker": "Ana"}')).toThrow(ShapeError);
  });

  it('builds frozen records', () => {
    expect(Object.isFrozen(transmission('{"id": 1}'))).toBe(true);
    expect(Object.isFrozen(channel('{"id": 1}'))).toBe(true);
  });
});
