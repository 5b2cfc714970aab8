// The talk controller's end, its listeners, and what the medic is told of each talk.
import { MedicsApiException, NetworkError, type JsonObject } from '../api';
import { fakePlatform, type FakeRecorder } from '../platform/fakes';
import {
  MIN_RECORDING_BYTES,
  PttController,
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
} from '.';
import {
  CHANNEL,
  holdOpen,
  gate,
  recording,
  base64,
  server,
  api,
  opened,
  hold,
  makeController,
  controllers,
  withPttServer,
} from '../test_support/ptt_server';

// Drives a talk controller through presses and releases and checks three results: the states and
// texts its listeners get, the requests the test server receives, and the clips left with the
// keeper. A test sets a fault on the shared server or the fake recorder, presses, calls hold() and
// releases. Gates stop one asynchronous step midway, so that dispose can run in between. The tests
// that move the clock pass their own small client instead of using the server.
withPttServer();

describe('dispose', () => {
  it('lets a press under way finish silently, and opens nothing', async () => {
    const { controller, heard, recorder } = makeController();
    const answer = gate();
    // The permission check waits on the gate, so press and release are both unfinished when
    // dispose runs. It answers true in the end, so the empty lists below come from dispose and not
    // from a refusal.
    jest.spyOn(recorder, 'hasPermission').mockImplementationOnce(async () => {
      await answer.opened;
      return true;
    });
    const press = controller.pressToTalk();
    hold();
    const release = controller.releaseToSend();
    // The medic is still being asked for the microphone.
    controller.dispose();
    // The recorder is let go at once, without waiting for the press still under way.
    expect(recorder.disposed).toBe(true);
    answer.open();
    await Promise.all([press, release]);

    // 'opening' was announced before dispose. Neither 'recording' nor an error follows it.
    expect(heard).toEqual(['opening']);
    expect(recorder.starts).toHaveLength(0);
    expect(server.received).toEqual([]);
  });

  it('sends a talk released before the screen went, once its slow open comes back', async () => {
    const { controller, recorder } = makeController();
    const clip = recording(3000);
    recorder.nextRecording = clip;
    const { arrived, held } = holdOpen();
    // The press completes although the server still holds back its answer to the open, so the
    // arrival of that request has to be awaited separately.
    await controller.pressToTalk();
    await arrived.opened;
    hold();
    const release = controller.releaseToSend();
    controller.dispose();
    held.open();
    await release;
    // Dispose does not cancel a talk already released: once the open answers with id 41, the whole
    // clip goes up under it.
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
    // The state still moves on from 'sending' to 'idle' after dispose; only the telling stops.
    expect(controller.state).toBe('idle');
    expect(server.finalizes).toHaveLength(1);
  });
});

describe('listeners', () => {
  it('hears every set, stops hearing once removed, and one that throws keeps the others told', async () => {
    const controller = new PttController(api, CHANNEL);
    // This controller is built without makeController, so the test adds it to the shared list
    // itself.
    controllers.push(controller);
    const removed = jest.fn();
    const heard: PttState[] = [];
    // The broken listener subscribes ahead of the one that records, so a throw that cut the round
    // short would show as missing states in `heard`.
    controller.subscribe(() => {
      throw new Error('broken listener');
    });
    const unsubscribe = controller.subscribe(removed);
    controller.subscribe(() => heard.push(controller.state));
    unsubscribe();
    // With the microphone refused, each press gives exactly two states, 'opening' and 'error', and
    // the second press starts from 'error'.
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
    // The count of two holds because the test setup registers a fresh fake platform before each
    // test.
    expect(fakePlatform().recorders).toHaveLength(2);
    expect(fakePlatform().recorders.map((r) => r.disposed)).toEqual([true, false]);
    second.dispose();
  });
});

describe('what the medic is told of each talk', () => {
  // A setup may return a promise because server.close() is passed through and has to finish before
  // the next step.
  type Setup = (recorder: FakeRecorder) => void | Promise<void>;
  const nothing: Setup = () => undefined;
  // Builds a setup that fixes status, content type and body of the upload's answer, so that a
  // reply which is not JSON can be tried too.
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
        // A refused open differs from an unreachable server: the medic may not talk here, so no
        // clip is kept for later.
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
        // One byte under the minimum is still too short. 'Sending' is told first, since the size
        // is judged only after the release.
        r.nextRecording = recording(MIN_RECORDING_BYTES - 1);
      },
      nothing,
      [null, TEXT_SENDING, TEXT_TOO_SHORT],
      undefined,
    ],
    [
      'a tap too short, with the server gone by the release',
      (r) => {
        // Too short wins over no connection: the clip is not worth keeping, so the medic is not
        // told that it waits.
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
        // A refused upload still leaves its clip with the keeper under 41, unlike a refused open.
        server.finalizeReply = { ok: false, error: 'finalize_failed' };
      },
      [null, TEXT_SENDING, TEXT_NOT_SENT_REFUSED],
      41,
    ],
    [
      'the recording cannot be read back',
      nothing,
      () => {
        // A file that cannot be read cannot be sent later either, so the talk is given up and
        // nothing is kept.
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
    // The open must be settled before the second setup runs. If the server closed earlier, the
    // clip could be kept with a null transmission instead of 41.
    await opened(controller);
    await beforeRelease(recorder);
    hold();
    await controller.releaseToSend();

    // Drops neighbouring repeats: null, null, Sending, Sent becomes null, Sending, Sent. A text
    // that returns after another one would stay.
    expect(told.filter((text, i) => i === 0 || text !== told[i - 1])).toEqual(expected);
    // Null and undefined mean different things here: null expects one clip without a transmission,
    // undefined expects no clip at all.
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
      // The client calls through this variable, so the second talk can fail without building a new
      // controller.
      let finalize: () => Promise<JsonObject> = async () => ({ ok: true });
      const client: PttApi = { pttStart: async () => 5, pttFinalize: () => finalize() };
      const { controller, told } = makeController(client);
      await controller.pressToTalk();
      hold();
      await controller.releaseToSend();
      expect(controller.outcome?.kind).toBe('sent');
      // The clearing is announced as well: the last thing told to the listeners is null.
      jest.advanceTimersByTime(SENT_SHOWN_MS);
      expect(controller.outcome).toBeNull();
      expect(told.at(-1)).toBeNull();

      finalize = async () => {
        // A plain Error, not only a NetworkError, is reported as no connection.
        throw new Error('network down');
      };
      await controller.pressToTalk();
      hold();
      await controller.releaseToSend();
      expect(controller.outcome?.text).toBe(TEXT_NOT_SENT_NO_CONNECTION);
      jest.advanceTimersByTime(10 * 60_000);
      expect(controller.outcome?.text).toBe(TEXT_NOT_SENT_NO_CONNECTION);

      await controller.pressToTalk();
      expect(controller.outcome).toBeNull();
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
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
      // Only the first open fails; later ones answer 7, so the second press leaves no new failure
      // text behind.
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
    const first = controller.outcome!;
    await controller.pressToTalk();
    hold();
    await controller.releaseToSend();
    // Both clips have 10 bytes and give the same text, so only the growing serial tells the second
    // outcome from the first.
    expect(controller.outcome!.text).toBe(first.text);
    expect(controller.outcome!.serial).toBeGreaterThan(first.serial);
  });
});
