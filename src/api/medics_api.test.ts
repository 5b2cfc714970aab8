// The check-in client on the wire: what each call sends, its getters, and the state call.
import { MedicsApiException, ParseError, ShapeError } from './errors';
import { member } from './json';
import { MedicsApi } from './medics_api';
import { json, type TestServer } from '../test_support/loopback_server';
import {
  TOKEN,
  server,
  api,
  ownHeaders,
  onlyRequest,
  type ErrorKind,
  JSON_HEADERS,
  FORM_HEADERS,
  withCheckInServer,
} from '../test_support/check_in_server';

// Runs the check-in client against a local server and compares what arrives there, byte for byte
// in the first table, with what each call should send. A test that cares about the reply sets it
// with server.answer before calling the client, then reads the request back through onlyRequest.
// The getter cases look only at values the client builds, and the state cases check which failure
// kind each bad reply turns into.
withCheckInServer();

describe('what goes on the wire', () => {
  const P = `/medics/checkin/${TOKEN}`;
  // Each row gives the name, call, method, target, headers, sent body and the server's reply.
  // Audio passed as text is only form-encoded, while bytes are turned into base64 first: 00 01 02
  // fb ff gives AAEC+/8=, sent as AAEC%2B%2F8%3D. Empty audio still sends its field name. The GPS
  // fix has no time of its own, so the client adds ts.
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
    server.answer(json(reply));
    await call(api());
    const sent = onlyRequest();
    expect(sent.method).toBe(method);
    expect(sent.target).toBe(target);
    expect(ownHeaders(sent)).toEqual(headers);
    // The token travels in the path alone, so neither credential header may appear.
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers.cookie).toBeUndefined();
    // latin1 maps each byte to one character, so this compares raw bytes, and for JSON bodies the
    // key order and spacing too.
    expect(sent.body.toString('latin1')).toBe(body);
  });

  it('sends JSON bodies as UTF-8 with no charset parameter', async () => {
    server.answer(json('{}'));
    await api().postGps({ lat: 1.5, lon: 2, accuracy: 3, speed: 4, heading: 5, altitude: 6 });
    const sent = onlyRequest();
    expect(sent.headers['content-type']).toBe('application/json');
    // Comparing parsed values leaves key order out of this check, unlike the table above.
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

  it.each<[string, string, string]>([
    ['a base URL ending in a slash keeps the double slash', '/', `//medics/checkin/${TOKEN}/state`],
    ['a base URL with a path', '/org/a', `/org/a/medics/checkin/${TOKEN}/state`],
  ])('%s', async (_, suffix, target) => {
    // Builds the client directly to vary the base URL, which is joined to the path without tidying
    // its slashes.
    await new MedicsApi(server.url + suffix, TOKEN).state();
    expect(onlyRequest().target).toBe(target);
  });

  it('replaces a query already in the address of pttRecent, with all that followed its "?"', async () => {
    // The "?" in this token makes everything after it a query, "/ptt/recent" included. Setting the
    // new query drops all of that, which leaves only /medics/checkin/tok as the path.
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
    // Without a scheme the text is no absolute URL.
    expect(() => new MedicsApi('medics.example', 'T').pwaUrl).toThrow(ParseError);
  });

  it('jsonHeaders is a new map each time, content type first', () => {
    const client = api();
    const first = client.jsonHeaders;
    // Changes the first map on purpose: a shared one would show text/html in the next read.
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

  // A failed status takes precedence over the body. The 500 reply holds 0xff, which is invalid
  // UTF-8 and would raise a ParseError if it were decoded, so the status has to be looked at
  // first. A list is valid JSON of the wrong shape, hence ShapeError and not ParseError.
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
    // The promise is kept so that both assertions below examine the same rejection without sending
    // a second request.
    const result = api().state();
    if (failure instanceof MedicsApiException) {
      await expect(result).rejects.toBeInstanceOf(MedicsApiException);
      await expect(result).rejects.toHaveProperty('message', failure.message);
    } else {
      // Rows that give a class check only the kind of failure, not its message.
      await expect(result).rejects.toBeInstanceOf(failure as ErrorKind);
    }
  });
});
