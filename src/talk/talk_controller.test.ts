// The talk controller: a press and a release, the recording from the press, a tap too short.
import { fakePlatform } from '../platform/fakes';
import { MIN_HOLD_MS, MIN_RECORDING_BYTES, RECORDING_CONFIG, TEXT_SENT, TEXT_TOO_SHORT } from '.';
import {
  CHANNEL,
  holdOpen,
  recording,
  base64,
  server,
  api,
  opened,
  hold,
  makeController,
  withPttServer,
} from '../test_support/ptt_server';

withPttServer();

describe('a press and a release', () => {
  it('opens a transmission, records, uploads the whole file and deletes it', async () => {
    // `heard` collects the announced states in order, repeats of the same state included, because
    // the controller publishes a new snapshot on every change.
    const { controller, heard, recorder } = makeController();
    const clip = recording(5000);
    recorder.nextRecording = clip;

    // This resolves once the recorder has started, not once the server has answered the open. That
    // is why the state is `recording` here while the transmission id is only checked after
    // `opened`.
    await controller.pressToTalk();
    expect(controller.state).toBe('recording');
    // Recording runs from the press, under a name of its own until the transmission is known.
    expect(recorder.starts).toEqual([
      { config: RECORDING_CONFIG, path: '/cache/ptt_new_1717000000123_1.m4a' },
    ]);
    expect(recorder.permissionRequests).toEqual([true]);
    // The open has to settle before the release for the file to be renamed: `releaseToSend` passes
    // the recorder a name with the id only if `talk.settled` already holds one.
    await opened(controller);
    expect(controller.transmissionId).toBe(41);
    expect(controller.snapshot().link).toBe('open');

    // The held time is the interval clock at the release minus its value at the press. Without
    // this step it would fall under `MIN_HOLD_MS` and the talk would be finalized empty as a tap.
    hold();
    await controller.releaseToSend();
    // The second "recording" is the transmission's open coming back.
    expect(heard).toEqual(['opening', 'recording', 'recording', 'sending', 'idle']);
    expect(server.starts.map((r) => JSON.parse(r.body))).toEqual([{ channel_id: CHANNEL }]);
    expect(server.finalizes).toEqual([{ id: 41, audio: base64(clip) }]);
    expect(fakePlatform().files.files.has('/cache/ptt_41_1717000000123.m4a')).toBe(false);
    expect(recorder.recording).toBe(false);
    // Both are null because the release lets go of the talk and its path before the upload begins,
    // which leaves the controller free for a newer press.
    expect(controller.transmissionId).toBeNull();
    expect(controller.path).toBeNull();
  });

  it('uploads the bytes themselves where the files are held in memory, and the same body arrives', async () => {
    // `readBytes` is optional on the platform's files. `readRecording` tries it first and falls
    // back to `readBase64` only when it is missing or gives null.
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
    // The client receives the raw bytes and encodes them itself, so the body checked below is the
    // same base64 as on the file path.
    expect(upload.mock.calls).toEqual([[41, clip]]);
    expect(readBase64).not.toHaveBeenCalled();
    expect(server.finalizes).toEqual([{ id: 41, audio: base64(clip) }]);
  });

  it('names the file after the temporary directory, the id and the whole milliseconds of the press', async () => {
    const { controller } = makeController();
    server.nextId = 9001;
    // The last 999 microseconds show that the name is rounded down: 1700000000000999 / 1000
    // becomes 1700000000000, where rounding to nearest would end in 001.
    fakePlatform().clock.fixed = 1_700_000_000_000_999;
    await controller.pressToTalk();
    await opened(controller);
    // The wall clock moves on five seconds before the release. The name must still carry the time
    // of the press, not 1700000005000.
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
    // Read before the release, which clears it. The open is not awaited here, so it has not
    // settled at the release and the file keeps this pending name; the single `recording` in
    // `heard` below shows the same.
    const path = controller.path!;
    hold();
    await controller.releaseToSend();

    // With a minimum of 800 bytes, 799 is finalized empty and 800 is sent whole. The opened
    // transmission gets its one finalize either way.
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
    hold();
    await controller.releaseToSend();
    expect(server.finalizes).toEqual([{ id: 41, audio: '' }]);
    expect(heard.at(-1)).toBe('error');
  });

  it('leaves the file when the upload is refused, and the next press starts afresh', async () => {
    const { controller, heard } = makeController();
    server.finalizeReply = { ok: false, error: 'too_late' };
    await controller.pressToTalk();
    await opened(controller);
    hold();
    await controller.releaseToSend();
    expect(heard).toEqual(['opening', 'recording', 'recording', 'sending', 'error']);
    expect(fakePlatform().files.files.has('/cache/ptt_41_1717000000123.m4a')).toBe(true);
    // The refused upload is not repeated by the time the release resolves.
    expect(server.finalizes).toHaveLength(1);

    fakePlatform().clock.fixed = 1_717_000_000_999_000;
    await controller.pressToTalk();
    expect(controller.state).toBe('recording');
    // The suffix is the controller's count of presses, so this second press ends in `_2`; the
    // number before it is the new clock value in milliseconds.
    expect(controller.path).toBe('/cache/ptt_new_1717000000999_2.m4a');
    await opened(controller);
    expect(controller.transmissionId).toBe(42);
  });

  it('ends in idle when deleting the sent file fails', async () => {
    const { controller, heard } = makeController();
    // The clip is already on the server when the delete fails, so the failure must neither turn
    // the talk into an error nor send it twice.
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
    // Waits until the open request has reached the server, so the checks below run while its
    // answer is still held back.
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
    // Not awaited yet: the release cannot finish until the open is answered, and that happens only
    // below, so awaiting here would hang.
    const release = controller.releaseToSend();
    // `sending` is set before the first await inside `releaseToSend`, so it can be seen as soon as
    // the call returns.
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
    // The limit itself counts as a talk: 599 ms is finalized empty, 600 ms is sent.
    hold(heldMs);
    await controller.releaseToSend();
    expect(server.finalizes).toEqual([{ id: 41, audio: sent === 'empty' ? '' : base64(clip) }]);
    // Checked straight after the release, since a `sent` or `too_short` outcome clears itself when
    // its display time runs out.
    expect(controller.outcome?.text).toBe(told);
  });
});
