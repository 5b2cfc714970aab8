/*
 * Runs the check-in client against a real HTTP server on the loopback interface, checking both the
 * bytes it sends and what it makes of each reply. A typical test sets a canned answer, makes one
 * call through `api()`, then looks at the result or at the requests the server recorded. The
 * server is shared by the whole run, so its recorded requests and its answer are reset before each
 * test. A replaced `fetch` stands in where nothing may be sent, where the raw promise must be
 * watched, or where long time-outs run on fake timers.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MedicsApiException, NetworkError, ParseError, ShapeError, TimeoutError } from './errors';
import type { FetchLike } from './http';
import { member } from './json';
import { DEFAULT_TIMEOUTS_MS, defaultNowMicros, isoTimestamp, MedicsApi } from './medics_api';
import { Transmission, VoiceChannel } from './records';
import {
  json,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../test_support/loopback_server';

const TOKEN = 'tok-123';
// 2025-06-01T09:30:05.123456Z
const NOW_MICROS = Date.UTC(2025, 5, 1, 9, 30, 5, 123) * 1000 + 456;

/**
 * Assigned in `beforeAll`, so it is still undefined while the describe blocks and their `it.each`
 * tables are built. Rows that need its address therefore hold a function or just a suffix,
 * evaluated once the test runs.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Requests and the canned answer outlive a test, so both are reset here. `onlyRequest` relies on
// the emptied list: a leftover entry would make its count of one fail.
beforeEach(() => {
  server.requests.length = 0;
  server.answer(json('{}'));
});

/**
 * The options are spread after the fixed clock, so a test can replace `nowMicros` with its own
 * while all others get the same known time stamp.
 */
const api = (options: ConstructorParameters<typeof MedicsApi>[2] = {}) =>
  new MedicsApi(server.url, TOKEN, { nowMicros: () => NOW_MICROS, ...options });

// What Node's fetch adds by itself; everything else on the wire is the client's own doing.
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
  'content-length',
]);
function ownHeaders(request: RecordedRequest): [string, string][] {
  return request.rawHeaders.filter(
    ([name, value]) =>
      !TRANSPORT_HEADERS.has(name.toLowerCase()) && !(name.toLowerCase() === 'accept' && value === '*/*'),
  );
}

/**
 * Asserts the count before handing the request out, so a retry or an extra call by the client
 * fails the test instead of going unnoticed.
 */
function onlyRequest(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

/**
 * Port 0 lets the system pick a free port. The listener is closed, and the close awaited, before
 * the address is returned, so that a connection to it is refused instead of being accepted by the
 * probe.
 */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * A constructor type, so that tables can list error classes as values and pass them to
 * `toBeInstanceOf`.
 */
type ErrorKind = new (message: string) => Error;

/**
 * Pairs in an array rather than a map: `toEqual` then checks the order and the spelling of the
 * names as well as the values.
 */
const JSON_HEADERS: [string, string][] = [
  ['Content-Type', 'application/json'],
  ['Accept', 'application/json'],
];
const FORM_HEADERS: [string, string][] = [['Content-Type', 'application/x-www-form-urlencoded']];

describe('what goes on the wire', () => {
  const P = `/medics/checkin/${TOKEN}`;
  // Columns are the test name, the call, then the expected method, target, own headers and body,
  // and last the reply to serve. In the form rows `+`, `/` and `=` must be escaped, since a bare
  // `+` reads as a space in form data. The bytes 00 01 02 fb ff become AAEC+/8= in base64 and then
  // AAEC%2B%2F8%3D on the wire.
  it.each<[string, (a: MedicsApi) => Promise<unknown>, string, string, [string, string][], string, string]>([
    ['state', (a) => a.state(), 'GET', `${P}/state`, JSON_HEADERS, '', '{}'],
    [
      'pttStart',
      (a) => a.pttStart(12),
      'POST',
      `${P}/ptt/start`,
      JSON_HEADERS,
      '{"channel_id":12}',
      '{"ok":true,"transmission_id":41}',
    ],
    [
      'pttFinalize',
      (a) => a.pttFinalize(41, 'AAEC+/8=a'),
      'POST',
      `${P}/ptt/41/finalize`,
      FORM_HEADERS,
      'audio_data=AAEC%2B%2F8%3Da',
      '{"ok":true}',
    ],
    [
      'pttFinalize, empty audio',
      (a) => a.pttFinalize(7, ''),
      'POST',
      `${P}/ptt/7/finalize`,
      FORM_HEADERS,
      'audio_data=',
      '{"ok":true}',
    ],
    [
      'pttFinalize, the recording as bytes (those of AAEC+/8=)',
      (a) => a.pttFinalize(41, Uint8Array.from([0x00, 0x01, 0x02, 0xfb, 0xff])),
      'POST',
      `${P}/ptt/41/finalize`,
      FORM_HEADERS,
      'audio_data=AAEC%2B%2F8%3D',
      '{"ok":true}',
    ],
    [
      'pttFinalize, no bytes',
      (a) => a.pttFinalize(7, new Uint8Array(0)),
      'POST',
      `${P}/ptt/7/finalize`,
      FORM_HEADERS,
      'audio_data=',
      '{"ok":true}',
    ],
    [
      'pttRecent',
      (a) => a.pttRecent(7, 5),
      'GET',
      `${P}/ptt/recent?channel_id=7&limit=5`,
      JSON_HEADERS,
      '',
      '{}',
    ],
    [
      'postGps',
      (a) => a.postGps({ lat: 52.52, lon: -13.4, accuracy: 5, speed: 0.25, heading: 270, altitude: -3.5 }),
      'POST',
      `${P}/gps`,
      JSON_HEADERS,
      '{"lat":52.52,"lon":-13.4,"accuracy":5,"speed":0.25,"heading":270,"altitude":-3.5,"ts":"2025-06-01T09:30:05.123456Z"}',
      '{}',
    ],
    [
      'registerPushToken',
      (a) => a.registerPushToken('push-1'),
      'POST',
      `${P}/push/register`,
      [['Content-Type', 'application/json']],
      '{"fcm_token":"push-1","platform":"android","device_label":"Orvane Medics","app_version":"1.0.0"}',
      '{}',
    ],
  ])('%s', async (_, call, method, target, headers, body, reply) => {
    // The reply differs by row because the call must succeed to get as far as the checks below:
    // `pttStart`, for one, rejects a bare `{}`.
    server.answer(json(reply));
    await call(api());
    const sent = onlyRequest();
    expect(sent.method).toBe(method);
    expect(sent.target).toBe(target);
    expect(ownHeaders(sent)).toEqual(headers);
    // The token travels in the path alone; neither of these headers may appear beside it.
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers.cookie).toBeUndefined();
    // Latin-1 maps each byte to exactly one character, so this compares the body byte for byte and
    // cannot hide an encoding error behind replacement characters.
    expect(sent.body.toString('latin1')).toBe(body);
  });

  it('sends JSON bodies as UTF-8 with no charset parameter', async () => {
    server.answer(json('{}'));
    await api().postGps({ lat: 1.5, lon: 2, accuracy: 3, speed: 4, heading: 5, altitude: 6 });
    const sent = onlyRequest();
    // An exact match, so an added `; charset=utf-8` would fail here.
    expect(sent.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent.body.toString('utf8'))).toEqual({
      lat: 1.5,
      lon: 2,
      accuracy: 3,
      speed: 4,
      heading: 5,
      altitude: 6,
      ts: '2025-06-01T09:30:05.123456Z',
    });
  });

  // The base URL is joined as it stands: with the suffix `/` the path starts with two slashes, and
  // a path such as `/org/a` is kept in front.
  it.each<[string, string, string]>([
    ['a base URL ending in a slash keeps the double slash', '/', `//medics/checkin/${TOKEN}/state`],
    ['a base URL with a path', '/org/a', `/org/a/medics/checkin/${TOKEN}/state`],
  ])('%s', async (_, suffix, target) => {
    await new MedicsApi(server.url + suffix, TOKEN).state();
    expect(onlyRequest().target).toBe(target);
  });

  // With the token `tok?x=1` the address reads `.../tok?x=1/ptt/recent`, so its query is
  // `x=1/ptt/recent`. Setting the new query replaces all of that, which leaves the path ending at
  // `tok`.
  it('replaces a query already in the address of pttRecent, with all that followed its "?"', async () => {
    await new MedicsApi(server.url, 'tok?x=1').pttRecent(3, 10);
    expect(onlyRequest().target).toBe('/medics/checkin/tok?channel_id=3&limit=10');
  });
});

describe('getters', () => {
  it('pwaUrl is the check-in URL as an absolute address', () => {
    const url = new MedicsApi('https://medics.example/', 'T').pwaUrl;
    expect(url).toBeInstanceOf(URL);
    expect(url.href).toBe('https://medics.example//medics/checkin/T');
  });

  it('pwaUrl of an address that does not parse is a ParseError', () => {
    // The getter throws at once rather than returning a rejected promise, so the access has to sit
    // inside a function for `toThrow` to catch it.
    expect(() => new MedicsApi('medics.example', 'T').pwaUrl).toThrow(ParseError);
  });

  // Changing the first map must not show in the second; a shared object would let one caller alter
  // the headers of later requests.
  it('jsonHeaders is a new map each time, content type first', () => {
    const client = api();
    const first = client.jsonHeaders;
    first.Accept = 'text/html';
    expect(Object.entries(client.jsonHeaders)).toEqual(JSON_HEADERS);
  });
});

describe('state', () => {
  it('returns the state object', async () => {
    server.answer(json('{"on_duty": true, "channels": []}'));
    const state = await api().state();
    expect(member(state, 'on_duty')).toBe(true);
  });

  // The last column is either an exception instance, whose message is compared too, or a class,
  // where only the kind counts. The byte ff is never valid in UTF-8, so the 500 row passes only if
  // the status is judged before the body is decoded.
  it.each<[string, Parameters<TestServer['answer']>[0], unknown]>([
    ['503', json('{"error":"down"}', 503), new MedicsApiException('state failed (503)')],
    ['401 with a body that is not JSON', json('nope', 401), new MedicsApiException('state failed (401)')],
    [
      '500 with a body that would not even decode',
      { status: 500, headers: { 'Content-Type': 'application/json' }, body: Uint8Array.from([0xff]) },
      new MedicsApiException('state failed (500)'),
    ],
    ['a list', json('[]'), ShapeError],
    ['text that is not JSON', json('<html>'), ParseError],
  ])('fails on %s', async (_, answer, failure) => {
    server.answer(answer);
    // The promise is kept in a variable so that it can be examined twice while only one request is
    // sent.
    const result = api().state();
    if (failure instanceof MedicsApiException) {
      await expect(result).rejects.toBeInstanceOf(MedicsApiException);
      await expect(result).rejects.toHaveProperty('message', failure.message);
    } else {
      await expect(result).rejects.toBeInstanceOf(failure as ErrorKind);
    }
  });
});

describe('channels', () => {
  // The ids come as 5 then 2 to show that nothing is sorted. A flag missing from the JSON,
  // `priority` in the first element and `can_talk` in the second, reads as false.
  it('returns the channels in the server order', async () => {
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

  // These cases count as having no channels rather than as errors. The 401 row carries a filled
  // list, so its empty result can only come from the status.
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

  // `channels` gets its data through the state request, so the `other` limit applies to it. The
  // server is released only after the assertion, because the time-out has to expire while the
  // reply is still held back.
  it('is empty when the state request times out', async () => {
    server.answer(() => 'hang');
    await expect(api({ timeoutsMs: { other: 50 } }).channels()).resolves.toEqual([]);
    server.release();
  });

  // Unlike an absent or null list, a malformed one is an error, and one bad element fails the
  // whole call instead of being skipped. 7.0 is refused for its fraction even though its value is
  // whole, and 9007199254740993 because a JS number would round it to ...992.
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

describe('pttStart', () => {
  // The body decides and the status does not: `ok` true with an id succeeds even at 500. The last
  // row repeats `ok` and adds an unknown key, both of which are tolerated.
  it.each<[string, number]>([
    ['{"ok": true, "transmission_id": 41}', 200],
    ['{"ok": true, "transmission_id": 41}', 500],
    ['{"ok": true, "transmission_id": 41, "ok": true, "extra": [1]}', 201],
  ])('returns 41 for %s with status %s', async (body, status) => {
    server.answer(json(body, status));
    await expect(api().pttStart(3)).resolves.toBe(41);
  });

  // Only the JSON literal true counts as success; the text "true" and the number 1 do not. A
  // missing or null `error` gives the fallback message, while an empty text is kept as it is.
  // Other values are written as compact JSON with their original digits, so `{"code": 7.0}` loses
  // its space but keeps the 7.0.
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
    const result = api().pttStart(3);
    await expect(result).rejects.toBeInstanceOf(MedicsApiException);
    await expect(result).rejects.toHaveProperty('message', message);
  });

  // Here the server did not refuse, but its answer cannot be used, so the kind differs from the
  // exception above. All rows are served with status 500, which shows that the kind is chosen from
  // the body alone.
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
    expect(Object.keys(reply)).toEqual(['ok', 'id', 'note']);
    expect(member(reply, 'note')).toBe('stored');
  });

  // Refusals follow the same rules as in `pttStart`, with their own fallback message, and the
  // exception also carries the HTTP status, even when that is 200.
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

  // `"ok"` in quotes is valid JSON but no object, hence a ShapeError; `<html>` is not JSON at all.
  it.each<[string, ErrorKind]>([
    ['"ok"', ShapeError],
    ['<html>', ParseError],
  ])('fails on the body %s', async (body, kind) => {
    server.answer(json(body));
    await expect(api().pttFinalize(41, '')).rejects.toBeInstanceOf(kind);
  });
});

describe('pttRecent', () => {
  // A relative audio address is resolved against the base URL and an absolute one is left alone. A
  // missing speaker becomes `Unknown`, a missing role an empty text, and the order 9, 3 is kept.
  it('returns the transmissions in the server order, made absolute against the base URL', async () => {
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

  // Without the option a refusal looks the same as an empty channel; with it the two can be told
  // apart. The first call is awaited before the answer is changed, since both use the same server.
  it('fails on a status other than 200 when asked to, and is still empty for an empty list', async () => {
    server.answer(json('{"transmissions": [{"id": 1}]}', 503));
    const refused = api().pttRecent(7, 10, { failOnRefusal: true });
    await expect(refused).rejects.toBeInstanceOf(MedicsApiException);
    await expect(refused).rejects.toThrow('recent failed (503)');
    server.answer(json('{"transmissions": null}'));
    await expect(api().pttRecent(7, 10, { failOnRefusal: true })).resolves.toEqual([]);
  });

  // The 503 reply still counts, because the clock is read whether or not the list is accepted. The
  // third reply's `yesterday` does not parse as a date, so the callback is not called and only two
  // times are heard.
  it("tells the server's clock from the reply's Date, refused or not, and nothing without one", async () => {
    const heard: number[] = [];
    const onServerTime = (serverMs: number) => heard.push(serverMs);
    server.answer({ ...json('{"transmissions": []}'), headers: { Date: 'Sat, 04 Jul 2026 14:00:09 GMT' } });
    await api().pttRecent(7, 5, { onServerTime });
    server.answer({ ...json('{}', 503), headers: { Date: 'Sat, 04 Jul 2026 14:01:00 GMT' } });
    await api().pttRecent(7, 5, { onServerTime });
    server.answer({ ...json('{}'), headers: { Date: 'yesterday' } });
    await api().pttRecent(7, 5, { onServerTime });
    expect(heard).toEqual([Date.UTC(2026, 6, 4, 14, 0, 9), Date.UTC(2026, 6, 4, 14, 1, 0)]);
  });

  // The callback is a side channel: an exception thrown in it must not cost the caller the
  // transmissions.
  it('goes on when the one told of the clock fails', async () => {
    server.answer({
      ...json('{"transmissions": [{"id": 4}]}'),
      headers: { Date: 'Sat, 04 Jul 2026 14:00:09 GMT' },
    });
    const recent = await api().pttRecent(7, 5, {
      onServerTime: () => {
        throw new Error('no clock');
      },
    });
    expect(recent.map((t) => t.id)).toEqual([4]);
  });

  // The 404 row with the byte ff would be a ParseError if the body were decoded, so its empty list
  // shows that a refused reply is never turned into text.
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

  // At status 200 the body has to be right. A duration of "12" in quotes is not converted to a
  // number, and it fails the call although the element before it has no such fault.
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
  // Success means status 200 exactly: 201 and 204 give false, and a body saying `"ok": false`
  // changes nothing.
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

  // Decoding ff fe as UTF-8 would throw, so the true result shows that only the status is looked
  // at.
  it('ignores a body that does not even decode', async () => {
    server.answer({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: Uint8Array.from([0xff, 0xfe]),
    });
    await expect(api().postGps(fix)).resolves.toBe(true);
  });

  // The fraction has six digits when there are microseconds beyond the millisecond and three when
  // there are none. Both halves are padded: 6 ms and 7 µs give `.006007`.
  it.each<[string, number, string]>([
    ['with microseconds', NOW_MICROS, '2025-06-01T09:30:05.123456Z'],
    ['without microseconds', NOW_MICROS - 456, '2025-06-01T09:30:05.123Z'],
    ['with leading zeros', Date.UTC(2025, 0, 2, 3, 4, 5, 6) * 1000 + 7, '2025-01-02T03:04:05.006007Z'],
  ])('stamps the position %s from the injected clock', async (_, micros, ts) => {
    await api({ nowMicros: () => micros }).postGps(fix);
    expect(JSON.parse(onlyRequest().body.toString('utf8')).ts).toBe(ts);
  });

  it('fails with NetworkError when nothing listens', async () => {
    await expect(new MedicsApi(await closedPortUrl(), TOKEN).postGps(fix)).rejects.toBeInstanceOf(
      NetworkError,
    );
  });
});

describe('time stamps', () => {
  // A part of a microsecond is dropped, not rounded: 1000000.75 is one second with no microseconds
  // left over, so it gets the three-digit form.
  it.each<[number, string]>([
    [0, '1970-01-01T00:00:00.000Z'],
    [1, '1970-01-01T00:00:00.000001Z'],
    [999_999, '1970-01-01T00:00:00.999999Z'],
    [1_000_000.75, '1970-01-01T00:00:01.000Z'],
    [Date.UTC(2025, 11, 31, 23, 59, 59, 999) * 1000 + 10, '2025-12-31T23:59:59.999010Z'],
  ])('isoTimestamp(%s) is %s', (micros, text) => {
    expect(isoTimestamp(micros)).toBe(text);
  });

  it('the default clock reads wall-clock microseconds', () => {
    const before = Date.now() * 1000;
    const now = defaultNowMicros();
    // `Date.now()` drops the part below a millisecond, so the upper bound is a whole millisecond
    // later. If it reads 5, the clock may be anywhere from 5000 up to 5999.
    const after = Date.now() * 1000 + 1000;
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThan(after);
    expect(Number.isInteger(now)).toBe(true);
  });
});

describe('addresses that do not parse', () => {
  const calls: [string, (a: MedicsApi) => Promise<unknown>][] = [
    ['state', (a) => a.state()],
    ['pttStart', (a) => a.pttStart(1)],
    ['pttFinalize', (a) => a.pttFinalize(1, 'x')],
    ['pttRecent', (a) => a.pttRecent(1, 5)],
    ['postGps', (a) => a.postGps({ lat: 0, lon: 0, accuracy: 0, speed: 0, heading: 0, altitude: 0 })],
  ];
  it.each(calls)('%s fails with ParseError and sends nothing', async (_, call) => {
    // The error kind alone would not show that nothing went out; the spy proves that the address
    // is refused before fetch is reached.
    const fetchSpy = jest.fn<ReturnType<FetchLike>, Parameters<FetchLike>>();
    await expect(call(new MedicsApi('medics.example', TOKEN, { fetch: fetchSpy }))).rejects.toBeInstanceOf(
      ParseError,
    );
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('channels absorbs it as an empty list', async () => {
    await expect(new MedicsApi('http://[bad', TOKEN).channels()).resolves.toEqual([]);
  });
});

describe('failure texts', () => {
  const SECRET = 'secret-token-9f3';
  // Factories rather than clients, because the closed port has to be found asynchronously and the
  // server's address is not known when the table is built.
  it.each<[string, () => Promise<MedicsApi>]>([
    ['no connection', async () => new MedicsApi(await closedPortUrl(), SECRET)],
    ['an address that does not parse', async () => new MedicsApi('http://[', SECRET)],
    ['a scheme that is not http', async () => new MedicsApi('ftp://127.0.0.1', SECRET)],
    ['a time-out', async () => new MedicsApi(server.url, SECRET, { timeoutsMs: { other: 30 } })],
  ])('never carry the token: %s', async (_, client) => {
    server.answer(() => 'hang');
    // A call that succeeds unexpectedly yields null, which then fails the `toBeInstanceOf(Error)`
    // check.
    const error: unknown = await (await client()).state().then(
      () => null,
      (failure: unknown) => failure,
    );
    server.release();
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).not.toContain(SECRET);
    // An error's own text can omit the address while the error it wraps still quotes it, so the
    // cause is checked as well.
    expect(String((error as Error).cause ?? '')).not.toContain(SECRET);
  });
});

describe('ids and counts that are not whole numbers', () => {
  // 2 ** 60 is whole but beyond the exact integers, so it is refused like a fraction or NaN. The
  // refusal must arrive as a rejected promise; a synchronous throw would escape `rejects` and fail
  // the test.
  it.each<[string, (a: MedicsApi) => Promise<unknown>]>([
    ['pttStart(1.5)', (a) => a.pttStart(1.5)],
    ['pttFinalize(NaN)', (a) => a.pttFinalize(NaN, '')],
    ['pttRecent(1, 2.5)', (a) => a.pttRecent(1, 2.5)],
    ['pttRecent(2 ** 60, 5)', (a) => a.pttRecent(2 ** 60, 5)],
  ])('%s is refused before sending', async (_, call) => {
    await expect(call(api())).rejects.toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('time-outs', () => {
  it('fails a call with TimeoutError under a small injected limit and drops the late reply', async () => {
    server.answer(() => 'hang');
    // Holds the promise of the underlying fetch, which the client does not expose, so that the
    // test can wait for it after the call itself has already failed.
    let inner: Promise<Response> | undefined;
    const fetchImpl: FetchLike = (input, init) => (inner = fetch(input, init));
    await expect(api({ timeoutsMs: { start: 50 }, fetch: fetchImpl }).pttStart(1)).rejects.toBeInstanceOf(
      TimeoutError,
    );
    // A refusal is sent after the limit has passed; the call has already settled with its
    // TimeoutError, and this reply cannot alter that.
    server.release(json('{"ok": false}'));
    // Resolve is passed for both outcomes because an aborted fetch rejects. The short pause that
    // follows lets the client's remaining handlers run before the test ends.
    await new Promise((resolve) => inner!.then(resolve, resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

  describe('production limits', () => {
    // Fake timers let limits of up to a minute pass at once. They are confined to this block, and
    // real ones are restored after each test, since the tests that use the loopback server need
    // real time.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Never settles and ignores the abort signal, so the client's own timer is the only thing that
    // can end the call.
    const never: FetchLike = () => new Promise<Response>(() => undefined);
    it.each<[string, (a: MedicsApi) => Promise<unknown>, number]>([
      ['pttStart', (a) => a.pttStart(1), 15000],
      ['pttFinalize', (a) => a.pttFinalize(1, ''), 60000],
      ['state', (a) => a.state(), 20000],
      ['pttRecent', (a) => a.pttRecent(1, 5), 20000],
      [
        'postGps',
        (a) => a.postGps({ lat: 0, lon: 0, accuracy: 0, speed: 0, heading: 0, altitude: 0 }),
        20000,
      ],
    ])('%s gives up after %s ms', async (_, call, limit) => {
      let outcome: unknown = 'pending';
      // The handler is attached before time moves, so the rejection is never unhandled, and
      // `outcome` can be read without awaiting a call that may still be pending.
      call(new MedicsApi('http://127.0.0.1:9', TOKEN, { fetch: never })).catch((error: unknown) => {
        outcome = error;
      });
      // Stops one millisecond short, then takes the last step, which pins the limit exactly: 14999
      // ms is still pending and 15000 ms has failed. The async variant also lets promise callbacks
      // run, without which `outcome` would lag behind the timer.
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(TimeoutError);
    });

    it('keeps the production values as defaults', () => {
      expect(DEFAULT_TIMEOUTS_MS).toEqual({ start: 15000, finalize: 60000, other: 20000 });
    });
  });
});

describe('the same JSON by content type', () => {
  const body = Buffer.from('{"channels": [{"id": 1, "name": "Zelt Süd"}]}', 'utf8');
  // In UTF-8 the ü is the two bytes c3 bc. Plain text without a charset is read as ISO-8859-1,
  // where each byte is a character of its own, so the name gains one: U+00C3, U+00BC and then the
  // final letter d.
  it.each<[string, string]>([
    ['application/json', 'Zelt S\u00fcd'],
    ['application/json; charset=utf-8', 'Zelt S\u00fcd'],
    ['text/plain', 'Zelt S\u00c3\u00bcd'],
  ])('typed %s reads the name as %j', async (contentType, name) => {
    server.answer({ status: 200, headers: { 'Content-Type': contentType }, body });
    const [channel] = await api().channels();
    expect(channel.name).toBe(name);
  });

  // c3 opens a two-byte sequence, but 28 is an opening parenthesis and cannot continue it. Strict
  // decoding fails there instead of putting in a replacement character.
  it('invalid UTF-8 in a JSON reply is a ParseError', async () => {
    server.answer({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]),
    });
    await expect(api().state()).rejects.toBeInstanceOf(ParseError);
  });
});
