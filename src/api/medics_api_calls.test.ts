// The check-in client's calls and their answers: channels, the talk's start and finalize, the
// recent messages, a position report.
import { MedicsApiException, NetworkError, ParseError, ShapeError } from './errors';
import { member } from './json';
import { MedicsApi } from './medics_api';
import { Transmission, VoiceChannel } from './records';
import { json, type TestServer } from '../test_support/loopback_server';
import {
  TOKEN,
  NOW_MICROS,
  server,
  api,
  onlyRequest,
  closedPortUrl,
  type ErrorKind,
  withCheckInServer,
} from '../test_support/check_in_server';

// Called at the top level, outside any describe, so that it applies to the whole file. Each test
// then sets the reply with server.answer, makes one call and judges how its promise settles.
withCheckInServer();

// channels() catches whatever state() throws, but checks the list and builds the records outside
// that try. A state that cannot be had therefore gives an empty list, while a malformed list in a
// good reply fails.
describe('channels', () => {
  it('returns the channels in the server order', async () => {
    // The ids run 5, 2 and the names B, A, so sorting by either would fail the test. Each element
    // leaves out one flag, which must read as false.
    server.answer(
      json(
        '{"channels": [{"id": 5, "name": "B", "can_talk": true}, {"id": 2, "name": "A", "priority": true}]}',
      ),
    );
    await expect(api().channels()).resolves.toEqual([
      new VoiceChannel(5, 'B', true, false),
      new VoiceChannel(2, 'A', false, true),
    ]);
  });

  // The first three rows fail inside state(): by status, by parsing and by shape. The 401 carries
  // a well-formed list, so only its status can make it empty. The last three get through state()
  // and end in channels() itself.
  it.each<[string, Parameters<TestServer['answer']>[0]]>([
    ['401', json('{"channels": [{"id": 1}]}', 401)],
    ['200 with text that is not JSON', json('channels: 1')],
    ['200 with a list instead of an object', json('[{"id": 1}]')],
    ['no "channels" key', json('{"other": 1}')],
    ['"channels" null', json('{"channels": null}')],
    ['an empty list', json('{"channels": []}')],
  ])('is empty on %s', async (_, answer) => {
    server.answer(answer);
    await expect(api().channels()).resolves.toEqual([]);
  });

  it('is empty when the server is unreachable', async () => {
    await expect(new MedicsApi(await closedPortUrl(), TOKEN).channels()).resolves.toEqual([]);
  });

  it('is empty when the state request times out', async () => {
    server.answer(() => 'hang');
    // The limit is set on `other`, the one state() uses. The held request is let go only after the
    // call has settled, since an earlier answer could beat the 50 ms.
    await expect(api({ timeoutsMs: { other: 50 } }).channels()).resolves.toEqual([]);
    server.release();
  });

  // One bad element fails the whole list; the good {"id": 1} before it is not returned alone. 7.0
  // is refused although its value is whole, and 9007199254740993 is 2^53 + 1, which a double would
  // round to 9007199254740992.
  it.each<[string, string]>([
    ['an object instead of a list', '{"channels": {"id": 1}}'],
    ['a text instead of a list', '{"channels": "1,2"}'],
    ['an element that is no object', '{"channels": [{"id": 1}, 2]}'],
    ['an element with a real id', '{"channels": [{"id": 1}, {"id": 7.0}]}'],
    ['an element with an id beyond exact integers', '{"channels": [{"id": 9007199254740993}]}'],
  ])('fails with ShapeError on %s', async (_, body) => {
    server.answer(json(body));
    await expect(api().channels()).rejects.toBeInstanceOf(ShapeError);
  });
});

// Here the reply's "ok" decides, not its status, which is only passed on with a refusal.
describe('pttStart', () => {
  // A 500 still gives 41 because "ok" is true. In the third row a repeated "ok" and an unknown
  // member change nothing.
  it.each<[string, number]>([
    ['{"ok": true, "transmission_id": 41}', 200],
    ['{"ok": true, "transmission_id": 41}', 500],
    ['{"ok": true, "transmission_id": 41, "ok": true, "extra": [1]}', 201],
  ])('returns 41 for %s with status %s', async (body, status) => {
    server.answer(json(body, status));
    await expect(api().pttStart(3)).resolves.toBe(41);
  });

  // "ok" is compared with true itself, so "true" and 1 are refused even beside a usable id. A
  // missing or null "error" gives the fallback text, but an empty one is neither and stays the
  // message. An object becomes JSON text in which 7.0 keeps its fraction.
  it.each<[string, string]>([
    ['{"ok": false}', 'ptt_start_failed'],
    ['{"ok": "true", "transmission_id": 41}', 'ptt_start_failed'],
    ['{"ok": 1, "transmission_id": 41}', 'ptt_start_failed'],
    ['{"ok": null}', 'ptt_start_failed'],
    ['{}', 'ptt_start_failed'],
    ['{"ok": false, "error": null}', 'ptt_start_failed'],
    ['{"ok": false, "error": "channel_closed"}', 'channel_closed'],
    ['{"error": ""}', ''],
    ['{"ok": false, "error": 42}', '42'],
    ['{"ok": false, "error": {"code": 7.0}}', '{"code":7.0}'],
  ])('refuses %s with message %j', async (body, message) => {
    server.answer(json(body, 200));
    // The promise is kept and awaited twice, so both checks look at the same failure of a single
    // request.
    const result = api().pttStart(3);
    await expect(result).rejects.toBeInstanceOf(MedicsApiException);
    await expect(result).rejects.toHaveProperty('message', message);
  });

  // These replies are not refusals: either the text fails before "ok" is read, or "ok" is true and
  // the id is unusable. All are sent with status 500, so the kind of error comes from the body
  // alone.
  it.each<[string, string, ErrorKind]>([
    ['ok without an id', '{"ok": true}', ShapeError],
    ['a null id', '{"ok": true, "transmission_id": null}', ShapeError],
    ['an id in quotes', '{"ok": true, "transmission_id": "41"}', ShapeError],
    ['a real id', '{"ok": true, "transmission_id": 41.0}', ShapeError],
    ['an id beyond exact integers', '{"ok": true, "transmission_id": 9007199254740993}', ShapeError],
    ['a list', '[{"ok": true}]', ShapeError],
    ['text that is not JSON', 'Internal Server Error', ParseError],
  ])('fails on %s', async (_, body, kind) => {
    server.answer(json(body, 500));
    await expect(api().pttStart(3)).rejects.toBeInstanceOf(kind);
  });

  // pttStart has no catch of its own, so the failed connection that leaves channels() empty
  // reaches the caller here.
  it('fails with NetworkError when nothing listens', async () => {
    await expect(new MedicsApi(await closedPortUrl(), TOKEN).pttStart(1)).rejects.toBeInstanceOf(
      NetworkError,
    );
  });
});

describe('pttFinalize', () => {
  it('returns the whole reply object, whatever the status', async () => {
    server.answer(json('{"ok": true, "id": 41, "note": "stored"}', 500));
    const reply = await api().pttFinalize(41, 'abc');
    // The keys are compared as an ordered list, so the reply must come back complete and in the
    // order it was sent.
    expect(Object.keys(reply)).toEqual(['ok', 'id', 'note']);
    expect(member(reply, 'note')).toBe('stored');
  });

  // The last row is refused by its body at status 200 and still carries that 200: the status is
  // passed on as received, whether or not it looks like a failure.
  it.each<[string, number, string]>([
    ['{"ok": false}', 413, 'finalize_failed'],
    ['{"ok": "true"}', 413, 'finalize_failed'],
    ['{"ok": false, "error": "too_large"}', 413, 'too_large'],
    // The status tells a transmission finalized already from other refusals.
    [
      '{"ok": false, "error": "This transmission was already finalized."}',
      409,
      'This transmission was already finalized.',
    ],
    ['{"ok": false}', 200, 'finalize_failed'],
  ])('refuses %s answered %d with message %j and that status', async (body, status, message) => {
    server.answer(json(body, status));
    const result = api().pttFinalize(41, '');
    await expect(result).rejects.toBeInstanceOf(MedicsApiException);
    await expect(result).rejects.toHaveProperty('message', message);
    await expect(result).rejects.toHaveProperty('status', status);
  });

  // The first body is valid JSON but a text, so it parses and then fails the object check; the
  // second fails in the parser.
  it.each<[string, ErrorKind]>([
    ['"ok"', ShapeError],
    ['<html>', ParseError],
  ])('fails on the body %s', async (body, kind) => {
    server.answer(json(body));
    await expect(api().pttFinalize(41, '')).rejects.toBeInstanceOf(kind);
  });
});

describe('pttRecent', () => {
  it('returns the transmissions in the server order, made absolute against the base URL', async () => {
    // The path "/m/9.m4a" is joined to the base URL, while the address that is already absolute
    // stays as it is. "audio_url" and "audio_token_url" fill the same field. A missing speaker
    // reads 'Unknown' and a missing role is empty.
    server.answer(
      json(
        '{"transmissions": [{"id": 9, "speaker": "Ana", "audio_url": "/m/9.m4a", "duration": 2},' +
          ' {"id": 3, "speaker_role": "Lead", "audio_token_url": "https://cdn.example/3"}]}',
      ),
    );
    await expect(api().pttRecent(7, 5)).resolves.toEqual([
      new Transmission(9, 'Ana', '', `${server.url}/m/9.m4a`, null, 2),
      new Transmission(3, 'Unknown', 'Lead', 'https://cdn.example/3'),
    ]);
  });

  // The 503 body holds a good list, so only the status can refuse it. failOnRefusal concerns the
  // status alone: a null list at 200 is still an empty channel.
  it('fails on a status other than 200 when asked to, and is still empty for an empty list', async () => {
    server.answer(json('{"transmissions": [{"id": 1}]}', 503));
    const refused = api().pttRecent(7, 10, { failOnRefusal: true });
    await expect(refused).rejects.toBeInstanceOf(MedicsApiException);
    await expect(refused).rejects.toThrow('recent failed (503)');
    server.answer(json('{"transmissions": null}'));
    await expect(api().pttRecent(7, 10, { failOnRefusal: true })).resolves.toEqual([]);
  });

  // The clock is read in the fetch wrapper, before the status is judged, which is why the 503
  // reports its time too. 'yesterday' cannot be read as a date, so three calls leave two entries.
  it("tells the server's clock from the reply's Date, refused or not, and nothing without one", async () => {
    const heard: number[] = [];
    const onServerTime = (serverMs: number) => heard.push(serverMs);
    // Spread first, json() loses its whole header map to the one given here; the two are not
    // merged.
    server.answer({ ...json('{"transmissions": []}'), headers: { Date: 'Sat, 04 Jul 2026 14:00:09 GMT' } });
    await api().pttRecent(7, 5, { onServerTime });
    server.answer({ ...json('{}', 503), headers: { Date: 'Sat, 04 Jul 2026 14:01:00 GMT' } });
    await api().pttRecent(7, 5, { onServerTime });
    server.answer({ ...json('{}'), headers: { Date: 'yesterday' } });
    await api().pttRecent(7, 5, { onServerTime });
    // Date.UTC counts months from 0, so 6 is July.
    expect(heard).toEqual([Date.UTC(2026, 6, 4, 14, 0, 9), Date.UTC(2026, 6, 4, 14, 1, 0)]);
  });

  it('goes on when the one told of the clock fails', async () => {
    server.answer({
      ...json('{"transmissions": [{"id": 4}]}'),
      headers: { Date: 'Sat, 04 Jul 2026 14:00:09 GMT' },
    });
    // The wrapper catches what the callback throws. Without that the error would reject the fetch
    // and lose a good reply.
    const recent = await api().pttRecent(7, 5, {
      onServerTime: () => {
        throw new Error('no clock');
      },
    });
    expect(recent.map((t) => t.id)).toEqual([4]);
  });

  // Without failOnRefusal any status other than 200 is empty, whatever the body holds. The byte
  // 0xff cannot occur in UTF-8, so that row would fail if the body of a refused reply had to
  // decode.
  it.each<[string, Parameters<TestServer['answer']>[0]]>([
    ['404', json('{"transmissions": [{"id": 1}]}', 404)],
    ['500 with a body that is not JSON', json('oops', 500)],
    [
      '404 with a body that would not even decode',
      { status: 404, headers: { 'Content-Type': 'application/json' }, body: Uint8Array.from([0xff]) },
    ],
    ['"transmissions" null', json('{"transmissions": null}')],
    ['no "transmissions" key', json('{}')],
  ])('is empty on %s', async (_, answer) => {
    server.answer(answer);
    await expect(api().pttRecent(7, 5)).resolves.toEqual([]);
  });

  // At 200 the reply is taken at its word, so a malformed one fails instead of passing for an
  // empty channel. The duration "12" is not converted, and it fails the whole list although the
  // first element is good.
  it.each<[string, string, ErrorKind]>([
    ['text that is not JSON', 'oops', ParseError],
    ['a list', '[]', ShapeError],
    ['"transmissions" of another kind', '{"transmissions": {"id": 1}}', ShapeError],
    ['an element that is no object', '{"transmissions": [1]}', ShapeError],
    [
      'an element with a duration in quotes',
      '{"transmissions": [{"id": 1}, {"id": 2, "duration": "12"}]}',
      ShapeError,
    ],
    ['an element with a real id', '{"transmissions": [{"id": 7.0}]}', ShapeError],
  ])('fails at status 200 on %s', async (_, body, kind) => {
    server.answer(json(body));
    await expect(api().pttRecent(7, 5)).rejects.toBeInstanceOf(kind);
  });
});

describe('postGps', () => {
  const fix = { lat: 1, lon: 2, accuracy: 3, speed: 4, heading: 5, altitude: 6 };
  // Only the status counts, and only 200: a body saying "ok": false still gives true, while 201
  // with "ok": true gives false.
  it.each<[number, string, boolean]>([
    [200, '{"ok": false, "error": "ignored"}', true],
    [200, 'not json at all', true],
    [201, '{"ok": true}', false],
    [204, '', false],
    [500, '{}', false],
  ])('status %s with body %j gives %s', async (status, body, expected) => {
    server.answer({ status, headers: { 'Content-Type': 'application/json' }, body });
    await expect(api().postGps(fix)).resolves.toBe(expected);
  });

  it('ignores a body that does not even decode', async () => {
    server.answer({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: Uint8Array.from([0xff, 0xfe]),
    });
    await expect(api().postGps(fix)).resolves.toBe(true);
  });

  // Taking 456 off leaves no microseconds, so the stamp ends after three digits. In the last row 6
  // ms and 7 µs must give .006007; without padding the 7 it would read .0067.
  it.each<[string, number, string]>([
    ['with microseconds', NOW_MICROS, '2025-06-01T09:30:05.123456Z'],
    ['without microseconds', NOW_MICROS - 456, '2025-06-01T09:30:05.123Z'],
    ['with leading zeros', Date.UTC(2025, 0, 2, 3, 4, 5, 6) * 1000 + 7, '2025-01-02T03:04:05.006007Z'],
  ])('stamps the position %s from the injected clock', async (_, micros, ts) => {
    // No answer is set, because the returned boolean is not looked at: the test reads the stamp
    // from the request that was sent.
    await api({ nowMicros: () => micros }).postGps(fix);
    expect(JSON.parse(onlyRequest().body.toString('utf8')).ts).toBe(ts);
  });

  // False means that the server answered with another status. With no answer at all the call
  // rejects instead.
  it('fails with NetworkError when nothing listens', async () => {
    await expect(new MedicsApi(await closedPortUrl(), TOKEN).postGps(fix)).rejects.toBeInstanceOf(
      NetworkError,
    );
  });
});
