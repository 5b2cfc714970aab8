// The talk controller when a press fails, and when presses and releases come at the wrong time.
import { fakePlatform, type FakeRecorder } from '../platform/fakes';
import { RECORDING_CONFIG, TEXT_SENT, TEXT_NOT_ALLOWED_HERE, TEXT_WAITING } from '.';
import {
  CHANNEL,
  gate,
  recording,
  base64,
  server,
  until,
  opened,
  hold,
  makeController,
  withPttServer,
} from '../test_support/ptt_server';

// Puts the talk controller through presses that fail and through presses and releases that overlap
// or come in the wrong state. It checks that a failed press leaves no recorder running and no
// transmission behind, while a talk that merely lacks a link is recorded and kept. Calls are often
// left unawaited, with gates holding a server answer or a recorder answer, so that the next call
// lands in the middle of the earlier one. Work that goes on after a press has completed is awaited
// with until() or opened().
withPttServer();

describe('a press that fails', () => {
  it('asks the server nothing when the microphone is refused, and asks the medic again next time', async () => {
    const { controller, heard, recorder } = makeController();
    recorder.permission = false;
    await controller.pressToTalk();
    expect(heard).toEqual(['opening', 'error']);
    // Permission is settled before anything else: a refusal leaves no transmission at the server
    // that would need closing.
    expect(server.received).toEqual([]);
    expect(recorder.starts).toEqual([]);

    await controller.pressToTalk();
    // One entry for each press: the earlier refusal is not remembered.
    expect(recorder.permissionRequests).toEqual([true, true]);
    expect(heard).toEqual(['opening', 'error', 'opening', 'error']);
  });

  it.each([
    ['refuses', () => ({ ok: false })],
    ['answers ok as text', () => ({ ok: 'true', transmission_id: 5 })],
  ])('stops the recording at once when the server %s, and keeps nothing', async (_what, reply) => {
    const { controller, recorder, told, kept } = makeController();
    // `ok` has to be the boolean true. The text 'true' counts as a refusal even though a
    // transmission id comes with it.
    server.startReply = reply;
    await controller.pressToTalk();
    // The press does not wait for the server's answer, so the refusal arrives while recording and
    // has to be waited for.
    await until(() => controller.state === 'error');
    expect(told.at(-1)).toBe(TEXT_NOT_ALLOWED_HERE);
    expect(recorder.recording).toBe(false);
    // The file begun for the recording is deleted too, not just left unsent.
    expect(fakePlatform().files.files.size).toBe(0);
    expect(controller.transmissionId).toBeNull();
    expect(controller.path).toBeNull();
    // The finger lifted later changes nothing.
    hold();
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
        // An accepted open without an id is no refusal, but there is nothing to upload under. It
        // is handled like a lost link, and the clip is kept with a null transmission.
        server.startReply = () => ({ ok: true });
      },
    ],
  ])('records all the same when the server %s, and keeps the talk to open later', async (_what, breakIt) => {
    const { controller, recorder, told, kept } = makeController();
    const clip = recording(3000);
    recorder.nextRecording = clip;
    await breakIt();
    await controller.pressToTalk();
    // Recording does not depend on the server, so the state is the same whether or not it can be
    // reached.
    expect(controller.state).toBe('recording');
    await opened(controller);
    expect(controller.snapshot().link).toBe('offline');
    hold();
    await controller.releaseToSend();
    expect(told.at(-1)).toBe(TEXT_WAITING);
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
    // The open had gone out although the recording failed, so transmission 41 must be closed. That
    // happens after the press completes, with empty audio.
    await until(() => server.finalizes.length > 0);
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
    // The second press reaches neither the recorder nor the server: each has seen a single start.
    expect(recorder.starts).toHaveLength(1);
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
    // The first upload is stopped at the server: `arrived` reports that it got there, and `held`
    // keeps back its answer.
    server.holdFinalize = { arrived: arrived.open, gate: held.opened };
    hold();
    const firstRelease = controller.releaseToSend();
    await arrived.opened;
    expect(controller.state).toBe('sending');

    // Set only now, when the first clip is already on its way, so that each talk gets its own
    // recording.
    recorder.nextRecording = second;
    await controller.pressToTalk();
    expect(controller.state).toBe('recording');
    await opened(controller);
    hold();
    const secondRelease = controller.releaseToSend();
    // Opened only after the second release, so both talks are pending together and the order below
    // shows that the second does not overtake the first.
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
    // Drops the states of the failed press. The array is emptied in place because the listener
    // goes on pushing to this same one.
    heard.length = 0;
    hold();
    await controller.releaseToSend();
    expect(controller.state).toBe(state);
    expect(heard).toEqual([]);
    expect(server.finalizes).toEqual([]);
  });

  it('a release in error stops a recorder left running and forgets the transmission', async () => {
    const { controller, recorder } = makeController();
    // The refused press only serves to bring the controller into 'error' without starting the
    // recorder.
    recorder.permission = false;
    await controller.pressToTalk();
    // A recording the controller no longer tracks, still running.
    await recorder.start(RECORDING_CONFIG, '/cache/stray.m4a');
    hold();
    await controller.releaseToSend();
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
    // A release in 'error' asks whether the recorder is running before it stops it. Holding that
    // one answer leaves the cleanup half done while a new press comes in.
    jest.spyOn(recorder, 'isRecording').mockImplementationOnce(async () => {
      await answer.opened;
      return true;
    });
    hold();
    const release = controller.releaseToSend();
    await controller.pressToTalk();
    expect(controller.state).toBe('recording');

    // The late answer is true, which would normally lead to a stop, but the recording now belongs
    // to the new press and must go on.
    answer.open();
    await release;
    expect(recorder.recording).toBe(true);
    await opened(controller);
    // The cleanup must not wipe the new talk's transmission or path either. The id is 41 because
    // the refused press opened nothing.
    expect(controller.transmissionId).toBe(41);
    expect(controller.path).not.toBeNull();
  });

  it('ignores a release while the upload is under way', async () => {
    const { controller, heard } = makeController();
    await controller.pressToTalk();
    hold();
    const first = controller.releaseToSend();
    hold();
    // This second release completes at once, while the first is still uploading, and does not
    // start another upload.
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
    // The state changes before the press first waits for anything, so it can be read without an
    // await.
    expect(controller.state).toBe('opening');
    hold();
    const release = controller.releaseToSend();
    // A release during 'opening' changes no state yet. It waits until recording has begun and then
    // ends it.
    expect(controller.state).toBe('opening');
    await Promise.all([press, release]);

    expect(heard).toEqual(['opening', 'recording', 'sending', end]);
    // The 4000-byte clip goes up whole. The 10-byte one closes transmission 41 with empty audio,
    // and the controller ends in 'error'.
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
    // 'recording' was never reached, so the waiting release has nothing to end and announces
    // nothing.
    expect(heard).toEqual(['opening', 'error']);
    expect(server.finalizes).toEqual([]);

    // The dropped release must not end the next press's recording.
    recorder.startError = null;
    await controller.pressToTalk();
    expect(controller.state).toBe('recording');
  });
});
