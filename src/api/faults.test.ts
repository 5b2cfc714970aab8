// The client against a server that misbehaves: cut and endless bodies, silence, deep nesting,
// huge replies, and a fuzzed stream of damaged replies. Whatever happens, a caller sees a
// result or one of the declared failure kinds, and no failure text carries the address.
import type { Socket } from 'node:net';
import { inspect } from 'node:util';

import { MedicsApiException, NetworkError, ParseError, ShapeError, TimeoutError } from './errors';
import {
  chunked,
  cutBody,
  endlessChunks,
  hangUp,
  head,
  reply,
  silence,
  startFaultServer,
  type Connection,
  type FaultServer,
  type Script,
} from '../test_support/fault_server';
import { MAX_REPLY_BYTES } from './http';
import { MedicsApi } from './medics_api';
import { PushStreamClient } from './push_stream';
import { Transmission, VoiceChannel } from './records';

const TOKEN = 'tok-SECRET-4821';
// Short where a time-out is the point; generous elsewhere, so that a loaded machine cannot
// turn another outcome into a time-out.
const SHORT_MS = 300;
const GENEROUS_MS = 10_000;

let server: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(() => server.close());

const client = (baseUrl = server.url, limitMs = GENEROUS_MS) =>
  new MedicsApi(baseUrl, TOKEN, { timeoutsMs: { start: limitMs, finalize: limitMs, other: limitMs } });

type Call = (api: MedicsApi) => Promise<unknown>;
const FIX = { lat: 1, lon: 2, accuracy: 3, speed: 0, heading: 0, altitude: 0 };
const CALLS: Record<string, Call> = {
  state: (a) => a.state(),
  channels: (a) => a.channels(),
  pttStart: (a) => a.pttStart(4),
  pttFinalize: (a) => a.pttFinalize(41, 'AAAA'),
  pttRecent: (a) => a.pttRecent(4, 5),
  postGps: (a) => a.postGps(FIX),
};
const KINDS = [MedicsApiException, NetworkError, TimeoutError, ParseError, ShapeError];

/** The call's result, or its failure. */
async function outcome(call: Call, api = client()): Promise<unknown> {
  return call(api).then(
    (value) => ({ value }),
    (error: unknown) => error,
  );
}

/** A failure must be one of the declared kinds, and nothing in it may name the address. */
function expectCleanFailure(error: unknown, secrets: string[] = []): void {
  expect(KINDS.some((kind) => error instanceof kind)).toBe(true);
  const everything = inspect(error, { depth: 5 }) + String(error);
  for (const secret of [TOKEN, '127.0.0.1', String(server.port), ...secrets]) {
    expect(everything).not.toContain(secret);
  }
}

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
const DEEP = nested(3500);
// One body that every operation would accept, but for the value nested 3500 deep.
const DEEP_REPLY = JSON.stringify({
  ok: true,
  transmission_id: 7,
  channels: [{ id: 1, name: 'x' }],
  transmissions: [{ id: 1, speaker: 'x' }],
})
  .replace('"name":"x"', `"name":${DEEP}`)
  .replace('"speaker":"x"', `"speaker":${DEEP}`);
const HUGE = `{"ok":true,"transmission_id":7,"pad":"${'x'.repeat(MAX_REPLY_BYTES)}"}`;

type Expected = typeof NetworkError | typeof TimeoutError | typeof ParseError | { value: unknown };

describe('a misbehaving server', () => {
  // Per fault: what every call except channels and postGps ends in, and what postGps ends in.
  // channels absorbs every failure of its state request as an empty list.
  it.each<[string, Script, Expected, Expected]>([
    [
      'a body cut by a reset after 6 of 100 bytes',
      cutBody('{"ok":true}'.padEnd(100), 100, 6),
      NetworkError,
      NetworkError,
    ],
    ['a chunked body that never ends', endlessChunks, TimeoutError, TimeoutError],
    ['no reply at all', silence, TimeoutError, TimeoutError],
    ['a connection closed before any reply', hangUp, NetworkError, NetworkError],
    ['a value nested 3500 deep', (s) => s.end(reply(200, DEEP_REPLY)), ParseError, { value: true }],
    ['a body one byte over the cap, declared', (s) => s.end(reply(200, HUGE)), ParseError, ParseError],
    ['a body one byte over the cap, chunked', chunked(HUGE), ParseError, ParseError],
    [
      'an error page that quotes the address',
      (s) => s.end(reply(200, `<h1>No route for /medics/checkin/${TOKEN}/x on 127.0.0.1</h1>`, 'text/html')),
      ParseError,
      { value: true },
    ],
  ])('%s', async (_, script, expected, gps) => {
    server.serve(script);
    const api = client(server.url, expected === TimeoutError ? SHORT_MS : GENEROUS_MS);
    for (const [name, call] of Object.entries(CALLS)) {
      const result = await outcome(call, api);
      const want = name === 'channels' ? { value: [] } : name === 'postGps' ? gps : expected;
      if (typeof want === 'function') {
        expect([name, result]).toEqual([name, expect.any(want)]);
        expectCleanFailure(result);
      } else {
        expect([name, result]).toEqual([name, want]);
      }
    }
  });

  it('a base URL with a user and password fails every call without them in any text', async () => {
    server.serve((s) => s.end(reply(200, '{"ok":true,"transmission_id":7}')));
    const api = client(server.url.replace('http://', 'http://medic:pa55word@'));
    for (const [name, call] of Object.entries(CALLS)) {
      const result = await outcome(call, api);
      if (name === 'channels') {
        expect(result).toEqual({ value: [] });
        continue;
      }
      // Node's fetch refuses such an address, quoting it in its own message.
      expect([name, result]).toEqual([name, expect.any(NetworkError)]);
      expectCleanFailure(result, ['medic', 'pa55word']);
    }
  });

  it('a channel name or speaker nested 3500 deep is a ParseError, not a stack overflow', async () => {
    server.serve((s) => s.end(reply(200, DEEP_REPLY)));
    await expect(client().state()).rejects.toThrow(new ParseError('reply is nested too deeply'));
    await expect(client().pttRecent(1, 5)).rejects.toThrow(new ParseError('reply is nested too deeply'));
  });

  it('nesting as deep as a reply may go is read, and text taken from it is written out', async () => {
    const body = `{"transmissions":[{"id":1,"speaker":${nested(253)}}],"channels":[{"id":2,"name":${nested(253)}}]}`;
    server.serve((s) => s.end(reply(200, body)));
    expect(await client().pttRecent(1, 5)).toEqual([new Transmission(1, nested(253), '', server.url)]);
    expect(await client().channels()).toEqual([new VoiceChannel(2, nested(253), false, false)]);
  });
});

describe('the reply cap', () => {
  // A body of exactly the cap, and one byte more, as the finalize reply.
  const exactly = (extra: number) => {
    const frame = '{"ok":true,"pad":""}';
    return `{"ok":true,"pad":"${'y'.repeat(MAX_REPLY_BYTES - frame.length + extra)}"}`;
  };

  it.each<[string, (body: string) => Script]>([
    ['declared', (body) => (s) => s.end(reply(200, body))],
    ['chunked', (body) => chunked(body)],
  ])('a reply of exactly the cap is read, one byte more is "reply too large" (%s)', async (_, serve) => {
    expect(Buffer.byteLength(exactly(0))).toBe(MAX_REPLY_BYTES);
    server.serve(serve(exactly(0)));
    await expect(client().pttFinalize(1, '')).resolves.toMatchObject({ ok: true });
    server.serve(serve(exactly(1)));
    await expect(client().pttFinalize(1, '')).rejects.toThrow(new ParseError('reply too large'));
  });

  it('stops reading an endless stream at the cap rather than at the time-out', async () => {
    server.serve((socket) => {
      socket.write(head(200, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }));
      const chunk = 'x'.repeat(256 * 1024);
      const more = () => {
        if (socket.destroyed) return;
        socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`, more);
      };
      more();
    });
    const api = new MedicsApi(server.url, TOKEN, { timeoutsMs: { other: 20_000 } });
    await expect(api.postGps(FIX)).rejects.toThrow(new ParseError('reply too large'));
  });
});

describe('reading to the end', () => {
  it('postGps waits for the whole body and only then answers', async () => {
    const held: Socket[] = [];
    server.serve((socket) => {
      socket.write(head(200, { 'Content-Type': 'text/plain', 'Content-Length': 10 }));
      socket.write('hello');
      held.push(socket);
    });
    let settled = false;
    const pending = client().postGps(FIX);
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (held.length === 0) await pause(5);
    await pause(100);
    expect(settled).toBe(false);
    held[0].end('world');
    await expect(pending).resolves.toBe(true);
  });

  it('a state refusal reads its body to the end too: one cut short is a network error', async () => {
    server.serve((socket) => {
      socket.write(head(503, { 'Content-Type': 'text/plain', 'Content-Length': 50 }));
      socket.write('busy', () => socket.resetAndDestroy());
    });
    await expect(client().state()).rejects.toBeInstanceOf(NetworkError);
    server.serve((socket) => socket.end(reply(503, 'busy', 'text/plain')));
    await expect(client().state()).rejects.toThrow(new MedicsApiException('state failed (503)'));
  });
});

/** A snapshot of the requests each connection has taken, for `carriers`. */
function arrivals(on = server): Map<Connection, number> {
  return new Map(on.connections.map((c) => [c, c.targets.length]));
}
/** The connections that took a request since the snapshot. */
function carriers(before: Map<Connection, number>, on = server): Connection[] {
  return on.connections.filter((c) => c.targets.length > (before.get(c) ?? 0));
}

/** Whether the connection closes within two seconds; one left open would stay so for minutes. */
function closesSoon(connection: Connection): Promise<boolean> {
  return Promise.race([connection.closed.then(() => true), pause(2000).then(() => false)]);
}

describe('at the time-out', () => {
  it.each<[string, Script]>([
    ['a server that never answers', silence],
    ['a body that never ends', endlessChunks],
  ])('the request is cancelled and its socket closed, for %s', async (_, script) => {
    server.serve(script);
    const before = arrivals();
    await expect(client(server.url, SHORT_MS).pttStart(1)).rejects.toBeInstanceOf(TimeoutError);
    // The connection is a new one or one kept from an earlier test.
    const [connection, ...more] = carriers(before);
    expect(more).toEqual([]);
    expect(await closesSoon(connection)).toBe(true);
  });

  it('a kept connection whose server falls silent is closed too', async () => {
    // A server of its own: Node's fetch pools per origin, and this pool has held nothing yet.
    const own = await startFaultServer();
    try {
      // The state request is answered whole on a connection that stays open; the next request
      // on it is met with silence.
      own.serve((socket, target) => {
        if (target.endsWith('/state')) socket.write(head(200, { 'Content-Length': 2 }) + '{}');
      });
      await expect(client(own.url).state()).resolves.toEqual({});
      const [kept] = own.connections;
      // Node's fetch hands the connection back to its pool just after the reply's end.
      await pause(20);
      await expect(client(own.url, SHORT_MS).pttStart(1)).rejects.toBeInstanceOf(TimeoutError);
      expect(own.connections).toHaveLength(1);
      expect(kept.targets).toHaveLength(2);
      expect(await closesSoon(kept)).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe('a body that nobody reads', () => {
  // A 204 or 304 has no body by definition, and fetch follows a 301 with a Location itself: a
  // body sent with one anyway is read by nobody, and Node's fetch would keep its socket until the
  // server closes it.
  const big = 'x'.repeat(200 * 1024);
  const declared = (status: string) => (socket: Socket, target: string) => {
    if (target === '/elsewhere') socket.write(head(200, { 'Content-Length': 0 }));
    else socket.write(`HTTP/1.1 ${status}\r\nContent-Length: ${big.length}\r\n\r\n${big}`);
  };
  const endless = (status: string) => (socket: Socket, target: string) => {
    if (target === '/elsewhere') socket.write(head(200, { 'Content-Length': 0 }));
    else socket.write(`HTTP/1.1 ${status}\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n`);
  };
  const MOVED = '301 Moved Permanently\r\nLocation: /elsewhere';
  it.each<[string, Script, boolean]>([
    ['a 204 with 200 KiB declared', declared('204 No Content'), false],
    ['a 204 with chunks that never end', endless('204 No Content'), false],
    ['a 304 with 200 KiB declared', declared('304 Not Modified'), false],
    ['a 304 with chunks that never end', endless('304 Not Modified'), false],
    ['a followed 301 with 200 KiB declared', declared(MOVED), true],
    ['a followed 301 with chunks that never end', endless(MOVED), true],
  ])('%s: the call ends, and its socket is let go', async (_, script, followed) => {
    server.serve(script);
    const before = arrivals();
    // postGps looks at the status only: true for the 200 at the end of the redirect.
    await expect(client().postGps(FIX)).resolves.toBe(followed);
    const [connection] = carriers(before).filter((c) => c.targets.some((t) => t.endsWith('/gps')));
    expect(await closesSoon(connection)).toBe(true);
  });

  it('a push stream probe answered 404 with chunks that never end lets its socket go', async () => {
    server.serve((socket) =>
      socket.write(`HTTP/1.1 404 Not Found\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n`),
    );
    const before = arrivals();
    await expect(new PushStreamClient().probe(server.url)).rejects.toThrow('no push stream (HTTP 404)');
    const [connection, ...more] = carriers(before);
    expect(more).toEqual([]);
    expect(await closesSoon(connection)).toBe(true);
  });
});

describe('a fuzzed stream of damaged replies', () => {
  const GOOD = [
    '{"ok":true,"transmission_id":41,"error":null}',
    '{"channels":[{"id":1,"name":"Control: All crews","can_talk":true,"priority":true},{"id":2,"name":"North Gate: Team A"}]}',
    '{"transmissions":[{"id":12,"speaker":"Asha","speaker_role":"Paramedic","audio_token_url":"/a/12?t=x","duration":3.5}]}',
    '{"ok":false,"error":{"code":7.0,"list":[1e400,-0,9007199254740993]}}',
  ];
  const ODD = [
    '7.0',
    '1e400',
    '-0',
    '9007199254740993',
    '"7"',
    'null',
    '[]',
    '{}',
    'true',
    nested(300),
    nested(40),
  ];

  function damage(random: () => number): { body: Buffer; script: 'whole' | 'cut' } {
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    let text = pick(GOOD);
    const edits = 1 + Math.floor(random() * 3);
    for (let n = 0; n < edits; n++) {
      const at = Math.floor(random() * (text.length + 1));
      switch (Math.floor(random() * 5)) {
        case 0:
          text = text.slice(0, at);
          break;
        case 1:
          text =
            text.slice(0, at) + pick(['{', '}', '[', ']', ',', ':', '"', '\\', '0', 'x']) + text.slice(at);
          break;
        case 2:
          text = text.replace(/\d+(\.\d+)?|"[^"]*"|true|false|null/, pick(ODD));
          break;
        case 3:
          text = text.slice(0, at) + text.slice(at + 1 + Math.floor(random() * 6));
          break;
        default:
          text = text.replace(/:(?=[^:]*$)/, `:${pick(ODD)},"z":`);
      }
    }
    const body = Buffer.from(text, 'utf8');
    // Now and then a byte that is not UTF-8.
    if (random() < 0.1 && body.length > 0) body[Math.floor(random() * body.length)] = 0xff;
    return { body, script: random() < 0.2 ? 'cut' : 'whole' };
  }

  it('ends every call in a result or a declared kind, with no address in any text', async () => {
    const random = seeded(2026);
    const seen = new Set<string>();
    for (let n = 0; n < 120; n++) {
      const { body, script } = damage(random);
      server.serve(
        script === 'whole'
          ? (s) => s.end(reply(random() < 0.8 ? 200 : 500, body))
          : cutBody(body.toString('latin1'), body.length + 10, Math.floor(body.length / 2)),
      );
      for (const [name, call] of Object.entries(CALLS)) {
        const result = await outcome(call);
        if (result instanceof Error) {
          expectCleanFailure(result);
          seen.add(result.name);
        } else {
          expect(result).toHaveProperty('value');
          seen.add(`${name} result`);
        }
      }
    }
    // The stream reached every kind a reply can cause, and some results.
    expect([...seen]).toEqual(
      expect.arrayContaining(['MedicsApiException', 'NetworkError', 'ParseError', 'ShapeError']),
    );
    expect(seen.has('pttRecent result')).toBe(true);
  }, 60_000);
});

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A small deterministic generator, so that a failure can be reproduced. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
