// The duty screen state's tests' set-up: a real client whose channel list each test decides,
// watched talk controllers, a running duty service to send events from, and the channels.
import { MedicsApi, VoiceChannel } from '../api';
import type { ServiceEventMaps, ServiceHandle, ServiceHostConfig } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { PttController } from '../talk';
import { DutyPageState, type DutyPageSeams } from '../duty/screen/duty_page_state';

export const BASE = 'https://medics.example';
export const TOKEN = 'tok-42';

/** Lets every pending promise callback and delivered event run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const A = new VoiceChannel(11, 'Control Room: dispatch', false, false);
export const B = new VoiceChannel(12, 'North Gate: Team A', true, true);
export const C = new VoiceChannel(13, 'Medical Tent - Zone 4', true, false);

export interface Harness {
  state: DutyPageState;
  created: PttController[];
  channels: jest.Mock;
}

/** A real client whose channel list the test decides; real talk controllers, each watched. */
export function harness(list: VoiceChannel[] | Promise<VoiceChannel[]>, extra: DutyPageSeams = {}): Harness {
  const created: PttController[] = [];
  const channels = jest.fn(() => Promise.resolve(list));
  const seams: DutyPageSeams = {
    createApi: (baseUrl, token) => Object.assign(new MedicsApi(baseUrl, token), { channels }),
    createPtt: (api, channelId) => {
      const controller = new PttController(api, channelId);
      jest.spyOn(controller, 'dispose');
      created.push(controller);
      return controller;
    },
    ...extra,
  };
  return { state: new DutyPageState(TOKEN, BASE, seams), created, channels };
}

export function storeChannelId(value: string) {
  fakePlatform().storage.plain.values.set('channel_id', value);
}

/** A running duty service whose handle the test uses to send events to the screen. */
export async function runningService(): Promise<ServiceHandle> {
  let handle: ServiceHandle | null = null;
  const host = fakePlatform().serviceHost;
  await host.configure(serviceConfig(async (h) => void (handle = h)));
  await host.start();
  await settle(1);
  return handle!;
}

export function serviceConfig(onStart: ServiceHostConfig['onStart']): ServiceHostConfig {
  return {
    onStart,
    initialNotificationTitle: 'Orvane Medics',
    initialNotificationContent: 'On duty',
  };
}

export const GPS: ServiceEventMaps['gps'] = { lat: 1.5, lon: 2.5, at: '2025-06-01T09:30:05' };
