/*
 * Exercises the push-to-talk controller from press to outcome, mostly through the real API client
 * against an HTTP server on a loopback port, with recorder, files and clocks faked. Setup before
 * each test creates the server and client and pins both clocks. A test then builds a controller,
 * presses, moves the monotonic clock to stand for the time held, and releases. What is checked is
 * the requests the server recorded, the states and texts a listener heard, and the files and clips
 * left behind. Gates stop a reply or a device answer halfway, so that overlapping steps happen in
 * a known order rather than by luck of timing.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MedicsApi, MedicsApiException, NetworkError, type JsonObject } from '../api';
import { fakePlatform, type FakeRecorder } from '../platform/fakes';
import { nodeFetch } from '../test_support';
import {
  MIN_HOLD_MS,
  MIN_RECORDING_BYTES,
  PttController,
  RECORDING_CONFIG,
  SENT_SHOWN_MS,
  TEXT_GIVEN_UP,
  TEXT_NO_MICROPHONE,
  TEXT_NOT_SENT_NO_CONNECTION,
  TEXT_NOT_SENT_REFUSED,
  TEXT_RECORDER_FAILED,
  TEXT_SENDING,
  TEXT_SENT,
  TEXT_TOO_SHORT,
  TEXT_NOT_ALLOWED_HERE,
  TEXT_WAITING,
  type PttApi,
  type PttState,
  type UnsentClip,
} from '.';

/**
 * The server matches the start path with this token in it; a client built with another one would
 * be answered "not_found".
 */
const TOKEN = 'tok-7';
const CHANNEL = 3;

/**
 * One request as it came in: the URL path, and the body as text, not yet parsed or form-decoded.
 */
interface Received {
  path: string;
  body: string;
}

/** The check-in API's two push-to-talk endpoints on a loopback port. */
class PttServer {
  /**
   * Filled before a request is answered, so a request held at a gate is listed here already.
   */
  received: Received[] = [];
  /**
   * The first transmission opened is 41 and the next 42, which the expected ids and file names
   * throughout rely on.
   */
  nextId = 41;
  /**
   * A function, not a fixed object, so that each start request draws a fresh id. Tests replace it
   * to refuse an open or to leave the id out.
   */
  startReply: () => object = () => ({ ok: true, transmission_id: this.nextId++ });
  /**
   * Goes out with status 200, so a refusal set here is one told by `ok: false` alone; other
   * statuses need `finalizeRaw`.
   */
  finalizeReply: object = { ok: true };
  /** While set, a finalize gets this raw reply instead, as from a proxy in front of a broken server. */
  finalizeRaw: { status: number; type: string; body: string } | null = null;
  /** While set, a start request is told to it and waits for its gate before it is answered. */
  holdStart: { arrived: () => void; gate: Promise<void> } | null = null;
  /** The same for the next finalize request alone. */
  holdFinalize: { arrived: () => void; gate: Promise<void> } | null = null;
  /**
   * Null until `listen` has run, which therefore has to come before `close`.
   */
  private server: Server | null = null;

  /**
   * Port 0 lets the system choose a free port. The base address can be built only after listening
   * has begun, because the port is not known earlier.
   */
  async listen(): Promise<string> {
    this.server = createServer((req, res) => {
      // A handler that throws cuts the connection, so the client sees a failed request instead of
      // waiting for a reply that never comes.
      void this.handle(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * The callback drops its error argument, so closing a server that is closed already still
   * resolves. Tests that stop the server themselves need this, since the cleanup after each test
   * closes it again.
   */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /**
   * Includes a start still waiting at its gate, and one that was refused: it counts requests, not
   * transmissions opened.
   */
  get starts(): Received[] {
    return this.received.filter((r) => r.path.endsWith('/ptt/start'));
  }

  /**
   * Undoes the form encoding to get back the base64 text: for `/ptt/41/finalize` with body
   * `audio_data=` the entry is id 41 with empty audio, which is how a transmission closed without
   * a recording shows. The order is that of arrival.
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
   * Reads the whole body, records the request, waits at a gate if one is set, and only then picks
   * the reply. Replies changed while a request is held therefore still apply to it.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = req.url ?? '';
    this.received.push({ path, body: Buffer.concat(chunks).toString('utf8') });
    // Stands for any path that is neither endpoint, so a wrongly built URL reaches the client as a
    // refusal.
    let reply: object = { ok: false, error: 'not_found' };
    if (path === `/medics/checkin/${TOKEN}/ptt/start`) {
      // Not cleared after use, unlike the finalize gate: each later start passes here too, but
      // runs straight through once the gate has been opened.
      if (this.holdStart) {
        this.holdStart.arrived();
        await this.holdStart.gate;
      }
      // Called after the wait, so a held start takes its transmission id when it is let go, not
      // when it arrived.
      reply = this.startReply();
    } else if (/\/ptt\/\d+\/finalize$/.test(path)) {
      // Taken and cleared before the wait. A second finalize that arrives while the first is held
      // is thus answered at once.
      const holding = this.holdFinalize;
      this.holdFinalize = null;
      if (holding) {
        holding.arrived();
        await holding.gate;
      }
      // Takes precedence over `finalizeReply`, and is the one way here to send a status other than
      // 200 or a body that is not JSON.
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

/** The server holds the next open until `held` opens; `arrived` opens once it has it. */
function holdOpen() {
  const arrived = gate();
  const held = gate();
  // Has to be set before the press, or the start request could be answered before there is a gate
  // to hold it.
  server.holdStart = { arrived: arrived.open, gate: held.opened };
  return { arrived, held };
}

/**
 * A promise together with the function that resolves it. Opening it before anyone waits is fine,
 * since later waiters go straight through, and opening it twice changes nothing.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  // The executor runs synchronously, so `open` is the real resolver by the time it is returned,
  // and the empty placeholder is never handed out.
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Bytes that differ from position to position, so a truncated or reordered upload shows. */
function recording(length: number): Uint8Array {
  // Gives 11, 48, 85 and so on; position 7 is 270, which wraps to 14. As 37 is odd, the pattern
  // runs through all 256 byte values before it repeats.
  return Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 256);
}

/**
 * The form in which audio is expected to reach the server, whatever form the client was given it
 * in.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * Both are replaced before each test, so code that runs while the tests are being declared must
 * not read them yet, only inside callbacks.
 */
let server: PttServer;
let api: MedicsApi;

beforeEach(async () => {
  server = new PttServer();
  api = new MedicsApi(await server.listen(), TOKEN, { fetch: nodeFetch });
  // Wall time in microseconds: file names carry it in whole milliseconds, here 1717000000123, with
  // the last 456 microseconds dropped.
  fakePlatform().clock.fixed = 1_717_000_000_123_456;
  // A clock apart from the wall time, used for how long the button is held. `hold` adds to it, so
  // it needs a number here rather than null.
  fakePlatform().clock.fixedMonotonic = 0;
});

/**
 * Polls on a real timer, so it must not be used while fake timers are on: its pause would never
 * end. A condition that never comes true ends in the test's own timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Until the talk being recorded has heard back from its open, either way. */
async function opened(controller: PttController): Promise<void> {
  // Needed because a press resolves once recording has begun, possibly before the server has
  // answered. It also returns at once when the press failed or the open was refused, as the state
  // is then no longer "recording".
  await until(() => controller.state !== 'recording' || controller.snapshot().link !== 'connecting');
}

/** The medic holds the button this long (a talk, by default) before the release that follows. */
function hold(ms = 1_000): void {
  // Moves only the monotonic clock, so the wall time in file names stays put. The amount is added
  // to what earlier talks in the same test used.
  fakePlatform().clock.fixedMonotonic! += ms;
}

/**
 * What `makeController` builds is listed here for cleanup; a test that calls the constructor
 * itself has to add or dispose its controller.
 */
const controllers: PttController[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none.
  // Controllers go before the server they talk to.
  for (const controller of controllers.splice(0)) controller.dispose();
  await server.close();
});

/** A controller on the fake device, with the states its listener heard and the clips it kept. */
function makeController(client: PttApi = api) {
  const kept: UnsentClip[] = [];
  // Holds each clip where it lies and deletes its file once it needs keeping no more, as the outbox does.
  const controller = new PttController(client, CHANNEL, {
    // The clip comes back without a `saved` field, and only `saved: false` counts as not saved, so
    // talks here take the path of a clip safely written down.
    hold: async (clip) => clip,
    keep: (clip) => kept.push(clip),
    // Swallows a failed deletion, so a talk that was sent still ends well when its file cannot be
    // removed.
    forget: (clip) =>
      fakePlatform()
        .files.delete(clip.path)
        .catch(() => undefined),
  });
  controllers.push(controller);
  const heard: PttState[] = [];
  const told: (string | null)[] = [];
  // State and text are noted together on each call, so the same index in `heard` and `told`
  // belongs to one announcement, and repeats are kept.
  controller.subscribe(() => {
    heard.push(controller.state);
    told.push(controller.outcome?.text ?? null);
  });
  // Read after the controller is built: each controller makes its own recorder, so the newest one
  // is this controller's.
  const recorder = fakePlatform().recorders[fakePlatform().recorders.length - 1] as FakeRecorder;
  return { controller, heard, told, kept, recorder };
}

describe('a press and a release', () => {
  it('opens a transmission, records, uploads the whole file and deletes it', async () => {
    const { controller, heard, recorder } = makeController();
    const clip = recording(5000);
    recorder.nextRecording = clip;

    // Resolves when the recorder is running; the transmission's id may come later, which is why
    // `opened` is awaited before the id is checked.
    await controller.pressToTalk();
    expect(controller.state).toBe('recording');
    // Recording runs from the press, under a name of its own until the transmission is known.
    expect(recorder.starts).toEqual([
      { config: RECORDING_CONFIG, path: '/cache/ptt_new_1717000000123_1.m4a' },
    ]);
    expect(recorder.permissionRequests).toEqual([true]);
    await opened(controller);
    expect(controller.transmissionId).toBe(41);
    expect(controller.snapshot().link).toBe('open');

    hold();
    // Settles only after the upload and the removal of the file, so everything below can be
    // checked without further waiting.
    await controller.releaseToSend();
    // The second "recording" is the transmission's open coming back.
    expect(heard).toEqual(['opening', 'recording', 'recording', 'sending', 'idle']);
    expect(server.starts.map((r) => JSON.parse(r.body))).toEqual([{ channel_id: CHANNEL }]);
    expect(server.finalizes).toEqual([{ id: 41, audio: base64(clip) }]);
    expect(fakePlatform().files.files.has('/cache/ptt_41_1717000000123.m4a')).toBe(false);
    expect(recorder.recording).toBe(false);
    expect(controller.transmissionId).toBeNull();
    expect(controller.path).toBeNull();
  });

  it('uploads the bytes themselves where the files are held in memory, and the same body arrives', async () => {
    // Adds a reader for raw bytes to this fake; the test expects it to be preferred to reading
    // base64.
    const files = fakePlatform().files;
    // As the browser's files do.
    Object.assign(files, { readBytes: async (path: string) => files.files.get(path) ?? null });
    const readBase64 = jest.spyOn(files, 'readBase64');
    const upload = jest.spyOn(api, 'pttFinalize');
    const { controller, recorder } = makeController();
    const clip = recording(5000);
    recorder.nextRecording = clip;

    await controller.pressToTalk();
    hold();
    await controller.releaseToSend();
    // The client is handed the byte array itself, not base64 text. That the server below still
    // receives base64 shows the encoding then happens in the client.
    expect(upload.mock.calls).toEqual([[41, clip]]);
    expect(readBase64).not.toHaveBeenCalled();
    expect(server.finalizes).toEqual([{ id: 41, audio: base64(clip) }]);
  });

  it('names the file after the temporary directory, the id and the whole milliseconds of the press', async () => {
    const { controller } = makeController();
    server.nextId = 9001;
    // Ends in 999 microseconds, so rounding to the nearest millisecond would give 1700000000001,
    // while the expected name has 1700000000000.
    fakePlatform().clock.fixed = 1_700_000_000_000_999;
    await controller.pressToTalk();
    await opened(controller);
    // Five seconds later on the wall clock: a name built at the release instead of the press would
    // carry 1700000005000.
    fakePlatform().clock.fixed = 1_700_000_005_000_000;
    hold();
    await controller.releaseToSend();
    expect(server.finalizes.map((f) => f.id)).toEqual([9001]);
    expect(fakePlatform().files.deleted).toEqual(['/cache/ptt_9001_1700000000000.m4a']);
  });

  it.each([
    [MIN_RECORDING_BYTES - 1, 'empty audio', 'error'],
    [MIN_RECORDING_BYTES, 'the whole file', 'idle'],
  ] as const)('a %i-byte recording finalizes with %s and ends in %s', async (size, sent, end) => {
    const { controller, heard, recorder } = makeController();
    const clip = recording(size);
    recorder.nextRecording = clip;
    await controller.pressToTalk();
    // Taken before the release, because the controller has no path left once the talk has ended.
    const path = controller.path!;
    hold();
    await controller.releaseToSend();

    expect(server.finalizes).toEqual([{ id: 41, audio: sent === 'empty audio' ? '' : base64(clip) }]);
    // There is no wait for the open here, so the release comes first and the second "recording" of
    // the first test is not heard.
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
    // Held long enough to count as a talk, so the missing file, not the time, is what makes it too
    // short.
    hold();
    await controller.releaseToSend();
    expect(server.finalizes).toEqual([{ id: 41, audio: '' }]);
    expect(heard.at(-1)).toBe('error');
  });

  it('leaves the file when the upload is refused, and the next press starts afresh', async () => {
    const { controller, heard } = makeController();
    // Arrives with status 200, so this is the server's own refusal and not a failed connection.
    // The clip must survive it.
    server.finalizeReply = { ok: false, error: 'too_late' };
    await controller.pressToTalk();
    await opened(controller);
    hold();
    await controller.releaseToSend();
    expect(heard).toEqual(['opening', 'recording', 'recording', 'sending', 'error']);
    expect(fakePlatform().files.files.has('/cache/ptt_41_1717000000123.m4a')).toBe(true);
    // One attempt only: the controller does not try a refused upload again by itself.
    expect(server.finalizes).toHaveLength(1);

    fakePlatform().clock.fixed = 1_717_000_000_999_000;
    await controller.pressToTalk();
    expect(controller.state).toBe('recording');
    // The number at the end goes from 1 to 2 with the second recording, so names stay apart even
    // for presses within one millisecond.
    expect(controller.path).toBe('/cache/ptt_new_1717000000999_2.m4a');
    await opened(controller);
    expect(controller.transmissionId).toBe(42);
  });

  it('ends in idle when deleting the sent file fails', async () => {
    const { controller, heard } = makeController();
    // The keeper's `forget` goes through this call too; its failure must not turn a sent talk into
    // an error.
    jest.spyOn(fakePlatform().files, 'delete').mockRejectedValue(new Error('read-only'));
    await controller.pressToTalk();
    hold();
    await controller.releaseToSend();
    expect(heard.at(-1)).toBe('idle');
    expect(server.finalizes).toHaveLength(1);
  });
});

describe('recording from the press', () => {
  it('starts the recorder while the transmission is still being opened, marked "connecting" until it is', async () => {
    const { controller, recorder } = makeController();
    const { arrived, held } = holdOpen();
    await controller.pressToTalk();
    // Without this wait the checks below could pass merely because the request had not yet left.
    await arrived.opened;
    // The server has not answered the open, and the microphone is live already.
    expect(controller.state).toBe('recording');
    expect(controller.snapshot().link).toBe('connecting');
    expect(recorder.recording).toBe(true);
    expect(recorder.starts).toHaveLength(1);

    held.open();
    await opened(controller);
    expect(controller.snapshot().link).toBe('open');
    expect(controller.transmissionId).toBe(41);
  });

  it('a release before a slow open has come back waits for it, and sends the whole recording on it', async () => {
    const { controller, recorder } = makeController();
    const clip = recording(9000);
    recorder.nextRecording = clip;
    const { arrived, held } = holdOpen();
    await controller.pressToTalk();
    await arrived.opened;
    hold(2_000);
    // Not awaited: it cannot settle before the open does, and the gate is opened only further
    // down, so awaiting here would hang the test.
    const release = controller.releaseToSend();
    expect(controller.state).toBe('sending');
    held.open();
    await release;
    expect(server.finalizes).toEqual([{ id: 41, audio: base64(clip) }]);
    expect(controller.outcome?.text).toBe(TEXT_SENT);
  });
});

describe('a short tap, by the time held', () => {
  // [held ms, what reaches the server, what the medic is told]
  it.each<[number, string, string]>([
    [20, 'empty', TEXT_TOO_SHORT],
    [150, 'empty', TEXT_TOO_SHORT],
    [MIN_HOLD_MS - 1, 'empty', TEXT_TOO_SHORT],
    [MIN_HOLD_MS, 'the recording', TEXT_SENT],
  ])('held %i ms with a speaking microphone: %s finalize, "%s"', async (heldMs, sent, told) => {
    const { controller, recorder } = makeController();
    // Far more than the least size a recording needs: the microphone picked up a crowd.
    const clip = recording(4000);
    recorder.nextRecording = clip;
    await controller.pressToTalk();
    await opened(controller);
    // The limit itself counts as long enough: one millisecond under it closes the transmission
    // empty, exactly on it sends the 4000 bytes.
    hold(heldMs);
    await controller.releaseToSend();
    expect(server.finalizes).toEqual([{ id: 41, audio: sent === 'empty' ? '' : base64(clip) }]);
    expect(controller.outcome?.text).toBe(told);
  });
});

describe('a press that fails', () => {
  it('asks the server nothing when the microphone is refused, and asks the medic again next time', async () => {
    const { controller, heard, recorder } = makeController();
    recorder.permission = false;
    await controller.pressToTalk();
    expect(heard).toEqual(['opening', 'error']);
    // The microphone is asked for before the server is, so a refusal leaves no transmission open
    // that would have to be closed.
    expect(server.received).toEqual([]);
    expect(recorder.starts).toEqual([]);

    await controller.pressToTalk();
    // The refusal is not remembered: the second press asks anew, so permission granted in between
    // would take effect.
    expect(recorder.permissionRequests).toEqual([true, true]);
    expect(heard).toEqual(['opening', 'error', 'opening', 'error']);
  });

  it.each([
    ['refuses', () => ({ ok: false })],
    ['answers ok as text', () => ({ ok: 'true', transmission_id: 5 })],
  ])('stops the recording at once when the server %s, and keeps nothing', async (_what, reply) => {
    const { controller, recorder, told, kept } = makeController();
    server.startReply = reply;
    await controller.pressToTalk();
    // The refusal comes back after the press has resolved, so the change to "error" has to be
    // waited for.
    await until(() => controller.state === 'error');
    expect(told.at(-1)).toBe(TEXT_NOT_ALLOWED_HERE);
    expect(recorder.recording).toBe(false);
    // The recording begun at the press is deleted as well, since nothing could be sent on a
    // transmission the server refused.
    expect(fakePlatform().files.files.size).toBe(0);
    expect(controller.transmissionId).toBeNull();
    expect(controller.path).toBeNull();
    // The finger lifted later changes nothing.
    hold();
    // The release now meets a talk that is over; it must neither finalize anything nor change the
    // outcome.
    await controller.releaseToSend();
    expect(controller.state).toBe('error');
    expect(server.finalizes).toEqual([]);
    expect(kept).toEqual([]);
  });

  it.each<[string, () => Promise<void> | void]>([
    ['cannot be reached', () => server.close()],
    [
      'answers with no transmission id',
      () => {
        // An ok without an id is treated like a lost connection, not a refusal, so the talk is
        // kept. The case above with `ok` as text is taken as a refusal instead.
        server.startReply = () => ({ ok: true });
      },
    ],
  ])('records all the same when the server %s, and keeps the talk to open later', async (_what, breakIt) => {
    const { controller, recorder, told, kept } = makeController();
    const clip = recording(3000);
    recorder.nextRecording = clip;
    await breakIt();
    await controller.pressToTalk();
    expect(controller.state).toBe('recording');
    await opened(controller);
    expect(controller.snapshot().link).toBe('offline');
    hold();
    await controller.releaseToSend();
    expect(told.at(-1)).toBe(TEXT_WAITING);
    // With no id known the clip keeps the name it was recorded under, and the null tells the
    // keeper that a transmission has still to be opened for it.
    expect(kept).toEqual([
      { transmissionId: null, channelId: CHANNEL, path: '/cache/ptt_new_1717000000123_1.m4a' },
    ]);
    expect(fakePlatform().files.files.get(kept[0].path)).toEqual(clip);
  });

  it.each([
    ['the temporary directory', () => (fakePlatform().files.tempDirError = new Error('no cache'))],
    ['the recorder start', (r: FakeRecorder) => (r.startError = new Error('mic busy'))],
  ])('closes the transmission empty when %s fails', async (_what, breakIt) => {
    const { controller, heard, recorder } = makeController();
    breakIt(recorder);
    await controller.pressToTalk();
    expect(heard).toEqual(['opening', 'error']);
    // The closing runs on after the press has returned, since it must first learn the id from the
    // open.
    await until(() => server.finalizes.length > 0);
    // The open goes out alongside the start of the recording, so by the time the device fails
    // there is a transmission that must be closed.
    expect(server.starts).toHaveLength(1);
    expect(server.finalizes).toEqual([{ id: 41, audio: '' }]);
    expect(recorder.recording).toBe(false);
    expect(controller.transmissionId).toBeNull();
  });
});

describe('presses and releases that come at the wrong time', () => {
  it('ignores a second press while recording', async () => {
    const { controller, recorder } = makeController();
    await controller.pressToTalk();
    await controller.pressToTalk();
    expect(controller.state).toBe('recording');
    expect(recorder.starts).toHaveLength(1);
    // Waits for the open to finish, so that a second start request would have had time to show in
    // the count.
    await opened(controller);
    expect(server.starts).toHaveLength(1);
  });

  it('records a press while the last talk is still being sent, and sends both in the order spoken', async () => {
    const { controller, recorder } = makeController();
    const [first, second] = [recording(3000), recording(4000)];
    recorder.nextRecording = first;
    await controller.pressToTalk();
    await opened(controller);
    const arrived = gate();
    const held = gate();
    // Set only after the first talk is open and cleared by its finalize, so the first upload alone
    // is held.
    server.holdFinalize = { arrived: arrived.open, gate: held.opened };
    hold();
    const firstRelease = controller.releaseToSend();
    await arrived.opened;
    expect(controller.state).toBe('sending');

    recorder.nextRecording = second;
    await controller.pressToTalk();
    // The state follows the newest talk: it goes from "sending" to "recording" although the first
    // upload has not been answered.
    expect(controller.state).toBe('recording');
    await opened(controller);
    hold();
    // Released while the first upload is still held, so this talk has to queue: it is delivered
    // only after the one before it has finished.
    const secondRelease = controller.releaseToSend();
    held.open();
    await Promise.all([firstRelease, secondRelease]);
    expect(server.finalizes).toEqual([
      { id: 41, audio: base64(first) },
      { id: 42, audio: base64(second) },
    ]);
    expect(controller.state).toBe('idle');
    expect(controller.outcome?.text).toBe(TEXT_SENT);
  });

  it.each(['idle', 'error'] as const)('a release in %s tells nobody and changes nothing', async (state) => {
    const { controller, heard, recorder } = makeController();
    if (state === 'error') {
      recorder.permission = false;
      await controller.pressToTalk();
    }
    // Emptied in place, because the listener goes on pushing into this same array.
    heard.length = 0;
    hold();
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
    hold();
    await controller.releaseToSend();
    expect(recorder.recording).toBe(false);
    // The release stops the stray recording exactly once, and leaves the state as it was.
    expect(recorder.stops).toBe(1);
    expect(controller.state).toBe('error');
  });

  it('a slow cleanup after a release in error leaves the next press alone', async () => {
    const { controller, recorder } = makeController();
    recorder.permission = false;
    await controller.pressToTalk();
    recorder.permission = true;
    const answer = gate();
    // Holds back just the next answer to whether the recorder is running, which is the cleanup's
    // question; later calls get the fake's usual behaviour.
    jest.spyOn(recorder, 'isRecording').mockImplementationOnce(async () => {
      await answer.opened;
      return true;
    });
    hold();
    const release = controller.releaseToSend();
    // The new press starts its recording while the old cleanup still waits for its answer.
    await controller.pressToTalk();
    expect(controller.state).toBe('recording');

    // The cleanup now hears that something is recording, but that recording belongs to the new
    // press. Stopping it on this answer would cut the medic off.
    answer.open();
    await release;
    expect(recorder.recording).toBe(true);
    await opened(controller);
    expect(controller.transmissionId).toBe(41);
    expect(controller.path).not.toBeNull();
  });

  it('ignores a release while the upload is under way', async () => {
    const { controller, heard } = makeController();
    await controller.pressToTalk();
    hold();
    const first = controller.releaseToSend();
    hold();
    // Returns while the first release is still uploading: a release in "sending" neither waits for
    // the upload nor starts another.
    await controller.releaseToSend();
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
    // A full talk's length passes in both cases, so only the size, 4000 bytes against 10, decides
    // between them.
    hold();
    const release = controller.releaseToSend();
    // The release is remembered rather than acted on: there is no recording to stop until the
    // press has finished opening.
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
    hold();
    const release = controller.releaseToSend();
    await Promise.all([press, release]);
    expect(heard).toEqual(['opening', 'error']);
    expect(server.finalizes).toEqual([]);

    // The dropped release must not end the next press's recording.
    recorder.startError = null;
    await controller.pressToTalk();
    // A release left over from the failed press would have moved this one on to "sending".
    expect(controller.state).toBe('recording');
  });
});

describe('dispose', () => {
  it('lets a press under way finish silently, and opens nothing', async () => {
    const { controller, heard, recorder } = makeController();
    const answer = gate();
    // Keeps the permission question open, so that the controller can be disposed in the middle of
    // the press.
    jest.spyOn(recorder, 'hasPermission').mockImplementationOnce(async () => {
      await answer.opened;
      return true;
    });
    const press = controller.pressToTalk();
    hold();
    const release = controller.releaseToSend();
    // The medic is still being asked for the microphone.
    controller.dispose();
    expect(recorder.disposed).toBe(true);
    answer.open();
    await Promise.all([press, release]);

    expect(heard).toEqual(['opening']);
    // Even though permission is granted in the end, a disposed controller neither starts the
    // recorder nor contacts the server.
    expect(recorder.starts).toHaveLength(0);
    expect(server.received).toEqual([]);
  });

  it('sends a talk released before the screen went, once its slow open comes back', async () => {
    const { controller, recorder } = makeController();
    const clip = recording(3000);
    recorder.nextRecording = clip;
    const { arrived, held } = holdOpen();
    await controller.pressToTalk();
    await arrived.opened;
    hold();
    const release = controller.releaseToSend();
    // Falls between the release and the server's answer. Disposal stops the announcements but must
    // not drop a talk already released.
    controller.dispose();
    held.open();
    await release;
    expect(server.finalizes).toEqual([{ id: 41, audio: base64(clip) }]);
  });

  it('tells no listener of an upload that finishes after it', async () => {
    const { controller, heard } = makeController();
    await controller.pressToTalk();
    hold();
    const release = controller.releaseToSend();
    controller.dispose();
    await release;
    expect(heard).toEqual(['opening', 'recording', 'sending']);
    // The state still moves on to "idle" after disposal, though the listener's last word was
    // "sending".
    expect(controller.state).toBe('idle');
    expect(server.finalizes).toHaveLength(1);
  });
});

describe('listeners', () => {
  it('hears every set, stops hearing once removed, and one that throws keeps the others told', async () => {
    // Built directly, without a keeper, so it has to be added to the cleanup list by hand.
    const controller = new PttController(api, CHANNEL);
    controllers.push(controller);
    const removed = jest.fn();
    const heard: PttState[] = [];
    // Subscribed ahead of the listener that counts, so an error let through would keep that one
    // from being told.
    controller.subscribe(() => {
      throw new Error('broken listener');
    });
    const unsubscribe = controller.subscribe(removed);
    controller.subscribe(() => heard.push(controller.state));
    unsubscribe();
    // A refused microphone makes each press end quickly in exactly two announcements, without
    // needing the server.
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
    expect(fakePlatform().recorders).toHaveLength(2);
    // Disposing one controller must leave the other's recorder usable.
    expect(fakePlatform().recorders.map((r) => r.disposed)).toEqual([true, false]);
    second.dispose();
  });
});

describe('what the medic is told of each talk', () => {
  type Setup = (recorder: FakeRecorder) => void | Promise<void>;
  const nothing: Setup = () => undefined;
  // Returns a setup step instead of acting at once: the table is built while the tests are
  // declared, before there is a server to change.
  const finalizeAnswers = (status: number, type: string, body: string) => () => {
    server.finalizeRaw = { status, type, body };
  };

  // [fault, before the press, between press and release, what the listeners were told (each
  // change once), the transmission of the clip kept (undefined: none kept)]
  const faults: [string, Setup, Setup, (string | null)[], number | null | undefined][] = [
    ['none', nothing, nothing, [null, TEXT_SENDING, TEXT_SENT], undefined],
    [
      'microphone refused',
      (r) => {
        r.permission = false;
      },
      nothing,
      [null, TEXT_NO_MICROPHONE],
      undefined,
    ],
    [
      'server stopped before the press',
      () => server.close(),
      nothing,
      [null, TEXT_SENDING, TEXT_WAITING],
      null,
    ],
    [
      'server refuses to open',
      () => {
        // The refusal arrives before the release, so the medic is never shown the "sending" text
        // in this case.
        server.startReply = () => ({ ok: false, error: 'channel_closed' });
      },
      nothing,
      [null, TEXT_NOT_ALLOWED_HERE],
      undefined,
    ],
    [
      'recorder will not start',
      (r) => {
        r.startError = new Error('mic busy');
      },
      nothing,
      [null, TEXT_RECORDER_FAILED],
      undefined,
    ],
    [
      'a tap too short to record',
      (r) => {
        r.nextRecording = recording(MIN_RECORDING_BYTES - 1);
      },
      nothing,
      [null, TEXT_SENDING, TEXT_TOO_SHORT],
      undefined,
    ],
    [
      'a tap too short, with the server gone by the release',
      (r) => {
        // The verdict is announced before the empty close is tried, so a server that has gone does
        // not change what the medic reads.
        r.nextRecording = recording(10);
      },
      () => server.close(),
      [null, TEXT_SENDING, TEXT_TOO_SHORT],
      undefined,
    ],
    [
      'server stopped while speaking',
      nothing,
      () => server.close(),
      [null, TEXT_SENDING, TEXT_NOT_SENT_NO_CONNECTION],
      41,
    ],
    [
      'a 502 page from a proxy on upload',
      nothing,
      finalizeAnswers(502, 'text/html', '<h1>Bad gateway</h1>'),
      [null, TEXT_SENDING, TEXT_NOT_SENT_NO_CONNECTION],
      41,
    ],
    [
      'a 503 with a JSON refusal on upload',
      nothing,
      finalizeAnswers(503, 'application/json', '{"ok":false,"error":"busy"}'),
      [null, TEXT_SENDING, TEXT_NOT_SENT_NO_CONNECTION],
      41,
    ],
    [
      'upload answered 409: an earlier try got through',
      nothing,
      finalizeAnswers(409, 'application/json', '{"ok":false,"error":"already finalized"}'),
      [null, TEXT_SENDING, TEXT_SENT],
      undefined,
    ],
    [
      'upload refused',
      nothing,
      () => {
        server.finalizeReply = { ok: false, error: 'finalize_failed' };
      },
      [null, TEXT_SENDING, TEXT_NOT_SENT_REFUSED],
      41,
    ],
    [
      'the recording cannot be read back',
      nothing,
      () => {
        // The audio is unreadable, so keeping the clip would be pointless: the transmission is
        // closed empty and the clip forgotten.
        jest.spyOn(fakePlatform().files, 'readBase64').mockRejectedValue(new Error('gone'));
      },
      [null, TEXT_SENDING, TEXT_GIVEN_UP],
      undefined,
    ],
  ];

  it.each(faults)('fault: %s', async (_fault, beforePress, beforeRelease, expected, keptId) => {
    const { controller, told, kept, recorder } = makeController();
    await beforePress(recorder);
    await controller.pressToTalk();
    // Makes sure the open is settled before the second fault is set, so that a server closed there
    // fails the upload and not the open.
    await opened(controller);
    await beforeRelease(recorder);
    hold();
    await controller.releaseToSend();

    // Drops repeats that follow each other. In the faultless case the five announcements are null,
    // null, null, sending and sent, which leaves the three expected.
    expect(told.filter((text, i) => i === 0 || text !== told[i - 1])).toEqual(expected);
    // Undefined and null differ here: undefined expects no clip, null expects one whose
    // transmission was never opened.
    expect(kept).toHaveLength(keptId === undefined ? 0 : 1);
    if (keptId !== undefined) {
      // The kept clip is the very file recorded, still there, named after its transmission once open.
      const path = keptId === null ? '/cache/ptt_new_1717000000123_1.m4a' : '/cache/ptt_41_1717000000123.m4a';
      expect(kept[0]).toEqual({ transmissionId: keptId, channelId: CHANNEL, path });
      expect(fakePlatform().files.files.has(path)).toBe(true);
    }
  });

  it('a new press clears the last outcome; "Sent" clears itself, a failed upload stays', async () => {
    jest.useFakeTimers();
    try {
      let finalize: () => Promise<JsonObject> = async () => ({ ok: true });
      // Looks up `finalize` at each call, so assigning a new function later changes how this same
      // client behaves.
      const client: PttApi = { pttStart: async () => 5, pttFinalize: () => finalize() };
      const { controller, told } = makeController(client);
      await controller.pressToTalk();
      hold();
      await controller.releaseToSend();
      expect(controller.outcome?.kind).toBe('sent');
      // The time shown has run out exactly at this limit, and the listeners are told of the
      // clearing as well.
      jest.advanceTimersByTime(SENT_SHOWN_MS);
      expect(controller.outcome).toBeNull();
      expect(told.at(-1)).toBeNull();

      finalize = async () => {
        // A plain error, not one of the API's own, is also reported as a lost connection.
        throw new Error('network down');
      };
      await controller.pressToTalk();
      hold();
      await controller.releaseToSend();
      expect(controller.outcome?.text).toBe(TEXT_NOT_SENT_NO_CONNECTION);
      // Ten minutes, to show that no timer clears a failure; the medic sees it until the next
      // press.
      jest.advanceTimersByTime(10 * 60_000);
      expect(controller.outcome?.text).toBe(TEXT_NOT_SENT_NO_CONNECTION);

      await controller.pressToTalk();
      expect(controller.outcome).toBeNull();
    } finally {
      // In a `finally`, since real timers must return even when a check fails: the polling in
      // later tests depends on them.
      jest.useRealTimers();
    }
  });

  // [press that failed, the failure, what it says after the release]
  it.each<[string, Error, string]>([
    ['no connection', new NetworkError('connection refused'), TEXT_WAITING],
    ['a refusal', new MedicsApiException('channel_closed', 403), TEXT_NOT_ALLOWED_HERE],
  ])('an open that fails with %s says so until the next press', async (_case, failure, text) => {
    jest.useFakeTimers();
    try {
      // The first open fails with the given error and later ones succeed with id 7, so the last
      // press can only clear the old outcome, not meet the same failure again.
      const { controller } = makeController({
        pttStart: jest.fn<Promise<number>, [number]>().mockRejectedValueOnce(failure).mockResolvedValue(7),
        pttFinalize: async () => ({ ok: true }),
      });
      await controller.pressToTalk();
      hold();
      await controller.releaseToSend();
      expect(controller.outcome?.text).toBe(text);
      jest.advanceTimersByTime(60_000);
      expect(controller.outcome?.text).toBe(text);
      await controller.pressToTalk();
      expect(controller.outcome).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('each outcome is a new one, also when the text repeats', async () => {
    const { controller, recorder } = makeController();
    recorder.nextRecording = recording(10);
    await controller.pressToTalk();
    hold();
    await controller.releaseToSend();
    // Kept for comparison, as the next press clears the controller's own outcome.
    const first = controller.outcome!;
    await controller.pressToTalk();
    hold();
    await controller.releaseToSend();
    expect(controller.outcome!.text).toBe(first.text);
    // The texts are equal, so only the growing serial lets a listener tell a second "too short"
    // from the first.
    expect(controller.outcome!.serial).toBeGreaterThan(first.serial);
  });
});
