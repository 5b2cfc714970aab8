// The outage tests' set-up: event control's answers made up for the real duty service on the fake
// device, the screen's own talks, and the screen, the banner and the notification as the medic sees them.
import { MedicsApi, MedicsApiException, NetworkError } from '../api';
import { DUTY_NOTIFICATION_CONTENT } from '../duty/service';
import { configureService, FakeDutyApi, flush, useServiceTimers } from './duty_service';
import { fakePlatform } from '../platform/fakes';
import type { PttController } from '../talk';
import { DutyPageState } from '../duty/screen/duty_page_state';
import { linkBannerText } from '../duty/screen/texts';

export const BASE = 'https://medics.example';
export const TOKEN = 'tok-14';
/** 21:04 local time, so the banner's clock reads the same wherever the tests run. */
export const ON_DUTY_AT = new Date(2026, 11, 19, 21, 4, 0).getTime();

export type Fault = (api: FakeDutyApi) => void;

export const serverStopped: Fault = (api) => {
  api.gpsAnswer = new NetworkError('connection refused');
  api.recent = () => Promise.reject(new NetworkError('connection refused'));
};
export const allWell: Fault = (api) => {
  api.gpsAnswer = true;
  api.recent = async () => [];
};

export let service: FakeDutyApi;
export let screens: DutyPageState[];
/**
 * The screen's own side of event control: talks open and finish here, after `held` if one is
 * set; with `lost` the answer to a finalize is lost after it was taken.
 */
export let talks: { down: boolean; lost: boolean; held: Promise<void> | null; finalized: [number, string][] };

/** A duty screen on the stored channel, with no channel list from the server. */
export function openScreen(storedChannel = 4): DutyPageState {
  const screen = new DutyPageState(TOKEN, BASE, {
    createApi: (baseUrl, token) =>
      Object.assign(new MedicsApi(baseUrl, token), {
        channels: async () => [],
        pttStart: async () => {
          if (talks.down) throw new NetworkError('connection refused');
          return 41;
        },
        pttFinalize: async (id: number, audio: string) => {
          await talks.held;
          if (talks.down) throw new NetworkError('connection refused');
          if (talks.finalized.some(([done]) => done === id)) {
            throw new MedicsApiException('This transmission was already finalized.', 409);
          }
          talks.finalized.push([id, audio]);
          if (talks.lost) throw new NetworkError('connection reset');
          return { ok: true };
        },
      }),
  });
  fakePlatform().storage.plain.values.set('channel_id', String(storedChannel));
  screens.push(screen);
  screen.start();
  return screen;
}

export async function goOnDuty(): Promise<DutyPageState> {
  const screen = openScreen();
  await flush();
  await screen.toggleDuty();
  await flush();
  expect(screen.snapshot().onDuty).toBe(true);
  return screen;
}

/** On duty and talking when event control stops answering, the screen's talks included. */
export async function talkingWhenServerStops(): Promise<{ screen: DutyPageState; ptt: PttController }> {
  const screen = await goOnDuty();
  const ptt = screen.snapshot().ptt!;
  await ptt.pressToTalk();
  serverStopped(service);
  talks.down = true;
  return { screen, ptt };
}

export function banner(screen: DutyPageState): string | null {
  const since = screen.snapshot().linkDownSince;
  return since === null ? null : linkBannerText(since);
}

export function notification(): string {
  const texts = fakePlatform().serviceHost.notificationTexts;
  return texts.length ? texts[texts.length - 1][1] : DUTY_NOTIFICATION_CONTENT;
}

export const DOWN_SINCE_START = 'No connection to event control since 21:04 \u2014 messages may not arrive';

/** Before each test the duty service's timers and clock, a fresh event control and the host configured; after it the screens disposed. */
export function withOutageDevice(): void {
  beforeEach(async () => {
    useServiceTimers();
    jest.setSystemTime(ON_DUTY_AT);
    service = new FakeDutyApi();
    screens = [];
    talks = { down: false, lost: false, held: null, finalized: [] };
    await configureService(service);
  });

  afterEach(() => {
    for (const screen of screens) screen.dispose();
    jest.useRealTimers();
  });
}
