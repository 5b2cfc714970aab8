// The duty screen's tests' set-up: the screen shown in the app's providers, its channels, a
// host with a duty service, and the controls the medic uses, found as the medic finds them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MedicsApi, VoiceChannel } from '../api';
import type { ServiceHandle, ServiceHostConfig } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { PttController } from '../talk';
import { DutyPage } from '../duty/screen/duty_page';
import type { DutyPageSeams } from '../duty/screen/duty_page_state';
import { createMedicsTheme } from '../app/theme';

export const BASE = 'https://medics.example';
export const TOKEN = 'tok-42';

export const A = new VoiceChannel(11, 'Control Room: dispatch', false, false);
export const B = new VoiceChannel(12, 'North Gate: Team A', true, true);
export const C = new VoiceChannel(13, 'Medical Tent - Zone 4', true, false);

export const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
export const HIDDEN = { includeHiddenElements: true };

export interface Shown {
  created: PttController[];
  unmount: () => void;
}

/** The duty screen with a client whose channel list the test decides, and watched controllers. */
export function show(list: VoiceChannel[], seams: DutyPageSeams = {}): Shown {
  const created: PttController[] = [];
  const all: DutyPageSeams = {
    createApi: (baseUrl, token) =>
      Object.assign(new MedicsApi(baseUrl, token), { channels: async () => list }),
    createPtt: (api, channelId) => {
      const controller = new PttController(api, channelId);
      jest.spyOn(controller, 'dispose');
      created.push(controller);
      return controller;
    },
    ...seams,
  };
  const { unmount } = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={createMedicsTheme()}>
        <DutyPage token={TOKEN} baseUrl={BASE} seams={all} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { created, unmount };
}

/** Lets pending promise callbacks and delivered service events run, inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

/** Animations end on timers; the rest of the app runs on promises, which stay real. */
export function fakeTimers() {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
}

export function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

export function serviceConfig(onStart: ServiceHostConfig['onStart']): ServiceHostConfig {
  return {
    onStart,
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty',
  };
}

/** A configured host; the handle of the service once the medic has gone on duty. */
export async function hostWithService(): Promise<{ handle: () => ServiceHandle }> {
  let handle: ServiceHandle | null = null;
  await fakePlatform().serviceHost.configure(serviceConfig(async (h) => void (handle = h)));
  return { handle: () => handle! };
}

export function status(): string {
  return screen.getByTestId('duty-status-title-text').props.children as string;
}

/** The app bar's duty toggle (the large "Go on duty" button carries the same words off duty). */
export function dutyToggle() {
  return screen.getByTestId('duty-toggle');
}

export function dutyToggleLabel(): string {
  return dutyToggle().props.accessibilityLabel as string;
}

export async function goOnDuty() {
  fireEvent.press(dutyToggle());
  await settle();
}

export function openChannelMenu() {
  // Paper's menu ends a hide animation one frame after it mounts; a press before that is undone.
  advance(100);
  fireEvent.press(screen.getByLabelText('Switch channel'));
  advance(100);
}

/** A screen opened on duty, its service running, on a channel with nothing in it. */
export async function onDutyWithQuietChannel() {
  const service = await hostWithService();
  await fakePlatform().serviceHost.start();
  await settle();
  show([B], {
    createApi: (baseUrl, token) =>
      Object.assign(new MedicsApi(baseUrl, token), {
        channels: async () => [B],
        pttRecent: async () => [],
      }),
  });
  await settle();
  return service;
}

/** After each test: the real timers back, the mocks restored. */
export function withDutyPageCleanUp(): void {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}
