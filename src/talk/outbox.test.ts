import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MedicsApi, MedicsApiException, NetworkError, type JsonObject } from '../api';
import type { Files } from '../platform';
import { FAKE_PRESERVED_DIR, fakePlatform } from '../platform/fakes';
import {
  createMemoryFiles,
  forgetMemoryFilesForTests,
  MEMORY_TEMP_DIR,
  writeMemoryFile,
} from '../platform/files/memory_files';
import { resetSettingsForTests } from '../settings/settings';
import { nodeFetch } from '../test_support';
import { installTabWindow, TabStorage } from '../test_support/tab_storage';
import {
  ClipOutbox,
  KEEP_LIMIT_MS,
  PttController,
  resetOutboxStoreForTests,
  TEXT_GIVEN_UP,
  TEXT_NOT_SENT_NO_CONNECTION,
  TEXT_SENT,
  isSaved,
  RETRY_BACKOFF_MS,
  TEXT_NOT_SAVED,
  type PttApi,
} from '.';

const TOKEN = 'tok-5';
const CHANNEL = 3;

type Reply = { status: number; type: string; body: string };
const json = (value: object, status = 200): Reply => ({
  status,
  type: 'application/json',
  body: JSON.stringify(value),
});
const OK = json({ ok: true });
const REFUSED = json({ ok: false, error: 'finalize_failed' });
const BAD_GATEWAY: Reply = { status: 502, type: 'text/html', body: '<h1>Bad gateway</h1>' };
/** The server takes the clip, and its answer is lost on the way back. */
const REPLY_LOST = 'reply lost';
/** The server takes the clip, then fails on its way to answering. */
const STORED_THEN_500 = json({ ok: false, error: 'internal' }, 500);

/**
 * Event control on a loopback port that can be stopped and started again on the same port. As
 * the local server does, it stores what a finalize brings and answers a second finalize of the
 * same transmission with 409.
 */
class ControlServer {
  received: { path: string; body: string }[] = [];
  /** Answers for the coming finalize and start requests, in turn; then as event control would. */
  finalizeReplies: (Reply | typeof REPLY_LOST)[] = [];
  startReplies: Reply[] = [];
  /** The audio of each finalized transmission. */
  finalized = new Map<number, string>();
  /** While set, finalize requests wait for it before they are handled. */
  held: Promise<void> | null = null;
  nextId = 70;
  private server: Server | null = null;
  port = 0;

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', async () => {
        const path = req.url ?? '';
        const body = Buffer.concat(chunks).toString('utf8');
        this.received.push({ path, body });
        let reply: Reply | typeof REPLY_LOST = json({ ok: false, error: 'not_found' }, 404);
        const finalize = /\/ptt\/(\d+)\/finalize$/.exec(path);
        if (path.endsWith('/ptt/start')) {
          reply = this.startReplies.shift() ?? json({ ok: true, transmission_id: this.nextId++ });
        } else if (finalize) {
          await this.held;
          reply = this.finalizeReplies.shift() ?? OK;
          const id = Number(finalize[1]);
          // A server that is failing fails before it looks at the transmission.
          const failing = reply !== REPLY_LOST && reply.status >= 500 && reply !== STORED_THEN_500;
          if (failing) {
            // As answered.
          } else if (this.finalized.has(id))
            reply = json({ ok: false, error: 'This transmission was already finalized.' }, 409);
          else if (reply === OK || reply === REPLY_LOST || reply === STORED_THEN_500)
            this.finalized.set(id, decodeURIComponent(body.replace(/^audio_data=/, '')));
        }
        if (reply === REPLY_LOST) {
          res.socket?.destroy();
          return;
        }
        res.writeHead(reply.status, { 'Content-Type': reply.type, Connection: 'close' });
        res.end(reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** What reached the server, as "finalize 41 <audio>" and "start <channel>". */
  get log(): string[] {
    return this.received.map(({ path, body }) => {
      const finalize = /\/ptt\/(\d+)\/finalize$/.exec(path);
      if (finalize) return `finalize ${finalize[1]} ${decodeURIComponent(body.replace(/^audio_data=/, ''))}`;
      return `start ${JSON.parse(body).channel_id}`;
    });
  }
}

let server: ControlServer;
let api: MedicsApi;
let outboxes: ClipOutbox[];

beforeEach(async () => {
  fakePlatform().clock.fixedMonotonic = 0;
  server = new ControlServer();
  await server.start();
  api = new MedicsApi(server.url, TOKEN, { fetch: nodeFetch });
  outboxes = [];
});

afterEach(async () => {
  for (const outbox of outboxes) outbox.dispose();
  await server.stop();
});

function makeOutbox(client: PttApi = api): ClipOutbox {
  const outbox = new ClipOutbox(client);
  outboxes.push(outbox);
  return outbox;
}

/** A recording in the fake cache directory, its text standing in for the audio. */
function recordedClip(transmissionId: number, audio: string) {
  const path = `/cache/ptt_${transmissionId}_1.m4a`;
  fakePlatform().files.files.set(path, new TextEncoder().encode(audio));
  return { transmissionId, channelId: CHANNEL, path };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

/** The medic holds the talk button long enough for a talk before the release that follows. */
function hold(): void {
  fakePlatform().clock.fixedMonotonic! += 1_000;
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Until the talk being recorded has heard back from its open. */
const opened = (controller: PttController) =>
  until(() => controller.state !== 'recording' || controller.snapshot().link !== 'connecting');

describe('a kept clip sent again', () => {
  // [case, what the server does, what reaches it, clips still waiting, what the medic is told]
  it.each<[string, () => void | Promise<void>, string[], number, string | null]>([
    [
      'the server takes it on its own transmission',
      () => undefined,
      [`finalize 41 ${b64('hello')}`],
      0,
      TEXT_SENT,
    ],
    ['the server is still stopped', () => server.stop(), [], 1, null],
    [
      'a proxy answers 502',
      () => {
        server.finalizeReplies = [BAD_GATEWAY];
      },
      [`finalize 41 ${b64('hello')}`],
      1,
      null,
    ],
    [
      'the old transmission is refused: a new one on the same channel',
      () => {
        server.finalizeReplies = [REFUSED];
      },
      [`finalize 41 ${b64('hello')}`, `start ${CHANNEL}`, `finalize 70 ${b64('hello')}`],
      0,
      TEXT_SENT,
    ],
    [
      'the server has it already, from a try whose answer was lost: sent, and no second copy',
      () => {
        server.finalized.set(41, b64('hello'));
      },
      [`finalize 41 ${b64('hello')}`],
      0,
      TEXT_SENT,
    ],
    [
      'the old transmission is refused, and the new one had its answer lost',
      () => {
        server.finalizeReplies = [REFUSED];
        server.finalized.set(70, b64('hello'));
      },
      [`finalize 41 ${b64('hello')}`, `start ${CHANNEL}`, `finalize 70 ${b64('hello')}`],
      0,
      TEXT_SENT,
    ],
    [
      'the old transmission is refused and no new one may be opened',
      () => {
        server.finalizeReplies = [REFUSED];
        server.startReplies = [json({ ok: false, error: 'not_allowed' })];
      },
      [`finalize 41 ${b64('hello')}`, `start ${CHANNEL}`],
      0,
      TEXT_GIVEN_UP,
    ],
    [
      'the new transmission is refused too',
      () => {
        server.finalizeReplies = [REFUSED, REFUSED];
      },
      [`finalize 41 ${b64('hello')}`, `start ${CHANNEL}`, `finalize 70 ${b64('hello')}`],
      0,
      TEXT_GIVEN_UP,
    ],
  ])('%s', async (_case, serverDoes, reached, waiting, told) => {
    const outbox = makeOutbox();
    const clip = recordedClip(41, 'hello');
    outbox.keep(clip);
    await serverDoes();
    await outbox.sendWaiting();

    expect(server.log).toEqual(reached);
    expect(outbox.waiting).toBe(waiting);
    expect(outbox.notice?.text ?? null).toBe(told);
    // The file goes once the clip is settled, either way, and stays while it waits, where a
    // restart of the app leaves it.
    expect([...fakePlatform().files.files.keys()]).toEqual(
      waiting > 0 ? [`${FAKE_PRESERVED_DIR}/ptt_41_1.m4a`] : [],
    );
  });

  it('a clip given a new transmission keeps it for the next try', async () => {
    const outbox = makeOutbox();
    outbox.keep(recordedClip(41, 'hello'));
    server.finalizeReplies = [REFUSED, BAD_GATEWAY];
    await outbox.sendWaiting();
    expect(outbox.waiting).toBe(1);

    await outbox.sendWaiting();
    expect(server.log).toEqual([
      `finalize 41 ${b64('hello')}`,
      `start ${CHANNEL}`,
      `finalize 70 ${b64('hello')}`,
      `finalize 70 ${b64('hello')}`,
    ]);
    expect(outbox.waiting).toBe(0);
  });

  it('sends in the order spoken and stops at the first clip that cannot get through', async () => {
    const outbox = makeOutbox();
    outbox.keep(recordedClip(41, 'one'));
    outbox.keep(recordedClip(42, 'two'));
    outbox.keep(recordedClip(43, 'three'));
    server.finalizeReplies = [OK, BAD_GATEWAY];
    await outbox.sendWaiting();
    expect(server.log).toEqual([`finalize 41 ${b64('one')}`, `finalize 42 ${b64('two')}`]);
    expect(outbox.kept.map((c) => c.transmissionId)).toEqual([42, 43]);

    await outbox.sendWaiting();
    expect(server.log.slice(2)).toEqual([`finalize 42 ${b64('two')}`, `finalize 43 ${b64('three')}`]);
    expect(outbox.waiting).toBe(0);
  });

  it('sends each clip once when asked again while sending', async () => {
    const outbox = makeOutbox();
    outbox.keep(recordedClip(41, 'one'));
    const first = outbox.sendWaiting();
    outbox.keep(recordedClip(42, 'two'));
    const second = outbox.sendWaiting();
    await Promise.all([first, second]);
    expect(server.log).toEqual([`finalize 41 ${b64('one')}`, `finalize 42 ${b64('two')}`]);
  });

  // [case, what the server does, what reaches it, clips still waiting, what the medic is told]
  it.each<[string, () => void | Promise<void>, string[], number, string | null]>([
    [
      'the server never had it: its transmission is closed empty, and the medic told',
      () => undefined,
      ['finalize 41 '],
      0,
      TEXT_GIVEN_UP,
    ],
    [
      'the server has it (409): delivered before, it goes quietly',
      () => {
        server.finalized.set(41, b64('one'));
      },
      ['finalize 41 '],
      0,
      null,
    ],
    [
      'the server refuses the transmission: given up',
      () => {
        server.finalizeReplies = [json({ ok: false, error: 'Unknown transmission.' }, 404)];
      },
      ['finalize 41 '],
      0,
      TEXT_GIVEN_UP,
    ],
    ['the server cannot be reached: it waits to ask again', () => server.stop(), [], 1, null],
  ])('a clip whose recording cannot be read back, %s', async (_case, serverDoes, reached, waiting, told) => {
    const outbox = makeOutbox();
    const clip = recordedClip(41, 'one');
    fakePlatform().files.files.delete(clip.path);
    outbox.keep(clip);
    await serverDoes();
    await outbox.sendWaiting();
    expect(server.log).toEqual(reached);
    expect(outbox.waiting).toBe(waiting);
    expect(outbox.notice?.text ?? null).toBe(told);
    // Never a new transmission: there is nothing to send on it.
    expect(server.log.filter((line) => line.startsWith('start'))).toEqual([]);
  });
});

describe('what a failed try means', () => {
  const BUSY_JSON = json({ ok: false, error: 'busy' }, 503);
  const ERROR_PAGE: Reply = { status: 500, type: 'text/html', body: '<h1>Internal Server Error</h1>' };

  // [case, the server's audio for 41 before the first try, the replies to the finalizes in turn]
  it.each<[string, boolean, (Reply | typeof REPLY_LOST)[]]>([
    ['stored, its reply lost, the resend answered 503 with JSON', true, [BUSY_JSON]],
    ['stored, its reply lost, the resend answered with a 500 page', true, [ERROR_PAGE]],
    ['stored, then answered 500', false, [STORED_THEN_500]],
    ['not stored, answered 503 twice', false, [BUSY_JSON, BUSY_JSON]],
    ['stored, its reply lost', false, [REPLY_LOST]],
  ])('%s: tried again on the same transmission, heard once, "Sent"', async (_case, stored, replies) => {
    if (stored) server.finalized.set(41, b64('hello'));
    server.finalizeReplies = [...replies];
    const outbox = makeOutbox();
    outbox.keep(recordedClip(41, 'hello'));
    for (let i = 0; i < 4 && outbox.waiting > 0; i += 1) await outbox.sendWaiting();

    expect(outbox.waiting).toBe(0);
    expect(outbox.notice?.text).toBe(TEXT_SENT);
    // No second transmission: the crew hears it once.
    expect(server.log.filter((line) => line.startsWith('start'))).toEqual([]);
    expect([...server.finalized.keys()]).toEqual([41]);
  });

  it('a 503 while reopening a refused transmission keeps the clip, and a later try sends it', async () => {
    server.finalizeReplies = [REFUSED, REFUSED];
    server.startReplies = [BUSY_JSON];
    const outbox = makeOutbox();
    outbox.keep(recordedClip(41, 'hello'));
    await outbox.sendWaiting();
    expect(outbox.waiting).toBe(1);
    expect(outbox.notice).toBeNull();

    await outbox.sendWaiting();
    expect(outbox.notice?.text).toBe(TEXT_SENT);
    expect([...server.finalized]).toEqual([[70, b64('hello')]]);
  });

  it('leaves a snapshot taken before a try as it was: the clip that got a transmission is a new copy', async () => {
    server.finalizeReplies = [BUSY_JSON];
    const outbox = makeOutbox();
    outbox.keep({ ...recordedClip(41, 'offline'), transmissionId: null });
    const before = outbox.snapshot();
    await outbox.sendWaiting();
    expect(before.clips.map((clip) => clip.transmissionId)).toEqual([null]);
    expect(outbox.snapshot().clips.map((clip) => clip.transmissionId)).toEqual([70]);
    expect(Object.isFrozen(outbox.snapshot().clips[0])).toBe(true);
  });

  it('a clip recorded with no link opens its transmission when it is sent, and keeps it for the next try', async () => {
    server.finalizeReplies = [BUSY_JSON];
    const outbox = makeOutbox();
    outbox.keep({ ...recordedClip(41, 'offline'), transmissionId: null });
    await outbox.sendWaiting();
    expect(outbox.kept.map((clip) => clip.transmissionId)).toEqual([70]);
    await outbox.sendWaiting();
    expect(server.log).toEqual([
      `start ${CHANNEL}`,
      `finalize 70 ${b64('offline')}`,
      `finalize 70 ${b64('offline')}`,
    ]);
    expect(outbox.notice?.text).toBe(TEXT_SENT);
  });

  it('a talk made once the link is back goes after the one recorded while it was down', async () => {
    const outbox = makeOutbox();
    const controller = new PttController(api, CHANNEL, outbox);
    const recorder = fakePlatform().recorders.at(-1)!;
    try {
      await server.stop();
      recorder.nextRecording = new TextEncoder().encode('first'.repeat(200));
      await controller.pressToTalk();
      await opened(controller);
      hold();
      await controller.releaseToSend();
      expect(outbox.kept.map((clip) => clip.transmissionId)).toEqual([null]);

      await server.start();
      recorder.nextRecording = new TextEncoder().encode('second'.repeat(200));
      await controller.pressToTalk();
      await opened(controller);
      hold();
      await controller.releaseToSend();
      // The second talk opened first, at its press; the first is finalized first all the same.
      expect(server.log.map((line) => line.slice(0, 12))).toEqual([
        `start ${CHANNEL}`,
        `start ${CHANNEL}`,
        'finalize 71 ',
        'finalize 70 ',
      ]);
      expect([...server.finalized.keys()]).toEqual([71, 70]);
      expect(outbox.waiting).toBe(0);
    } finally {
      controller.dispose();
    }
  });

  it('a refused open of a clip recorded with no link gives it up: nothing was delivered', async () => {
    server.startReplies = [json({ ok: false, error: 'not_on_channel' }, 403)];
    const outbox = makeOutbox();
    outbox.keep({ ...recordedClip(41, 'offline'), transmissionId: null });
    await outbox.sendWaiting();
    expect(outbox.waiting).toBe(0);
    expect(outbox.notice?.text).toBe(TEXT_GIVEN_UP);
    expect(server.log).toEqual([`start ${CHANNEL}`]);
  });

  it('tries again by itself after a failed try, waiting longer each time', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const tries: number[] = [];
      const client: PttApi = {
        pttStart: async () => 99,
        pttFinalize: async (id) => {
          tries.push(Date.now());
          if (tries.length < 4) throw new MedicsApiException('busy', 503);
          return { ok: true, transmission_id: String(id) };
        },
      };
      const outbox = makeOutbox(client);
      outbox.keep(recordedClip(41, 'hello'));
      const start = Date.now();
      await outbox.sendWaiting();
      for (const wait of RETRY_BACKOFF_MS.slice(0, 3)) await jest.advanceTimersByTimeAsync(wait);
      await until(() => outbox.waiting === 0);
      expect(tries.map((at) => at - start)).toEqual([0, 2_000, 7_000, 17_000]);
      expect(outbox.notice?.text).toBe(TEXT_SENT);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the ten-minute limit', () => {
  /** A server that cannot be reached, without a socket, so the fake clock can run. */
  const unreachable: PttApi = {
    pttStart: () => Promise.reject(new Error('connection refused')),
    pttFinalize: () => Promise.reject(new Error('connection refused')),
  };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives up a clip nobody could send for ten minutes, and deletes it', async () => {
    const outbox = makeOutbox(unreachable);
    const clip = recordedClip(41, 'one');
    outbox.keep(clip);
    await jest.advanceTimersByTimeAsync(KEEP_LIMIT_MS - 1);
    expect(outbox.waiting).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(outbox.waiting).toBe(0);
    expect(outbox.notice?.text).toBe(TEXT_GIVEN_UP);
    expect(fakePlatform().files.files.size).toBe(0);
  });

  // [what the server answers the empty finalize that asks about the clip, what the medic is told]
  it.each<[string, () => Promise<JsonObject>, string]>([
    ['takes it: it had no audio for it', async () => ({ ok: true }), TEXT_GIVEN_UP],
    [
      'answers 409: it has the clip',
      () => Promise.reject(new MedicsApiException('already finalized', 409)),
      TEXT_SENT,
    ],
    ['cannot be reached', () => Promise.reject(new NetworkError('no reply')), TEXT_GIVEN_UP],
  ])(
    'asks the server about a clip past the limit when sending resumes, without sending it; the server %s',
    async (_case, answer, told) => {
      const sent: string[] = [];
      const notices: (string | undefined)[] = [];
      const client: PttApi = {
        pttStart: async () => 99,
        pttFinalize: async (id, audio): Promise<JsonObject> => {
          sent.push(`${id} ${String(audio)}`);
          return audio === '' ? answer() : { ok: true };
        },
      };
      const outbox = makeOutbox(client);
      outbox.subscribe(() => notices.push(outbox.notice?.text));
      outbox.keep(recordedClip(41, 'old'));
      jest.setSystemTime(Date.now() + KEEP_LIMIT_MS);
      outbox.keep(recordedClip(42, 'new'));
      await outbox.sendWaiting();
      expect(sent).toEqual(['41 ', `42 ${b64('new')}`]);
      expect(notices).toContain(told);
      expect(outbox.waiting).toBe(0);
    },
  );
});

describe('a talk during an outage', () => {
  it('is kept when the server stops, and reaches it on its own transmission once it is back', async () => {
    const outbox = makeOutbox();
    const controller = new PttController(api, CHANNEL, outbox);
    const recorder = fakePlatform().recorders.at(-1)!;
    recorder.nextRecording = new TextEncoder().encode('x'.repeat(1000));
    try {
      await controller.pressToTalk();
      await opened(controller);
      await server.stop();
      hold();
      await controller.releaseToSend();
      expect(controller.outcome?.text).toBe(TEXT_NOT_SENT_NO_CONNECTION);
      expect(outbox.waiting).toBe(1);

      await server.start();
      await outbox.sendWaiting();
      expect(server.log).toEqual([`start ${CHANNEL}`, `finalize 70 ${b64('x'.repeat(1000))}`]);
      expect(outbox.waiting).toBe(0);
      expect(outbox.notice?.text).toBe(TEXT_SENT);

      // A later talk that goes through sends what waited before it first, in the order spoken.
      outbox.keep(recordedClip(55, 'late'));
      await controller.pressToTalk();
      await opened(controller);
      hold();
      await controller.releaseToSend();
      await outbox.sendWaiting();
      expect(server.log.slice(2)).toEqual([
        `start ${CHANNEL}`,
        `finalize 55 ${b64('late')}`,
        `finalize 71 ${b64('x'.repeat(1000))}`,
      ]);
    } finally {
      controller.dispose();
    }
  });
});

describe('kept clips across a restart of the app', () => {
  const storage = () => fakePlatform().storage;
  const stored = (): unknown => JSON.parse(storage().plain.values.get('outbox') ?? 'null');

  /** The screen goes, the app starts anew: a new context opens the store, the cache may be cleared. */
  async function restart(forgetFiles = () => fakePlatform().files.clearCache()): Promise<ClipOutbox> {
    for (const outbox of outboxes.splice(0)) outbox.dispose();
    resetSettingsForTests();
    resetOutboxStoreForTests();
    forgetFiles();
    const outbox = makeOutbox();
    await outbox.restore();
    return outbox;
  }

  it('a clip kept by one screen waits in the next, in order, and goes at the next contact', async () => {
    const now = Date.now();
    fakePlatform().clock.fixed = now * 1000;
    await server.stop();
    const first = makeOutbox();
    await first.restore();
    first.keep(recordedClip(41, 'one'));
    first.keep(recordedClip(42, 'two'));
    await first.sendWaiting();
    expect(first.waiting).toBe(2);
    // What a later start needs, and nothing else: the token stays in the secure store alone.
    expect(stored()).toEqual([
      { transmission_id: 41, channel_id: CHANNEL, path: `${FAKE_PRESERVED_DIR}/ptt_41_1.m4a`, kept_at: now },
      { transmission_id: 42, channel_id: CHANNEL, path: `${FAKE_PRESERVED_DIR}/ptt_42_1.m4a`, kept_at: now },
    ]);
    expect(storage().plain.values.get('outbox')).not.toContain(TOKEN);

    const second = await restart();
    expect(second.kept.map((clip) => clip.transmissionId)).toEqual([41, 42]);
    second.keep(recordedClip(43, 'three'));
    await second.sendWaiting();
    expect(server.log).toEqual([]);

    await server.start();
    second.serverReached();
    await second.sendWaiting();
    expect(server.log).toEqual([
      `finalize 41 ${b64('one')}`,
      `finalize 42 ${b64('two')}`,
      `finalize 43 ${b64('three')}`,
    ]);
    expect(second.waiting).toBe(0);
    expect(stored()).toEqual([]);
    expect(fakePlatform().files.files.size).toBe(0);
  });

  it('a clip given a new transmission is sent on that one after a restart', async () => {
    const first = makeOutbox();
    first.keep(recordedClip(41, 'hello'));
    server.finalizeReplies = [REFUSED, BAD_GATEWAY];
    await first.sendWaiting();
    expect(stored()).toEqual([expect.objectContaining({ transmission_id: 70 })]);

    const second = await restart();
    await second.sendWaiting();
    expect(server.log.slice(3)).toEqual([`finalize 70 ${b64('hello')}`]);
    expect(second.waiting).toBe(0);
  });

  it('keeps sending from memory when the store cannot be written', async () => {
    storage().plain.failWith = new Error('disk full');
    const outbox = makeOutbox();
    await outbox.restore();
    outbox.keep(recordedClip(41, 'hello'));
    server.finalizeReplies = [BAD_GATEWAY];
    await outbox.sendWaiting();
    expect(outbox.waiting).toBe(1);
    await outbox.sendWaiting();
    expect(server.log).toEqual([`finalize 41 ${b64('hello')}`, `finalize 41 ${b64('hello')}`]);
    expect(outbox.notice?.text).toBe(TEXT_SENT);
  });

  describe('a talk recorded with no link, once its transmission opens', () => {
    const PRESSED_MS = 1717000000123;
    const AUDIO = 'offline'.repeat(200);
    const NAMED = `${FAKE_PRESERVED_DIR}/ptt_70_${PRESSED_MS}.m4a`;
    const paths = (outbox: ClipOutbox) => outbox.kept.map((clip) => clip.path);

    /** Recorded and released while the server is down; the server is back afterwards. */
    async function offlineTalk(): Promise<{ outbox: ClipOutbox; firstName: string }> {
      const outbox = makeOutbox();
      await outbox.restore();
      fakePlatform().clock.fixed = PRESSED_MS * 1000;
      const controller = new PttController(api, CHANNEL, outbox);
      fakePlatform().recorders.at(-1)!.nextRecording = new TextEncoder().encode(AUDIO);
      try {
        await server.stop();
        await controller.pressToTalk();
        await opened(controller);
        hold();
        await controller.releaseToSend();
      } finally {
        controller.dispose();
      }
      await server.start();
      const [firstName] = paths(outbox);
      expect(firstName).toMatch(new RegExp(`^${FAKE_PRESERVED_DIR}/ptt_new_${PRESSED_MS}_\\d+\\.m4a$`));
      return { outbox, firstName };
    }

    /** The next start sends what waits: the audio arrives once, on transmission 70, and nothing stays. */
    async function deliveredAfterRestart(path: string) {
      const second = await restart();
      expect(paths(second)).toEqual([path]);
      await second.sendWaiting();
      expect(server.log).toEqual([
        `start ${CHANNEL}`,
        `finalize 70 ${b64(AUDIO)}`,
        `finalize 70 ${b64(AUDIO)}`,
      ]);
      expect(second.notice?.text).toBe(TEXT_SENT);
      expect(stored()).toEqual([]);
      expect(fakePlatform().files.files.size).toBe(0);
    }

    it("takes its transmission's name with the millisecond of its press, and is sent under it after a restart", async () => {
      const { outbox } = await offlineTalk();
      server.finalizeReplies = [BAD_GATEWAY];
      await outbox.sendWaiting();
      expect(paths(outbox)).toEqual([NAMED]);
      expect([...fakePlatform().files.files.keys()]).toEqual([NAMED]);
      expect(stored()).toEqual([expect.objectContaining({ transmission_id: 70, path: NAMED })]);
      await deliveredAfterRestart(NAMED);
    });

    it('is found under its new name by a restart before the entry caught up with the move', async () => {
      const { outbox, firstName } = await offlineTalk();
      server.finalizeReplies = [BAD_GATEWAY];
      await outbox.sendWaiting();
      // What a restart between the move and the write of the new name finds.
      const entries = stored() as { path: string }[];
      storage().plain.values.set('outbox', JSON.stringify(entries.map((e) => ({ ...e, path: firstName }))));
      await deliveredAfterRestart(NAMED);
    });

    it('has its new name stored by the next write that succeeds, where the write after the move fails', async () => {
      const { outbox, firstName } = await offlineTalk();
      const plain = storage().plain;
      const set = plain.set.bind(plain);
      let writes = 0;
      jest.spyOn(plain, 'set').mockImplementation(async (key, value) => {
        // The transmission is stored; the new name is not.
        if (key === 'outbox' && ++writes === 2) throw new Error('disk full');
        return set(key, value);
      });
      server.finalizeReplies = [BAD_GATEWAY];
      await outbox.sendWaiting();
      expect(paths(outbox)).toEqual([NAMED]);
      expect(stored()).toEqual([expect.objectContaining({ transmission_id: 70, path: firstName })]);
      outbox.keep(recordedClip(41, 'later'));
      server.finalizeReplies = [BAD_GATEWAY];
      await outbox.sendWaiting();
      expect((stored() as { path: string }[]).map((e) => e.path)).toEqual([
        NAMED,
        `${FAKE_PRESERVED_DIR}/ptt_41_1.m4a`,
      ]);
    });

    it('keeps its first name, and is still sent, where the move fails', async () => {
      const { outbox, firstName } = await offlineTalk();
      fakePlatform().files.moveError = new Error('read-only');
      server.finalizeReplies = [BAD_GATEWAY];
      await outbox.sendWaiting();
      expect(paths(outbox)).toEqual([firstName]);
      expect(stored()).toEqual([expect.objectContaining({ transmission_id: 70, path: firstName })]);
      await deliveredAfterRestart(firstName);
    });

    it('is sent at once, and leaves nothing, when its first try gets through', async () => {
      const { outbox } = await offlineTalk();
      await outbox.sendWaiting();
      expect(server.log).toEqual([`start ${CHANNEL}`, `finalize 70 ${b64(AUDIO)}`]);
      expect(outbox.notice?.text).toBe(TEXT_SENT);
      expect(stored()).toEqual([]);
      expect(fakePlatform().files.files.size).toBe(0);
    });
  });

  describe('a talk, written down at its release', () => {
    const AUDIO = 'x'.repeat(1000);
    const finalizesOf = (id: number) => server.log.filter((line) => line.startsWith(`finalize ${id} `));

    /** A talk on a controller of this run of the app, its upload held by the server until `answer`. */
    async function talkHeld(outbox: ClipOutbox) {
      const controller = new PttController(api, CHANNEL, outbox);
      fakePlatform().recorders.at(-1)!.nextRecording = new TextEncoder().encode(AUDIO);
      await controller.pressToTalk();
      await opened(controller);
      let answer!: () => void;
      server.held = new Promise<void>((resolve) => (answer = resolve));
      hold();
      const release = controller.releaseToSend();
      while (finalizesOf(70).length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      return { controller, release, answer };
    }

    it('is stored while its upload is under way, and leaves nothing once sent', async () => {
      const outbox = makeOutbox();
      await outbox.restore();
      const { controller, release, answer } = await talkHeld(outbox);
      try {
        expect(controller.outcome?.text).toBe('Sending\u2026');
        // Named after its transmission, and moved out of the cache, which a restart may clear.
        const path = [...fakePlatform().files.files.keys()][0];
        expect(path).toMatch(new RegExp(`^${FAKE_PRESERVED_DIR}/ptt_70_\\d+\\.m4a$`));
        expect(stored()).toEqual([expect.objectContaining({ transmission_id: 70, path })]);
        expect([...fakePlatform().files.files.keys()]).toEqual([path]);
        // Its upload is the controller's: the outbox neither counts it nor sends it meanwhile.
        expect(outbox.waiting).toBe(0);
        await outbox.sendWaiting();
        expect(finalizesOf(70)).toHaveLength(1);

        answer();
        await release;
        expect(controller.outcome?.text).toBe(TEXT_SENT);
        expect(stored()).toEqual([]);
        expect(fakePlatform().files.files.size).toBe(0);
      } finally {
        controller.dispose();
      }
    });

    /** Fails the first `times` writes of the stored outbox. */
    function outboxWritesFail(times: number) {
      const plain = storage().plain;
      const set = plain.set.bind(plain);
      let left = times;
      jest.spyOn(plain, 'set').mockImplementation(async (key, value) => {
        if (key === 'outbox' && left > 0) {
          left -= 1;
          throw new Error('disk full');
        }
        return set(key, value);
      });
    }

    /** Fails the first `times` moves out of the cache, as a full disk does: the file stays where it is. */
    function movesFail(times: number) {
      const files = fakePlatform().files;
      const preserve = files.preserve.bind(files);
      let left = times;
      jest.spyOn(files, 'preserve').mockImplementation(async (path) => {
        if (left > 0) {
          left -= 1;
          return path;
        }
        return preserve(path);
      });
    }

    // [case, what fails, what the medic is told at the release, whether a restart finds the talk]
    it.each<[string, () => void, string, boolean]>([
      ['nothing', () => undefined, TEXT_NOT_SENT_NO_CONNECTION, true],
      ['the move out of the cache, once', () => movesFail(1), TEXT_NOT_SENT_NO_CONNECTION, true],
      ['the move out of the cache, twice: the disk is full', () => movesFail(2), TEXT_NOT_SAVED, false],
      ['the outbox write, once', () => outboxWritesFail(1), TEXT_NOT_SENT_NO_CONNECTION, true],
      ['the outbox write, twice', () => outboxWritesFail(2), TEXT_NOT_SAVED, false],
    ])('a talk whose upload fails, with the write-ahead failing: %s', async (_case, breakIt, told, found) => {
      const outbox = makeOutbox();
      await outbox.restore();
      breakIt();
      const controller = new PttController(api, CHANNEL, outbox);
      const heard: string[] = [];
      controller.subscribe(() => heard.push(controller.outcome?.text ?? ''));
      fakePlatform().recorders.at(-1)!.nextRecording = new TextEncoder().encode(AUDIO);
      try {
        await controller.pressToTalk();
        await opened(controller);
        server.finalizeReplies = [BAD_GATEWAY];
        hold();
        await controller.releaseToSend();
        expect(controller.outcome?.text).toBe(told);
        // Said at once, while it was still being sent.
        if (!found) expect(heard.indexOf(TEXT_NOT_SAVED)).toBeLessThan(heard.lastIndexOf(TEXT_NOT_SAVED));
        // It still goes from memory while the app runs; only a saved one is said to wait.
        expect(outbox.kept.map(isSaved)).toEqual([found]);
      } finally {
        controller.dispose();
      }
      const after = await restart();
      expect(after.kept).toHaveLength(found ? 1 : 0);
    });

    // [case, the held upload's fate once the app has restarted]
    it.each<[string, Reply | typeof REPLY_LOST]>([
      ['not yet stored by the server', BAD_GATEWAY],
      ['stored by the server, its answer lost', REPLY_LOST],
    ])(
      'a restart during "Sending\u2026", the upload %s: the next start sends it once, on its own transmission',
      async (_case, fate) => {
        const { controller, release, answer } = await talkHeld(makeOutbox());
        server.finalizeReplies = [fate];
        const second = await restart();
        controller.dispose();
        expect(second.kept.map((clip) => clip.transmissionId)).toEqual([70]);
        // What the run before the restart would have heard, it hears no more.
        answer();
        server.held = null;
        await release;

        await second.sendWaiting();
        expect(finalizesOf(70)).toEqual([`finalize 70 ${b64(AUDIO)}`, `finalize 70 ${b64(AUDIO)}`]);
        expect([...server.finalized]).toEqual([[70, b64(AUDIO)]]);
        expect(server.log.filter((line) => line.startsWith('start'))).toEqual([`start ${CHANNEL}`]);
        expect(second.notice?.text).toBe(TEXT_SENT);
        expect(stored()).toEqual([]);
        expect(fakePlatform().files.files.size).toBe(0);
      },
    );
  });

  describe('a delivered clip whose entry cannot be removed', () => {
    // [case, what becomes of its file before the next start, what that start tells the medic]
    it.each<[string, (path: string) => void, string | null]>([
      // Resent on its own transmission, which the server answers with 409.
      ['its file kept: sent again, the server has it', () => undefined, TEXT_SENT],
      [
        'its file lost as well: the server has it, so it goes quietly',
        (path) => fakePlatform().files.files.delete(path),
        null,
      ],
    ])('%s', async (_case, fileFate, told) => {
      const first = makeOutbox();
      first.keep(recordedClip(41, 'hello'));
      server.finalizeReplies = [BAD_GATEWAY];
      await first.sendWaiting();
      storage().plain.failWith = new Error('disk full');
      await first.sendWaiting();
      expect(first.notice?.text).toBe(TEXT_SENT);
      // The entry could not go, so neither did the file it names.
      const path = `${FAKE_PRESERVED_DIR}/ptt_41_1.m4a`;
      expect(fakePlatform().files.files.has(path)).toBe(true);

      storage().plain.failWith = null;
      fileFate(path);
      const second = await restart();
      await second.sendWaiting();
      expect(second.notice?.text ?? null).toBe(told);
      expect(second.waiting).toBe(0);
      expect([...server.finalized.keys()]).toEqual([41]);
      expect(server.log.filter((line) => line.startsWith('start'))).toEqual([]);
      expect(stored()).toEqual([]);
      expect(fakePlatform().files.files.size).toBe(0);
    });
  });

  describe('on the web', () => {
    let tab: TabStorage;
    let putBackWindow: () => void;
    beforeEach(() => {
      tab = new TabStorage();
      putBackWindow = installTabWindow(() => tab);
      (fakePlatform() as { files: Files }).files = createMemoryFiles();
    });
    afterEach(() => {
      forgetMemoryFilesForTests();
      putBackWindow();
    });

    /** A recording as the browser recorder leaves it, `size` bytes long. */
    function webClip(transmissionId: number, size: number) {
      const path = `${MEMORY_TEMP_DIR}/ptt_${transmissionId}_1.m4a`;
      writeMemoryFile(path, new Uint8Array(size).fill(transmissionId));
      return { transmissionId, channelId: CHANNEL, path };
    }

    it("frees the tab's copies that no entry names, so that later clips outlive a reload", async () => {
      // A copy of 1,866,668 characters whose entry is gone: most of the 2,000,000 of the budget.
      await platformFiles().preserve(webClip(9, 1_400_000).path);
      storage().plain.values.set('outbox', '[]');

      await server.stop();
      const outbox = await restart(forgetMemoryFilesForTests);
      expect(tab.items.size).toBe(0);
      outbox.keep(webClip(41, 600_000));
      await outbox.sendWaiting();

      const after = await restart(forgetMemoryFilesForTests);
      expect(after.kept.map((clip) => clip.transmissionId)).toEqual([41]);
      expect(await platformFiles().exists(after.kept[0].path)).toBe(true);
    });

    const platformFiles = () => (fakePlatform() as { files: Files }).files;
  });

  describe('what a start finds stored', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    const PATH = `${FAKE_PRESERVED_DIR}/ptt_41_1.m4a`;
    const entry = (fields: Record<string, unknown> = {}) => ({
      transmission_id: 41,
      channel_id: CHANNEL,
      path: PATH,
      kept_at: Date.now() - 60_000,
      ...fields,
    });

    const pathOf = (id: number) => `${FAKE_PRESERVED_DIR}/ptt_${id}_1.m4a`;
    const entry44 = () => entry({ transmission_id: 44, path: pathOf(44) });

    // [case, the stored text, files in the outbox's folder, clips taken up, what the medic is told]
    it.each<[string, () => string, number[], number[], string | null]>([
      ['a clip a minute old', () => JSON.stringify([entry()]), [41], [41], null],
      // Asked about before it is given up: below.
      [
        'a clip at the limit',
        () => JSON.stringify([entry({ kept_at: Date.now() - KEEP_LIMIT_MS })]),
        [41],
        [41],
        null,
      ],
      // A try asks the server whether the crew has it.
      ['a clip whose file is gone', () => JSON.stringify([entry()]), [], [41], null],
      ['a file that no entry names: deleted', () => JSON.stringify([entry()]), [41, 44], [41], null],
      ['text that is no JSON', () => '[{"transmission_id":41,', [41, 44], [], null],
      [
        'a list cut short after a whole entry',
        () => JSON.stringify([entry(), entry44()]).slice(0, -20),
        [41, 44],
        [41],
        null,
      ],
      [
        'whole entries amid text that is no JSON',
        () => `[x${JSON.stringify(entry())},{"transmission_id":4}}]]${JSON.stringify(entry44())}`,
        [41, 44],
        [41, 44],
        null,
      ],
      ['an entry alone where the list belongs', () => JSON.stringify(entry()), [41, 44], [41], null],
      [
        'entries of the wrong shape beside a good one',
        () =>
          JSON.stringify([
            entry({ transmission_id: '41' }),
            entry({ channel_id: 0 }),
            entry({ path: '' }),
            entry({ kept_at: 'soon' }),
            null,
            entry44(),
          ]),
        [41, 44],
        [44],
        null,
      ],
    ])('%s', async (_case, text, there, taken, told) => {
      storage().plain.values.set('outbox', text());
      const files = fakePlatform().files.files;
      for (const id of there) files.set(pathOf(id), new Uint8Array([id]));
      const outbox = makeOutbox();
      await outbox.restore();

      expect(outbox.kept.map((clip) => clip.transmissionId)).toEqual(taken);
      expect(outbox.notice?.text ?? null).toBe(told);
      // The stored list keeps every entry taken up, and the folder their files: nothing else is left.
      expect((stored() as { transmission_id: number }[]).map((e) => e.transmission_id)).toEqual(taken);
      expect([...files.keys()].sort()).toEqual(taken.filter((id) => there.includes(id)).map(pathOf));
    });

    it('gives a clip taken up what is left of its ten minutes', async () => {
      storage().plain.values.set(
        'outbox',
        JSON.stringify([entry({ kept_at: Date.now() - KEEP_LIMIT_MS + 1000 })]),
      );
      fakePlatform().files.files.set(PATH, new Uint8Array([1]));
      const outbox = makeOutbox();
      await outbox.restore();
      await jest.advanceTimersByTimeAsync(999);
      expect(outbox.waiting).toBe(1);
      await jest.advanceTimersByTimeAsync(1);
      await until(() => outbox.waiting === 0);
      // The server was asked first, with an empty finalize, and did not have it.
      expect(server.log).toEqual(['finalize 41 ']);
      expect(outbox.notice?.text).toBe(TEXT_GIVEN_UP);
      expect(fakePlatform().files.files.size).toBe(0);
      expect(stored()).toEqual([]);
    });

    // [case, what the server holds of the clip, what the medic is told]
    it.each<[string, boolean, string]>([
      ['the server has it', true, TEXT_SENT],
      ['the server never got it', false, TEXT_GIVEN_UP],
    ])(
      'a clip found past its limit at a start is asked about, not given up blindly: %s',
      async (_c, has, told) => {
        storage().plain.values.set(
          'outbox',
          JSON.stringify([entry({ kept_at: Date.now() - KEEP_LIMIT_MS - 5 })]),
        );
        fakePlatform().files.files.set(PATH, new Uint8Array([1]));
        if (has) server.finalized.set(41, 'AQ==');
        const outbox = makeOutbox();
        await outbox.restore();
        await jest.advanceTimersByTimeAsync(0);
        await until(() => outbox.waiting === 0);
        expect(server.log).toEqual(['finalize 41 ']);
        expect(outbox.notice?.text).toBe(told);
        expect(stored()).toEqual([]);
      },
    );

    it('lets a clip kept before the stored ones were read go after them', async () => {
      storage().plain.values.set('outbox', JSON.stringify([entry()]));
      fakePlatform().files.files.set(PATH, new Uint8Array([1]));
      const outbox = makeOutbox();
      const restoring = outbox.restore();
      outbox.keep(recordedClip(42, 'two'));
      await restoring;
      expect(outbox.kept.map((clip) => clip.transmissionId)).toEqual([41, 42]);
    });
  });
});
