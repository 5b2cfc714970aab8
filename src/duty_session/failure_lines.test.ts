// What the debug log hears of failures in the duty session and the talks of its screen.
import { MedicsApi, VoiceChannel } from '../api';
import { DutyPageState } from '../main/duty_page_state';
import { attachTalkCues } from '../main/talk_cues';
import { setDebugLogSink } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { hostConfig } from '../test_support/duty_service';

const BASE = 'https://medics.example';
const TOKEN = 'tok-7';
const B = new VoiceChannel(12, 'North Gate: Team A', true, true);
const C = new VoiceChannel(13, 'Medical Tent - Zone 4', true, false);

/**
 * Each round waits for one turn of the event loop, in which the promise callbacks that are ready
 * run. Several rounds let a chain of awaits finish without a delay in real time.
 */
async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

let lines: string[];
/**
 * What an upload waits for before it succeeds. Null lets it succeed at once; a function that
 * rejects makes it fail.
 */
let uploads: (() => Promise<void>) | null;
beforeEach(async () => {
  lines = [];
  uploads = null;
  // The screen needs a configured host to go on duty; the service itself does nothing here.
  await fakePlatform().serviceHost.configure(hostConfig(async () => undefined));
});
// Takes this test's sink away, so later lines do not land in its list.
afterEach(() => setDebugLogSink());

/** An open duty screen on channel B whose talks open transmission 41; the log is read from here on. */
async function openScreen(): Promise<DutyPageState> {
  const screen = new DutyPageState(TOKEN, BASE, {
    // A real API object with three methods replaced, so that channels and talks need no server.
    createApi: (baseUrl, token) =>
      Object.assign(new MedicsApi(baseUrl, token), {
        channels: async () => [B, C],
        pttStart: async () => 41,
        pttFinalize: async () => {
          // Looked up when the upload runs, so a test can set it after the screen has opened.
          await uploads?.();
          return { ok: true };
        },
      }),
  });
  screen.start();
  await settle();
  // Set after the opening has settled: lines written while the screen opens do not count.
  setDebugLogSink((line) => lines.push(line));
  return screen;
}

/** One talk, long enough to be sent. */
async function talk(screen: DutyPageState): Promise<void> {
  await screen.ptt!.pressToTalk();
  await screen.ptt!.releaseToSend();
  await settle();
}

type Device = ReturnType<typeof fakePlatform>;

describe('a failure writes one line, without the token or the address', () => {
  it.each<[string, (device: Device, screen: DutyPageState) => Promise<void>, string[]]>([
    [
      'going on duty with a store that refuses the token',
      async (device, screen) => {
        // The token is put into the error text on purpose; the expected line shows it masked as
        // ***.
        device.storage.secure.failWith = new Error(`keystore locked for ${TOKEN}`);
        screen.pressDutyToggle();
        await settle();
      },
      ['duty toggle failed: Error: keystore locked for ***'],
    ],
    [
      'an upload that fails, with an outbox that cannot be stored',
      async (device, screen) => {
        // The address carries the token in its path. It is replaced as a whole, so neither of them
        // is left in the line.
        uploads = () => Promise.reject(new Error(`no reply from ${BASE}/medics/checkin/${TOKEN}/ptt/41`));
        device.storage.plain.failWith = new Error('disk full');
        await talk(screen);
      },
      [
        'upload of transmission 41 failed: Error: no reply from <address>',
        'outbox write failed: Error: disk full',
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
        const detach = attachTalkCues(screen.ptt!);
        await talk(screen);
        detach();
      },
      // The tone as the microphone goes live, and the one for "Sent".
      ['talk cue failed: Error: no speaker', 'talk cue failed: Error: no speaker'],
    ],
  ])('%s', async (_case, act, expected) => {
    const screen = await openScreen();
    await act(fakePlatform(), screen);
    // Compares the complete list, so a failure reported twice, or an extra line beside it, fails
    // the test.
    expect(lines).toEqual(expected);
    screen.dispose();
  });
});
