// The duty session outlives the screens that show it: what one screen did, the next one finds.
// Its failures, and those of its screen's talks, each write one debug line.
import { MedicsApi, MedicsApiException, VoiceChannel } from '../../api';
import { DutyPageState } from '../screen/duty_page_state';
import { attachTalkCues } from '../screen/talk_cues';
import { setDebugLogSink, type LocationPermission, type ServiceHandle } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { hostConfig } from '../../test_support/duty_service';
import {
  dutySession,
  RESUME_NO_LOCATION,
  RESUME_NO_MICROPHONE,
  STATUS_OFF_DUTY,
  STATUS_ON_DUTY,
  watchedChannel,
  type DutySessionSeams,
} from '.';

/**
 * Both values are built into the errors of the failure cases below, where the debug lines must
 * show `<address>` and `***` in their place.
 */
const BASE = 'https://medics.example';
const TOKEN = 'tok-7';
/**
 * The last two flags are whether the medic may talk on the channel and whether it is a priority
 * one. B is listed first and is the channel a newly opened screen lands on.
 */
const B = new VoiceChannel(12, 'North Gate: Team A', true, true);
const C = new VoiceChannel(13, 'Medical Tent - Zone 4', true, false);

/**
 * Each round waits for a `setImmediate`, which runs after the promise callbacks already queued.
 * Several rounds let chains that themselves wait for a later turn finish, without real delays.
 */
async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

let channelFetches: number;
/** Each upload waits for this first, when set. */
let uploads: (() => Promise<void>) | null;
/** Channels B and C; talks open transmission 41. */
const seams: DutySessionSeams = {
  // A real `MedicsApi` with three calls replaced on the instance. The session's third argument,
  // which counts refused tokens, is not passed on, so no answer here can revoke the sign-in.
  createApi: (baseUrl, token) =>
    Object.assign(new MedicsApi(baseUrl, token), {
      // Counted so that a test can tell a list fetched again from one the session still held.
      channels: async () => {
        channelFetches += 1;
        return [B, C];
      },
      pttStart: async () => 41,
      pttFinalize: async () => {
        // With `uploads` null this resolves at once and the upload succeeds; a function that
        // rejects makes the finalize call fail in its place.
        await uploads?.();
        return { ok: true };
      },
    }),
};

/** A service host whose service does nothing but hand the test its handle. */
async function hostWithService(): Promise<() => ServiceHandle> {
  // Filled in when the service starts, not when it is configured. The returned function reads it
  // at call time, so it must be called after a start; before that it would hand out null.
  let handle: ServiceHandle | null = null;
  await fakePlatform().serviceHost.configure(hostConfig(async (h) => void (handle = h)));
  return () => handle!;
}

/**
 * The sign-in is the same each time, so a second screen can meet the session of the first. The
 * opening work is not awaited: callers settle before they rely on it.
 */
function openScreen(): DutyPageState {
  const screen = new DutyPageState(TOKEN, BASE, seams);
  screen.start();
  return screen;
}

// These variables are shared by the whole file; an `uploads` left over from a failing case would
// break the talks of later tests.
beforeEach(() => {
  channelFetches = 0;
  uploads = null;
});

describe('a screen that closes and opens again', () => {
  it('finds the duty, the channel with a talk controller, and the same waiting talks at once', async () => {
    await hostWithService();
    const first = openScreen();
    await settle();
    await first.toggleDuty();
    const outbox = first.snapshot().outbox;
    // Ends the view alone: the session and the running service go on, which is what the second
    // screen relies on.
    first.dispose();

    const second = openScreen();

    // Before anything is fetched or asked again.
    expect(second.snapshot()).toMatchObject({
      onDuty: true,
      status: STATUS_ON_DUTY,
      channelId: B.id,
      channelList: [B, C],
      outbox,
    });
    // Same channel, but a controller of its own: the talk controller belongs to the screen, not to
    // the session.
    expect(second.snapshot().ptt?.channelId).toBe(B.id);
    expect(second.snapshot().ptt).not.toBe(first.snapshot().ptt);
    await settle();
    // By now `restoreDuty` has run. It found the service running, so it kept the duty and did not
    // start the service again: the count stays at 1.
    expect(second.snapshot().onDuty).toBe(true);
    expect(fakePlatform().serviceHost.startCount).toBe(1);
    // The channel is chosen afresh for every screen, as the list may have changed.
    expect(channelFetches).toBe(2);
    second.dispose();
  });

  const onAgain = { onDuty: true, status: STATUS_ON_DUTY };
  const offDuty = { onDuty: false, status: STATUS_OFF_DUTY, linkDownSince: null };
  // Columns: case, microphone allowed, location permission, expected state, message shown, service
  // starts. Two starts are the first duty plus the resume; one means the resume was refused before
  // the host was asked to start.
  it.each<[string, boolean, LocationPermission, object, string | null, number]>([
    ['goes back on duty without asking anything', true, 'whileInUse', onAgain, null, 2],
    // A browser that will ask for the next fix itself has not taken location away.
    ['goes back on duty when the browser asks at the next fix', true, 'askAtUse', onAgain, null, 2],
    [
      'opens off duty, and says why, once the microphone is no longer allowed',
      false,
      'whileInUse',
      offDuty,
      RESUME_NO_MICROPHONE,
      1,
    ],
    [
      'opens off duty, and says why, once location is no longer allowed',
      true,
      'denied',
      offDuty,
      RESUME_NO_LOCATION,
      1,
    ],
  ])(
    'when the service ended by itself meanwhile, %s',
    async (_case, microphone, location, state, snackbar, starts) => {
      const device = fakePlatform();
      const handle = await hostWithService();
      const first = openScreen();
      await settle();
      await first.toggleDuty();
      first.dispose();
      // The service ends without `goOffDuty`, so the stored `on_duty` mark stays true. That mark
      // is what makes the next screen try to resume.
      await handle().stopSelf();
      if (!microphone) device.permissions.microphone = 'denied';
      device.location.check = location;
      // Taken just before the second screen opens and compared at the end: resuming may check
      // permissions but must not prompt for them.
      const asked = device.permissions.asked.length;
      const locationAsked = device.location.requestCount;

      const second = openScreen();
      await settle();

      expect(second.snapshot()).toMatchObject(state);
      expect(second.snapshot().snackbar).toBe(snackbar);
      expect(device.serviceHost.startCount).toBe(starts);
      const onDuty = (state as { onDuty: boolean }).onDuty;
      // The screen, the service and the stored flag must agree. A flag left true with nothing
      // running would let a push message start the service behind an "Off duty" screen.
      expect(await device.serviceHost.isRunning()).toBe(onDuty);
      expect(device.storage.plain.values.get('on_duty')).toBe(String(onDuty));
      expect(device.permissions.asked).toHaveLength(asked);
      expect(device.location.requestCount).toBe(locationAsked);
      second.dispose();
    },
  );
});

describe('the registry', () => {
  it('keeps one session per sign-in; another sign-in ends the one before', async () => {
    const handle = await hostWithService();
    // Started directly at the host, without going on duty, so that each session finds a running
    // service when it opens and takes up the duty from it.
    await fakePlatform().serviceHost.start();
    await settle(1);
    const first = dutySession(TOKEN, BASE, seams);
    // Seams are left out on purpose: they count when a session is made, and this call must return
    // the existing one.
    expect(dutySession(TOKEN, BASE)).toBe(first);
    await first.open();

    const next = dutySession('tok-8', BASE, seams);
    await next.open();
    // Sent once, after the second session has opened. Disposing the first unsubscribed it, so its
    // status stays as it was, still readable.
    handle().send('incoming', { id: 3, speaker: 'Control', role: 'dispatcher' });
    await settle();

    expect(next).not.toBe(first);
    expect(next.snapshot().status).toBe('Control speaking');
    // The session before follows the service no more.
    expect(first.snapshot().status).toBe(STATUS_ON_DUTY);
  });
});

/** One talk, long enough to be sent. */
async function talk(screen: DutyPageState): Promise<void> {
  // Needs a screen that has settled: `ptt` is there once a channel has been chosen.
  await screen.snapshot().ptt!.pressToTalk();
  // The medic holds the button for a second.
  fakePlatform().clock.monotonicAhead += 1_000;
  await screen.snapshot().ptt!.releaseToSend();
  await settle();
}

type Device = ReturnType<typeof fakePlatform>;

describe('a failure writes one line, without the token or the address', () => {
  it.each<[string, (device: Device, screen: DutyPageState) => Promise<void>, string[]]>([
    [
      'going on duty with a store that refuses the token',
      async (device, screen) => {
        // The token goes into the error text itself, so the expected line proves it is masked.
        // Going on duty stores the token before the `on_duty` flag, so this failure stops it short
        // of the flag.
        device.storage.secure.failWith = new Error(`keystore locked for ${TOKEN}`);
        screen.pressDutyToggle();
        await settle();
      },
      ['duty toggle failed: Error: keystore locked for ***'],
    ],
    [
      'an upload that fails, with an outbox that cannot be stored',
      async (device, screen) => {
        uploads = () => Promise.reject(new Error(`no reply from ${BASE}/medics/checkin/${TOKEN}/ptt/41`));
        // Set after the screen has opened, so opening is not affected; the outbox then fails to
        // write while the upload fails as well.
        device.storage.plain.failWith = new Error('disk full');
        await talk(screen);
      },
      // The clip is written down before its upload, tried twice.
      [
        'outbox write failed: Error: disk full',
        'outbox write failed: Error: disk full',
        'upload of transmission 41 failed: Error: no reply from <address>',
      ],
    ],
    [
      'a channel switch that cannot be stored',
      async (device, screen) => {
        device.storage.plain.failWith = new Error('disk full');
        screen.switchChannel(C);
        await settle();
      },
      ['channel write failed: Error: disk full'],
    ],
    [
      'a talk cue that cannot be played',
      async (device, screen) => {
        device.tones.play = () => Promise.reject(new Error('no speaker'));
        const detach = attachTalkCues(screen.snapshot().ptt!);
        await talk(screen);
        detach();
      },
      // The tone as the microphone goes live, and the one for "Sent".
      ['talk cue failed: Error: no speaker', 'talk cue failed: Error: no speaker'],
    ],
  ])('%s', async (_case, act, expected) => {
    await hostWithService();
    const screen = openScreen();
    await settle();
    const lines: string[] = [];
    // Installed once the screen has settled, so the lines collected come from the act alone.
    setDebugLogSink((line) => lines.push(line));
    await act(fakePlatform(), screen);
    // Compares the whole list, so an extra line, a missing one or another order fails too.
    expect(lines).toEqual(expected);
    screen.dispose();
  });
});

describe('talks given up', () => {
  it('are told by an alert as well, once each, since the medic may have put the phone away', async () => {
    // A 400 answer makes the outbox give the clip up rather than keep it for another try.
    const refused = () => Promise.reject(new MedicsApiException('finalize_failed', 400));
    const session = dutySession(TOKEN, BASE, {
      createApi: (baseUrl, token) =>
        Object.assign(new MedicsApi(baseUrl, token), {
          channels: async () => [B],
          pttStart: refused,
          pttFinalize: refused,
        }),
    });
    const device = fakePlatform();
    // The new session restores its outbox and sends what it finds there; that ends before the test
    // adds clips of its own.
    await settle();
    // Two clips in turn give two notices with rising serials. The session alerts when a serial is
    // above the last one told, so each clip brings one alert.
    for (const id of [41, 42]) {
      const path = `/cache/ptt_${id}_1.m4a`;
      device.files.files.set(path, new TextEncoder().encode('hello'));
      session.outbox.keep({ transmissionId: id, channelId: B.id, path });
      await session.outbox.sendWaiting();
      await settle();
    }

    expect(device.notifications.posted).toEqual([
      {
        tag: 'orvane-medics-not_sent',
        channelId: 'orvane_medics_alerts',
        title: 'Not sent',
        body: 'A message you spoke did not reach your crew',
      },
      expect.objectContaining({ tag: 'orvane-medics-not_sent' }),
    ]);
    // One of the kind in the shade, not a stack.
    expect(device.notifications.shade.size).toBe(1);
  });
});

describe('the priority channel heard beside the selected one', () => {
  // The ids differ from the list positions, so a mix-up of the two shows. For example, with GATE
  // and CONTROL listed and 4 chosen, no priority channel matches and the first one, id 1, is
  // heard.
  const CONTROL = new VoiceChannel(1, 'Control: All crews', true, true);
  const EAST = new VoiceChannel(4, 'East Control', false, true);
  const GATE = new VoiceChannel(2, 'North Gate: Team A', true, false);
  const TENT = new VoiceChannel(3, 'Medical Tent', true, false);
  // [case, channels, selected, "Also hear" on, the medic's choice, heard]
  it.each<[string, VoiceChannel[], number, boolean, number, number | null]>([
    ['the first priority channel listed', [GATE, EAST, CONTROL], 2, true, 0, 4],
    ["the medic's choice among them, one they cannot talk on included", [GATE, CONTROL, EAST], 2, true, 4, 4],
    ['a choice no longer listed falls back to the first', [GATE, CONTROL], 2, true, 4, 1],
    ['none while "Also hear" is off', [GATE, CONTROL], 2, false, 1, null],
    ['none on a priority channel', [CONTROL, EAST, GATE], 1, true, 4, null],
    ['none without a priority channel', [GATE, TENT], 2, true, 0, null],
    ['none before a channel is selected', [GATE, CONTROL], 0, true, 0, null],
  ])('%s', (_case, channels, selected, hear, choice, heard) => {
    expect(watchedChannel(channels, selected, hear, choice)?.id ?? null).toBe(heard);
  });
});
