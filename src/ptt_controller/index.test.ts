/*
 * Runs the push-to-talk controller against a loopback HTTP server and the fake platform's
 * recorder, files and clock, and checks the states, texts, requests and files that presses and
 * releases leave behind. Before each test a new server starts listening and the clock is pinned;
 * `makeController` then ties a controller to the fakes and logs what its listener hears. Requests
 * go over the socket through `MedicsApi` unless a test passes in a small client of its own, as
 * those with fake timers do. Afterwards the controllers are disposed before the server closes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MedicsApi, MedicsApiException, NetworkError, type JsonObject } from '../api';
import { fakePlatform, type FakeRecorder } from '../platform/fakes';
import { nodeFetch } from '../test_support';
import {
  MIN_RECORDING_BYTES,
  PttController,
  RECORDING_CONFIG,
  SENT_SHOWN_MS,
  TEXT_CANNOT_OPEN_NO_CONNECTION,
  TEXT_CANNOT_OPEN_REFUSED,
  TEXT_GIVEN_UP,
  TEXT_NO_MICROPHONE,
  TEXT_NOT_SENT_NO_CONNECTION,
  TEXT_NOT_SENT_REFUSED,
  TEXT_RECORDER_FAILED,
  TEXT_SENDING,
  TEXT_SENT,
  TEXT_TOO_SHORT,
  type PttApi,
  type PttState,
  type UnsentClip,
} from '.';

const TOKEN = 'tok-7';
const CHANNEL = 3;

/**
 * One request as the server read it: the raw path and the body before any decoding, kept in order
 * of arrival.
 */
interface Received {
  path: string;
  body: string;
}

/** The check-in API's two push-to-talk endpoints on a loopback port. */
class PttServer {
  received: Received[] = [];
  nextId = 41;
  /**
   * A function rather than a fixed object, so each start takes a new id: 41 for the first, 42 for
   * the second. The expected file names and finalize paths rely on that count.
   */
  startReply: () => object = () => ({ ok: true, transmission_id: this.nextId++ });
  finalizeReply: object = { ok: true };
  /** While set, a finalize gets this raw reply instead, as from a proxy in front of a broken server. */
  finalizeRaw: { status: number; type: string; body: string } | null = null;
  /** While set, a start request is told to it and waits for its gate before it is answered. */
  holdStart: { arrived: () => void; gate: Promise<void> } | null = null;
  private server: Server | null = null;

  async listen(): Promise<string> {
    this.server = createServer((req, res) => {
      // Destroying the response closes the connection when the handler fails, so the client gets a
      // network error instead of waiting for an answer.
      void this.handle(req, res).catch(() => res.destroy());
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Call it after `listen`, as the promise resolves from the server's own callback. That callback
   * ignores any error, so closing a server that is already closed settles too; `afterEach` does
   * this after the tests that stop the server themselves.
   */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  get starts(): Received[] {
    return this.received.filter((r) => r.path.endsWith('/ptt/start'));
  }

  /**
   * Reads each finalize back as the id in its path and the audio in its form body. The audio is
   * percent-decoded, so the `+`, `/` and `=` of base64 come back as they were sent, and a clip
   * finished empty gives an empty string.
   */
  get finalizes(): { id: number; audio: string }[] {
    return this.received
      .filter((r) => r.path.endsWith('/finalize'))
      .map((r) => ({
        id: Number(/\/ptt\/(\d+)\/finalize$/.exec(r.path)![1]),
        audio: decodeURIComponent(r.body.replace(/^audio_data=/, '')),
      }));
  }

  /**
   * Logs a request once its whole body is in and before it is answered, so a start that is being
   * held already counts as received. A refusal travels as `ok: false` with status 200; an unknown
   * path gets one as well. Only `finalizeRaw` can answer with another status.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = req.url ?? '';
    this.received.push({ path, body: Buffer.concat(chunks).toString('utf8') });
    let reply: object = { ok: false, error: 'not_found' };
    if (path === `/medics/checkin/${TOKEN}/ptt/start`) {
      if (this.holdStart) {
        this.holdStart.arrived();
        await this.holdStart.gate;
      }
      // Asked for after the gate, so a held start takes its id when it is answered, not when it
      // arrives.
      reply = this.startReply();
    } else if (/\/ptt\/\d+\/finalize$/.test(path)) {
      if (this.finalizeRaw) {
        res.writeHead(this.finalizeRaw.status, { 'Content-Type': this.finalizeRaw.type });
        res.end(this.finalizeRaw.body);
        return;
      }
      reply = this.finalizeReply;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply));
  }
}

/**
 * A promise together with the function that fulfils it. The promise runs its callback at once, so
 * `open` is already the real resolver when it is returned. Opening before anyone waits works as
 * well, and opening twice changes nothing.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Bytes that differ from position to position, so a truncated or reordered upload shows. */
function recording(length: number): Uint8Array {
  // 37 and 256 share no factor, so 256 bytes in a row are all different before the pattern
  // repeats. Position 0 gives 11, position 1 gives 48, and position 7 gives 270 % 256 = 14.
  return Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 256);
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

let server: PttServer;
let api: MedicsApi;

beforeEach(async () => {
  server = new PttServer();
  api = new MedicsApi(await server.listen(), TOKEN, { fetch: nodeFetch });
  // The clock counts microseconds, while file names carry whole milliseconds: this value turns up
  // below as 1717000000123, with the last 456 dropped.
  fakePlatform().clock.fixed = 1_717_000_000_123_456;
});

const controllers: PttController[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no controller is carried into the next
  // test. A controller its test has already disposed is disposed again here, so `dispose` has to
  // bear a second call.
  for (const controller of controllers.splice(0)) controller.dispose();
  await server.close();
});

/** A controller on the fake device, with the states its listener heard and the clips it kept. */
function makeController(client: PttApi = api) {
  const kept: UnsentClip[] = [];
  // Holds each clip where it lies and deletes its file once it needs keeping no more, as the outbox does.
  const controller = new PttController(client, CHANNEL, {
    hold: async (clip) => clip,
    keep: (clip) => kept.push(clip),
    forget: (clip) =>
      fakePlatform()
        .files.delete(clip.path)
        .catch(() => undefined),
  });
  controllers.push(controller);
  const heard: PttState[] = [];
  const told: (string | null)[] = [];
  // State and text are logged in the same call, so `heard` and `told` match index for index.
  controller.subscribe(() => {
    heard.push(controller.state);
    told.push(controller.outcome?.text ?? null);
  });
  // Constructing the controller adds its recorder to the fake platform, so the last one belongs to
  // this controller as long as no other is made in between.
  const recorder = fakePlatform().recorders[fakePlatform().recorders.length - 1] as FakeRecorder;
  return { controller, heard, told, kept, recorder };
}

describe('a press and a release', () => {
  it('opens a transmission, records, uploads the whole file and deletes it', async () => {
    const { controller, heard, recorder } = makeController();
    const clip = recording(5000);
    recorder.nextRecording = clip;

    await controller.pressToTalk();
    expect(controller.state).toBe('recording');
    expect(controller.transmissionId).toBe(41);
    expect(recorder.starts).toEqual([{ config: RECORDING_CONFIG, path: '/cache/ptt_41_1717000000123.m4a' }]);
    expect(recorder.permissionRequests).toEqual([true]);

    await controller.releaseToSend();
    // `sending` is announced before the upload and `idle` only after it, so a listener can show
    // the whole time the clip is on its way.
    expect(heard).toEqual(['opening', 'recording', 'sending', 'idle']);
    expect(server.starts.map((r) => JSON.parse(r.body))).toEqual([{ channel_id: CHANNEL }]);
    expect(server.finalizes).toEqual([{ id: 41, audio: base64(clip) }]);
    expect(fakePlatform().files.files.has('/cache/ptt_41_1717000000123.m4a')).toBe(false);
    expect(recorder.recording).toBe(false);
    expect(controller.transmissionId).toBeNull();
    expect(controller.path).toBeNull();
  });

  it('uploads the bytes themselves where the files are held in memory, and the same body arrives', async () => {
    const files = fakePlatform().files;
    // As the browser's files do.
    Object.assign(files, { readBytes: async (path: string) => files.files.get(path) ?? null });
    const readBase64 = jest.spyOn(files, 'readBase64');
    const upload = jest.spyOn(api, 'pttFinalize');
    const { controller, recorder } = makeController();
    const clip = recording(5000);
    recorder.nextRecording = clip;

    await controller.pressToTalk();
    await controller.releaseToSend();
    // With `readBytes` on offer, the controller hands over the bytes as they are and never asks
    // for base64. The server still receives base64 text, so the encoding happens in the API
    // client.
    expect(upload.mock.calls).toEqual([[41, clip]]);
    expect(readBase64).not.toHaveBeenCalled();
    expect(server.finalizes).toEqual([{ id: 41, audio: base64(clip) }]);
  });

  it('names the file after the temporary directory, the id and the whole milliseconds', async () => {
    const { controller } = makeController();
    server.nextId = 9001;
    // The 999 microseconds are cut off, not rounded: rounding would give a name ending in 001
    // instead of 000.
    fakePlatform().clock.fixed = 1_700_000_000_000_999;
    await controller.pressToTalk();
    expect(controller.path).toBe('/cache/ptt_9001_1700000000000.m4a');
  });

  // Both sides of the limit: one byte under it is too short, the limit itself is sent. The short
  // clip is finalized as well, with empty audio, so the transmission opened on the server does not
  // stay open.
  it.each([
    [MIN_RECORDING_BYTES - 1, 'empty audio', 'error'],
    [MIN_RECORDING_BYTES, 'the whole file', 'idle'],
  ] as const)('a %i-byte recording finalizes with %s and ends in %s', async (size, sent, end) => {
    const { controller, heard, recorder } = makeController();
    const clip = recording(size);
    recorder.nextRecording = clip;
    await controller.pressToTalk();
    // Read while recording, because the controller has let go of the path once a clip is sent.
    const path = controller.path!;
    await controller.releaseToSend();

    expect(server.finalizes).toEqual([{ id: 41, audio: sent === 'empty audio' ? '' : base64(clip) }]);
    expect(heard).toEqual(['opening', 'recording', 'sending', end]);
    // A file too short to send stays for diagnosis; a sent one is removed.
    expect(fakePlatform().files.files.has(path)).toBe(end === 'error');
    expect(controller.transmissionId).toBeNull();
  });

  it('finishes the transmission empty when the recorder left no file', async () => {
    const { controller, heard, recorder } = makeController();
    await controller.pressToTalk();
    // The recording was lost underneath the controller (for instance the recorder was reset).
    recorder.recording = false;
    await controller.releaseToSend();
    expect(server.finalizes).toEqual([{ id: 41, audio: '' }]);
    expect(heard.at(-1)).toBe('error');
  });

  it('leaves the file when the upload is refused, and the next press starts afresh', async () => {
    const { controller, heard } = makeController();
    server.finalizeReply = { ok: false, error: 'too_late' };
    await controller.pressToTalk();
    const firstPath = controller.path!;
    await controller.releaseToSend();
    expect(heard).toEqual(['opening', 'recording', 'sending', 'error']);
    expect(fakePlatform().files.files.has(firstPath)).toBe(true);
    expect(server.finalizes).toHaveLength(1);

    // The second press must renew both parts of the name: 42 comes from the server's counter and
    // 1717000000999 from the moved clock.
    fakePlatform().clock.fixed = 1_717_000_000_999_000;
    await controller.pressToTalk();
    expect(controller.state).toBe('recording');
    expect(controller.transmissionId).toBe(42);
    expect(controller.path).toBe('/cache/ptt_42_1717000000999.m4a');
  });

  it('ends in idle when deleting the sent file fails', async () => {
    const { controller, heard } = makeController();
    // The clip counts as sent once the server has accepted it, so a file that cannot be deleted
    // afterwards must not turn the talk into an error.
    jest.spyOn(fakePlatform().files, 'delete').mockRejectedValue(new Error('read-only'));
    await controller.pressToTalk();
    await controller.releaseToSend();
    expect(heard.at(-1)).toBe('idle');
    expect(server.finalizes).toHaveLength(1);
  });
});

describe('a press that fails', () => {
  it('asks the server nothing when the microphone is refused, and asks the medic again next time', async () => {
    const { controller, heard, recorder } = makeController();
    // Permission is settled before the server is asked, so a refusal opens no transmission that
    // would need finishing. The refusal is not remembered either: the second press asks again.
    recorder.permission = false;
    await controller.pressToTalk();
    expect(heard).toEqual(['opening', 'error']);
    expect(server.received).toEqual([]);
    expect(recorder.starts).toEqual([]);

    await controller.pressToTalk();
    expect(recorder.permissionRequests).toEqual([true, true]);
    expect(heard).toEqual(['opening', 'error', 'opening', 'error']);
  });

  // Only a boolean `ok` together with an id opens a transmission. The text 'true' with a usable id
  // fails, and so does a true `ok` without one.
  it.each([
    ['refuses', () => ({ ok: false })],
    ['answers ok as text', () => ({ ok: 'true', transmission_id: 5 })],
    ['gives no id', () => ({ ok: true })],
  ])('ends in error without recording when the server %s', async (_what, reply) => {
    const { controller, heard, recorder } = makeController();
    server.startReply = reply;
    await controller.pressToTalk();
    expect(heard).toEqual(['opening', 'error']);
    expect(recorder.starts).toEqual([]);
    expect(fakePlatform().files.files.size).toBe(0);
    expect(controller.transmissionId).toBeNull();
    expect(controller.path).toBeNull();
  });

  it('ends in error when the server cannot be reached', async () => {
    const { controller, heard, recorder } = makeController();
    await server.close();
    await controller.pressToTalk();
    expect(heard).toEqual(['opening', 'error']);
    expect(recorder.starts).toEqual([]);
  });

  // Both faults strike after the server has opened the transmission, so one start is on record.
  // The controller then drops the id without sending a finalize.
  it.each([
    ['the temporary directory', () => (fakePlatform().files.tempDirError = new Error('no cache'))],
    ['the recorder start', (r: FakeRecorder) => (r.startError = new Error('mic busy'))],
  ])('leaves the transmission open when %s fails', async (_what, breakIt) => {
    const { controller, heard, recorder } = makeController();
    breakIt(recorder);
    await controller.pressToTalk();
    expect(heard).toEqual(['opening', 'error']);
    expect(server.starts).toHaveLength(1);
    expect(server.finalizes).toEqual([]);
    expect(recorder.recording).toBe(false);
    expect(controller.transmissionId).toBeNull();
  });
});

describe('presses and releases that come at the wrong time', () => {
  it('ignores a second press while recording or sending', async () => {
    const { controller, heard, recorder } = makeController();
    await controller.pressToTalk();
    await controller.pressToTalk();
    expect(heard).toEqual(['opening', 'recording']);

    const release = controller.releaseToSend();
    // The state turns to `sending` inside the call, before the release first waits. The press that
    // follows therefore finds it set and is ignored, though the upload has not finished.
    expect(controller.state).toBe('sending');
    await controller.pressToTalk();
    await release;
    expect(heard).toEqual(['opening', 'recording', 'sending', 'idle']);
    expect(server.starts).toHaveLength(1);
    expect(recorder.starts).toHaveLength(1);
  });

  it.each(['idle', 'error'] as const)('a release in %s tells nobody and changes nothing', async (state) => {
    const { controller, heard, recorder } = makeController();
    if (state === 'error') {
      recorder.permission = false;
      await controller.pressToTalk();
    }
    // Forgets what the failed press announced, so the list shows the release alone.
    heard.length = 0;
    await controller.releaseToSend();
    expect(controller.state).toBe(state);
    expect(heard).toEqual([]);
    expect(server.finalizes).toEqual([]);
  });

  it('a release in error stops a recorder left running and forgets the transmission', async () => {
    const { controller, recorder } = makeController();
    recorder.permission = false;
    await controller.pressToTalk();
    // A recording the controller no longer tracks, still running.
    await recorder.start(RECORDING_CONFIG, '/cache/stray.m4a');
    await controller.releaseToSend();
    // A release in `error` announces nothing but still asks the recorder and stops it if it runs;
    // otherwise the microphone would stay open with no state to show for it.
    expect(recorder.recording).toBe(false);
    expect(recorder.stops).toBe(1);
    expect(controller.state).toBe('error');
  });

  it('a slow cleanup after a release in error leaves the next press alone', async () => {
    const { controller, recorder } = makeController();
    recorder.permission = false;
    await controller.pressToTalk();
    recorder.permission = true;
    const answer = gate();
    // Only the first question is held back, and its answer is then yes. The release is still
    // waiting for it while the next press starts a recording of its own, so the late yes must
    // neither stop that recording nor clear its id and path.
    jest.spyOn(recorder, 'isRecording').mockImplementationOnce(async () => {
      await answer.opened;
      return true;
    });
    const release = controller.releaseToSend();
    await controller.pressToTalk();
    expect(controller.state).toBe('recording');

    answer.open();
    await release;
    expect(recorder.recording).toBe(true);
    expect(controller.transmissionId).toBe(41);
    expect(controller.path).not.toBeNull();
  });

  it('ignores a release while the upload is under way', async () => {
    const { controller, heard } = makeController();
    await controller.pressToTalk();
    const first = controller.releaseToSend();
    await controller.releaseToSend();
    // The second release returns without waiting for the first, so the upload is still under way
    // here.
    expect(controller.state).toBe('sending');
    await first;
    expect(heard).toEqual(['opening', 'recording', 'sending', 'idle']);
    expect(server.finalizes).toHaveLength(1);
  });

  it.each([
    ['sends the clip', 4000, 'idle'],
    ['finishes a too-short clip empty', 10, 'error'],
  ] as const)('a short tap %s as soon as recording has begun', async (_what, size, end) => {
    const { controller, heard, recorder } = makeController();
    const clip = recording(size);
    recorder.nextRecording = clip;
    const press = controller.pressToTalk();
    expect(controller.state).toBe('opening');
    // A release during `opening` cannot stop anything yet, so the controller remembers it and
    // leaves the state alone. Once recording has begun, the release takes effect by itself and the
    // usual order of states follows.
    const release = controller.releaseToSend();
    expect(controller.state).toBe('opening');
    await Promise.all([press, release]);

    expect(heard).toEqual(['opening', 'recording', 'sending', end]);
    expect(server.finalizes).toEqual([{ id: 41, audio: end === 'idle' ? base64(clip) : '' }]);
    expect(recorder.recording).toBe(false);
  });

  it('drops a short tap whose press fails', async () => {
    const { controller, heard, recorder } = makeController();
    recorder.startError = new Error('mic busy');
    const press = controller.pressToTalk();
    const release = controller.releaseToSend();
    await Promise.all([press, release]);
    expect(heard).toEqual(['opening', 'error']);
    expect(server.finalizes).toEqual([]);

    // The dropped release must not end the next press's recording.
    recorder.startError = null;
    await controller.pressToTalk();
    expect(controller.state).toBe('recording');
  });
});

describe('dispose', () => {
  it('lets a press under way finish silently and stops the recording it started', async () => {
    const { controller, heard, recorder } = makeController();
    const arrived = gate();
    const held = gate();
    // Two gates fix the order: `arrived` tells the test that the start request is at the server,
    // and `held` keeps the answer back until the controller has been disposed.
    server.holdStart = { arrived: arrived.open, gate: held.opened };
    const press = controller.pressToTalk();
    const release = controller.releaseToSend();
    // The press is mid-way once the server holds its start request.
    await arrived.opened;

    controller.dispose();
    expect(recorder.disposed).toBe(true);
    held.open();
    await Promise.all([press, release]);

    expect(heard).toEqual(['opening']);
    // The press carries on after `dispose` as far as starting the recorder, and has to stop it
    // again itself. Without that the microphone would go on running for a controller nobody uses.
    expect(recorder.starts).toHaveLength(1);
    expect(recorder.recording).toBe(false);
    // A disposed controller never finishes its transmission.
    expect(server.finalizes).toEqual([]);
  });

  it('tells no listener of an upload that finishes after it', async () => {
    const { controller, heard } = makeController();
    await controller.pressToTalk();
    const release = controller.releaseToSend();
    // Disposing does not call off the upload: the server still gets its finalize and the state
    // still ends in `idle`. Only the announcement is left out.
    controller.dispose();
    await release;
    expect(heard).toEqual(['opening', 'recording', 'sending']);
    expect(controller.state).toBe('idle');
    expect(server.finalizes).toHaveLength(1);
  });
});

describe('listeners', () => {
  it('hears every set, stops hearing once removed, and one that throws keeps the others told', async () => {
    const controller = new PttController(api, CHANNEL);
    controllers.push(controller);
    const removed = jest.fn();
    const heard: PttState[] = [];
    // Subscribed ahead of the listener that logs, so a throw that ended the round would show as
    // missing states.
    controller.subscribe(() => {
      throw new Error('broken listener');
    });
    const unsubscribe = controller.subscribe(removed);
    controller.subscribe(() => heard.push(controller.state));
    unsubscribe();
    fakePlatform().recorders[0]!.permission = false;

    await controller.pressToTalk();
    await controller.pressToTalk();
    // The same state twice in a row is announced twice.
    expect(heard).toEqual(['opening', 'error', 'opening', 'error']);
    expect(removed).not.toHaveBeenCalled();
  });

  it('each controller has its own recorder', () => {
    const first = new PttController(api, 1);
    const second = new PttController(api, 2);
    first.dispose();
    // Counts just the two made here, so the fake platform has to begin each test without
    // recorders.
    expect(fakePlatform().recorders).toHaveLength(2);
    expect(fakePlatform().recorders.map((r) => r.disposed)).toEqual([true, false]);
    second.dispose();
  });
});

describe('what the medic is told of each talk', () => {
  // Brings about one fault. It may be asynchronous, as stopping the server is, and the test awaits
  // it before the next press or release.
  type Setup = (recorder: FakeRecorder) => void | Promise<void>;
  const nothing: Setup = () => undefined;

  // [fault, before the press, between press and release, what the listeners were told, clips kept]
  const faults: [string, Setup, Setup, (string | null)[], number][] = [
    ['none', nothing, nothing, [null, null, TEXT_SENDING, TEXT_SENT], 0],
    [
      'microphone refused',
      (r) => {
        r.permission = false;
      },
      nothing,
      [null, TEXT_NO_MICROPHONE],
      0,
    ],
    [
      'server stopped before the press',
      () => server.close(),
      nothing,
      [null, TEXT_CANNOT_OPEN_NO_CONNECTION],
      0,
    ],
    [
      'server refuses to open',
      () => {
        // An ordinary answer with `ok: false` reads as a refusal, which has a text of its own
        // apart from a server that cannot be reached.
        server.startReply = () => ({ ok: false, error: 'channel_closed' });
      },
      nothing,
      [null, TEXT_CANNOT_OPEN_REFUSED],
      0,
    ],
    [
      'recorder will not start',
      (r) => {
        r.startError = new Error('mic busy');
      },
      nothing,
      [null, TEXT_RECORDER_FAILED],
      0,
    ],
    [
      'a tap too short to record',
      (r) => {
        r.nextRecording = recording(MIN_RECORDING_BYTES - 1);
      },
      nothing,
      [null, null, TEXT_SENDING, TEXT_TOO_SHORT],
      0,
    ],
    [
      'a tap too short, with the server gone by the release',
      (r) => {
        // Ten bytes are too few whatever the network does. The empty finalize cannot reach the
        // stopped server, yet the medic is told the talk was too short, and no clip is kept for
        // later.
        r.nextRecording = recording(10);
      },
      () => server.close(),
      [null, null, TEXT_SENDING, TEXT_TOO_SHORT],
      0,
    ],
    [
      'server stopped while speaking',
      nothing,
      () => server.close(),
      [null, null, TEXT_SENDING, TEXT_NOT_SENT_NO_CONNECTION],
      1,
    ],
    [
      'a 502 page from a proxy on upload',
      nothing,
      () => {
        // An HTML page with status 502 is no answer from the API, so it is told as a missing
        // connection and the clip is kept, just as when the server is gone.
        server.finalizeRaw = { status: 502, type: 'text/html', body: '<h1>Bad gateway</h1>' };
      },
      [null, null, TEXT_SENDING, TEXT_NOT_SENT_NO_CONNECTION],
      1,
    ],
    [
      'upload refused',
      nothing,
      () => {
        // A refused upload keeps its clip too; only the text differs from a lost connection.
        server.finalizeReply = { ok: false, error: 'finalize_failed' };
      },
      [null, null, TEXT_SENDING, TEXT_NOT_SENT_REFUSED],
      1,
    ],
    [
      'the recording cannot be read back',
      nothing,
      () => {
        // Without its bytes the clip could not be sent later either, so it is given up and not
        // kept.
        jest.spyOn(fakePlatform().files, 'readBase64').mockRejectedValue(new Error('gone'));
      },
      [null, null, TEXT_SENDING, TEXT_GIVEN_UP],
      0,
    ],
  ];

  it.each(faults)('fault: %s', async (_fault, beforePress, beforeRelease, expected, keptCount) => {
    const { controller, told, kept, recorder } = makeController();
    await beforePress(recorder);
    await controller.pressToTalk();
    // Null after a press that failed. Those rows expect no kept clip, so `path!` below is used
    // only where a recording was made.
    const path = controller.path;
    await beforeRelease(recorder);
    // Also runs after a failed press, where it must add no further text: the expected lists of
    // those rows end with the failure.
    await controller.releaseToSend();

    // Cutting the expected list to the length heard makes the first wrong text stand out; the
    // length check after it catches texts that never came.
    expect(told).toEqual(expected.slice(0, told.length));
    expect(told).toHaveLength(expected.length);
    expect(kept).toHaveLength(keptCount);
    if (keptCount > 0) {
      // The kept clip is the very file recorded, still there, with the transmission the server opened.
      expect(kept[0]).toEqual({ transmissionId: 41, channelId: CHANNEL, path });
      expect(fakePlatform().files.files.has(path!)).toBe(true);
    }
  });

  it('a new press clears the last outcome; "Sent" clears itself, a failed upload stays', async () => {
    jest.useFakeTimers();
    try {
      let finalize: () => Promise<JsonObject> = async () => ({ ok: true });
      // The arrow function looks `finalize` up at each call, so assigning a new one later changes
      // how the next upload ends.
      const client: PttApi = { pttStart: async () => 5, pttFinalize: () => finalize() };
      const { controller, told } = makeController(client);
      await controller.pressToTalk();
      await controller.releaseToSend();
      expect(controller.outcome?.kind).toBe('sent');
      jest.advanceTimersByTime(SENT_SHOWN_MS);
      expect(controller.outcome).toBeNull();
      expect(told.at(-1)).toBeNull();

      finalize = async () => {
        // A plain error, not a `NetworkError`: an upload that fails for an unknown reason is told
        // as a missing connection too.
        throw new Error('network down');
      };
      await controller.pressToTalk();
      await controller.releaseToSend();
      expect(controller.outcome?.text).toBe(TEXT_NOT_SENT_NO_CONNECTION);
      // Ten minutes pass without the text going away, since it stands for a clip that has not been
      // sent. The next press is what clears it.
      jest.advanceTimersByTime(10 * 60_000);
      expect(controller.outcome?.text).toBe(TEXT_NOT_SENT_NO_CONNECTION);

      await controller.pressToTalk();
      expect(controller.outcome).toBeNull();
    } finally {
      // Restored even when a check fails, as the tests after this one need real timers for their
      // server.
      jest.useRealTimers();
    }
  });

  // [press that failed, the failure, what it says, still said a minute later]
  it.each<[string, Error, string, boolean]>([
    ['no connection', new NetworkError('connection refused'), TEXT_CANNOT_OPEN_NO_CONNECTION, true],
    ['a refusal', new MedicsApiException('channel_closed'), TEXT_CANNOT_OPEN_REFUSED, false],
  ])('a press that fails with %s says so, a minute later still: %s', async (_case, failure, text, lasts) => {
    jest.useFakeTimers();
    try {
      const { controller } = makeController({
        pttStart: () => Promise.reject(failure),
        pttFinalize: async () => ({ ok: true }),
      });
      await controller.pressToTalk();
      expect(controller.outcome?.text).toBe(text);
      // After a minute the refusal has cleared itself, while the missing connection is still on
      // show. The optional chain gives undefined for a cleared outcome, which the check below
      // turns into null.
      jest.advanceTimersByTime(60_000);
      expect(controller.outcome?.text ?? null).toBe(lasts ? text : null);
      // A contact that gets through ends it.
      controller.connectionBack();
      expect(controller.outcome).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a contact that gets through leaves a failed upload on show', async () => {
    const client: PttApi = {
      pttStart: async () => 5,
      pttFinalize: async () => {
        throw new NetworkError('connection refused');
      },
    };
    const { controller } = makeController(client);
    await controller.pressToTalk();
    await controller.releaseToSend();
    // A contact ends the text of a press that could not open a transmission, but not this one: the
    // connection being back does not mean the clip was sent.
    controller.connectionBack();
    expect(controller.outcome?.text).toBe(TEXT_NOT_SENT_NO_CONNECTION);
  });

  it('each outcome is a new one, also when the text repeats', async () => {
    const { controller, recorder } = makeController();
    recorder.nextRecording = recording(10);
    await controller.pressToTalk();
    await controller.releaseToSend();
    const first = controller.outcome!;
    await controller.pressToTalk();
    await controller.releaseToSend();
    expect(controller.outcome!.text).toBe(first.text);
    // The text is the same both times, so only the growing serial lets a listener tell a second
    // short tap from the first.
    expect(controller.outcome!.serial).toBeGreaterThan(first.serial);
  });
});
