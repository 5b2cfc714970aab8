// The duty screen's controls' tests' set-up: the screen shown on a loopback server with given
// channels and system bars, on duty or off, with the service host configured.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MedicsApi, VoiceChannel, type JsonObject } from '../api';
import type { ServiceHandle, ServiceHostConfig } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { DutyPage } from '../duty/screen/duty_page';
import { createMedicsTheme } from '../app/theme';
import { advance, fakeTimers, settle } from './duty_page_screen';

// The same waits as the duty screen's other tests.
export { advance, fakeTimers, settle };

export const A = new VoiceChannel(11, 'Control Room: dispatch', false, false);
export const B = new VoiceChannel(12, 'North Gate: Team A', true, true);
export const C = new VoiceChannel(13, 'Medical Tent - Zone 4', true, false);
export const HIDDEN = { includeHiddenElements: true };

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
export const NO_INSETS: Insets = { top: 0, bottom: 0, left: 0, right: 0 };

/** A server client that lists `channels` and opens and finishes transmissions at once. */
export function serverWith(channels: VoiceChannel[]) {
  const calls: string[] = [];
  const answers = { finalizeFails: false, startFails: false };
  const createApi = (baseUrl: string, token: string) =>
    Object.assign(new MedicsApi(baseUrl, token), {
      channels: async () => channels,
      pttStart: async (channelId: number) => {
        calls.push(`start ${channelId}`);
        if (answers.startFails) throw new TypeError('Network request failed');
        return 41;
      },
      pttFinalize: async (id: number, audio: string): Promise<JsonObject> => {
        calls.push(`finalize ${id} ${audio.length > 0 ? 'audio' : 'empty'}`);
        if (answers.finalizeFails) throw new TypeError('Network request failed');
        return { ok: true };
      },
    });
  return { calls, answers, createApi };
}

export function show(channels: VoiceChannel[], insets: Insets = NO_INSETS) {
  const server = serverWith(channels);
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 640 }, insets }}>
      <PaperProvider theme={createMedicsTheme()}>
        <DutyPage token="tok-42" baseUrl="https://medics.example" seams={{ createApi: server.createApi }} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return server;
}

/** Configures the host; answers the running service's handle once the medic is on duty. */
export async function configuredHost(): Promise<() => ServiceHandle> {
  let handle: ServiceHandle | null = null;
  const config: ServiceHostConfig = {
    onStart: async (h) => void (handle = h),
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty',
  };
  await fakePlatform().serviceHost.configure(config);
  return () => handle!;
}

export const dutyToggle = () => screen.getByTestId('duty-toggle');
export const summary = () => screen.getByTestId('duty-status-title-text').props.children as string;

export async function showOnDuty(channels: VoiceChannel[], insets: Insets = NO_INSETS) {
  const handle = await configuredHost();
  const server = show(channels, insets);
  await settle();
  fireEvent.press(screen.getByTestId('go-on-duty-button'));
  await settle();
  expect(dutyToggle().props.accessibilityLabel).toBe('Go off duty');
  return Object.assign(server, { service: handle });
}

/** After each test: the real timers back. */
export function withRealTimersAfter(): void {
  afterEach(() => {
    jest.useRealTimers();
  });
}
