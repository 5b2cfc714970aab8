// The lifecycle tests' set-up: the whole app loaded into the stand-in Android phone's JavaScript
// contexts, what a medic and Android do to it, and what the server and the shade show of it.
import type { PushMessage, ServiceEventMaps } from '../platform';
import { newAndroidPhone, settle, type AndroidPhone, type JsContext } from './android';
import { nodeFetch } from '.';
import { json, startTestServer, type RecordedRequest, type TestServer } from './loopback_server';

/* eslint-disable @typescript-eslint/no-require-imports */
export type Platform = import('../platform').Platform;
export type DutyPageState = import('../duty/screen/duty_page_state').DutyPageState;

/** The app as one process has it, after its bundle was evaluated. */
export interface App {
  platform: Platform;
  /** Start-up, under way from the evaluation of the bundle on. */
  startup: Promise<void>;
  gps: ServiceEventMaps['gps'][];
  openScreen(): DutyPageState;
  push(message: PushMessage): Promise<void>;
  signIn(server: string): Promise<string | null>;
}

export const TOKEN = 'tok-lifecycle';
export const CHANNEL = { id: 4, name: 'North Gate: Team A', can_talk: true, priority: false };

export let phone: AndroidPhone;
export let server: TestServer;
export let realFetch: typeof fetch;
/** The screens opened in the current process. */
export let screens: DutyPageState[];

/** The polls of the voice channel the server received, and when. */
export function pollTimes(): number[] {
  return server.requests
    .filter((request) => request.target.includes('/ptt/recent'))
    .map((request) => receivedAt.get(request)!);
}

/** When the server received each request, on the phone's wall clock. */
export const receivedAt = new WeakMap<RecordedRequest, number>();

/** The positions the server received: their time stamps, and when they came. */
export function gpsRequests(): { ts: string; receivedAt: number }[] {
  return server.requests
    .filter((request) => request.method === 'POST' && request.target.endsWith('/gps'))
    .map((request) => ({
      ts: (JSON.parse(request.body.toString('utf8')) as { ts: string }).ts,
      receivedAt: receivedAt.get(request)!,
    }));
}

/** The bundle of the app, as a process evaluates it: the real start-up over the phone's adapters. */
export function loadApp(context: JsContext<App>): App {
  const { registerPlatform, setDebugLogSink } = require('../platform') as typeof import('../platform');
  const { createFakePlatform, FakePermissions } =
    require('../platform/fakes') as typeof import('../platform/fakes');
  const { createServiceHost } =
    require('../platform/service_host') as typeof import('../platform/service_host');
  const { createLocation } = require('../platform/location') as typeof import('../platform/location');
  const { createClock } = require('../platform/clock') as typeof import('../platform/clock');
  const { initBackgroundService } = require('../duty/service') as typeof import('../duty/service');
  const { PushService, registerBackgroundPushHandler } =
    require('../duty/push') as typeof import('../duty/push');
  const { runStartup } = require('../app/index') as typeof import('../app/index');
  const { openSettings } = require('../settings/settings') as typeof import('../settings/settings');
  const { DutyPageState: Screen } =
    require('../duty/screen/duty_page_state') as typeof import('../duty/screen/duty_page_state');
  const { SignInController } =
    require('../signin/sign_in_controller') as typeof import('../signin/sign_in_controller');

  setDebugLogSink(() => undefined);
  // Expo puts its own fetch in place as its modules load; the phone talks to the loopback server.
  globalThis.fetch = nodeFetch;
  const fakes = createFakePlatform();
  const permissions = new FakePermissions();
  // The medic's answers are the phone's.
  Object.defineProperties(permissions, {
    microphone: { get: () => (phone.microphone ? 'granted' : 'denied') },
    backgroundLocation: { get: () => (phone.backgroundLocation ? 'granted' : 'denied') },
    batteryExempt: { get: () => phone.batteryExempt },
    notifications: { get: () => (phone.notificationsAllowed ? 'granted' : 'denied') },
  });
  const platform: Platform = {
    ...fakes,
    storage: phone.storage(context),
    notifications: phone.notifications(context),
    serviceHost: createServiceHost(),
    location: createLocation(),
    clock: createClock(),
    permissions,
  };
  const startup = runStartup({
    registerPlatform: () => registerPlatform(platform),
    registerBackgroundPush: registerBackgroundPushHandler,
    bindToolkit: () => undefined,
    prepareRoot: async () => {
      await openSettings();
    },
    initBackgroundService,
    initPush: () => PushService.init(),
    showRoot: () => undefined,
  });
  const gps: ServiceEventMaps['gps'][] = [];
  platform.serviceHost.on('gps', (payload) => payload && gps.push(payload));
  return {
    platform,
    startup,
    gps,
    openScreen() {
      const screen = new Screen(TOKEN, server.url);
      screens.push(screen);
      screen.start();
      return screen;
    },
    push: (message) => fakes.push.backgroundHandler!(message),
    async signIn(address) {
      const controller = new SignInController({
        baseUrl: address,
        onSignedIn: () => undefined,
        fetchImpl: nodeFetch,
      });
      controller.setCode('ABC-234');
      controller.setPhone('5700 1234');
      await controller.submit();
      return controller.snapshot().errorText;
    },
  };
}

/** Waits, letting loopback I/O and promise chains run, until `done` holds. */
export async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !done(); i += 1) await settle(5);
  if (!done()) throw new Error(`never happened: ${what}`);
}

export function app(): App {
  return phone.process!.app as App;
}

/** The medic opens the app: the process (new or not) is up and the duty screen has settled. */
export async function openApp(): Promise<DutyPageState> {
  phone.open<App>();
  await settle();
  if (!phone.process) throw new Error(`the app crashed as it opened: ${phone.crashes.join('; ')}`);
  await app().startup;
  const screen = app().openScreen();
  await settle();
  await until(() => screen.snapshot().channelList.length > 0, 'the channels');
  await settle();
  return screen;
}

/** The medic, signed in, opens the app and goes on duty; the first position goes out. */
export async function onDuty(): Promise<DutyPageState> {
  const screen = await openApp();
  const posted = gpsRequests().length;
  await screen.toggleDuty();
  await until(() => gpsRequests().length > posted, 'the first position');
  return screen;
}

/** A push message comes, and its handler runs to its end. */
export async function push(): Promise<void> {
  await phone.push<App>(async (context) => {
    await context.app.startup.catch(() => undefined);
    await context.app.push({ data: { type: 'ptt', transmission_id: '7' } });
  });
  await settle();
}

/** Gone from the screen, then Android ends the process. */
export async function killed(): Promise<void> {
  phone.leave();
  phone.kill();
}

/** Android restarts the killed service, in a new process. */
export async function restarted(): Promise<void> {
  phone.restartKilledService();
  await app().startup;
}

export async function rebooted(): Promise<void> {
  phone.reboot();
}

/** The medic takes a permission back in the settings (which kills the process); Android redelivers the start. */
export function revoked(permission: 'location' | 'microphone'): () => Promise<void> {
  return async () => {
    phone.leave();
    phone.revoke(permission);
    phone.restartKilledService();
    // A start that crashes the app leaves no process.
    await (phone.process?.app as App | undefined)?.startup.catch(() => undefined);
    await settle(50);
  };
}

/** Over `ms` on the phone, how many positions and polls reached the server. */
export async function reportsOver(ms: number): Promise<{ positions: number; polls: number }> {
  const positions = gpsRequests().length;
  const polls = pollTimes().length;
  await phone.advance(ms);
  await settle(50);
  return { positions: gpsRequests().length - positions, polls: pollTimes().length - polls };
}

/** The medic goes on duty, then each of `events` happens in turn. */
export function onDutyThen(...events: (() => Promise<void>)[]): () => Promise<void> {
  return async () => {
    await onDuty();
    for (const event of events) await event();
  };
}

/** What the medic sees on the duty screen. */
export interface Seen {
  onDuty: boolean;
  status?: string | RegExp;
  snackbar?: string | null;
  /** The permission notice under the app bar. */
  notice?: 'microphone' | 'location' | 'notifications' | null;
}

/** The alerts in the shade, as title: body, by kind. */
export function shade(): Record<string, string> {
  return Object.fromEntries(
    [...phone.shade.values()].map((posted) => [
      posted.tag.replace('orvane-medics-', ''),
      `${posted.title}: ${posted.body}`,
    ]),
  );
}

/** Within `ms` of the last push message the medic had something to see: the duty notification or an alert. */
export function expectSeenAfterPushWithin(ms: number): void {
  const pushAt = phone.pushesAt.at(-1)!;
  const times = [
    ...(phone.notificationsAllowed ? phone.serviceStarts.map((start) => start.at) : []),
    ...phone.posted.map((posted) => posted.at),
  ].filter((at) => at >= pushAt);
  expect(times).not.toEqual([]);
  expect(Math.min(...times) - pushAt).toBeLessThanOrEqual(ms);
}

export interface Case {
  name: string;
  /** The phone's settings and the medic's answers before the story. */
  phone?: Partial<
    Pick<
      AndroidPhone,
      'backgroundLocation' | 'batteryExempt' | 'microphone' | 'notificationsAllowed' | 'batteryRestricted'
    >
  >;
  story: () => Promise<void>;
  /**
   * With the app off the screen after the story: whether the service runs, and whether positions
   * go out over the next two intervals.
   */
  background?: { running: boolean; reports?: boolean };
  /** What the medic sees on opening the app at the end; null when the story ends on no screen. */
  seen: Seen | null;
  /** The service at the very end, and the foreground-service types it runs with. */
  service: { running: boolean; types?: string[] };
  /** What else the case shows, at the end. */
  check?: () => void | Promise<void>;
}

/** The on-duty story of every case: signed in, the app opened, on duty, a position sent. */
export const ON_DUTY: Seen = { onDuty: true, status: /^On duty/, snackbar: null };

/** A loopback server for the file; before each test a new stand-in phone with the app installed and signed in, after it the phone killed and put away. */
export function withAndroidPhone(): void {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
      now: new Date('2026-12-19T18:00:00Z'),
    });
    phone = newAndroidPhone();
    phone.install(loadApp);
    phone.disk.plain.set('base_url', server.url);
    phone.disk.secure.set('token', TOKEN);
    screens = [];
    realFetch = globalThis.fetch;
    server.requests.length = 0;
    server.answer((request) => {
      receivedAt.set(request, Date.now());
      if (request.target.endsWith('/state')) return json({ channels: [CHANNEL] });
      if (request.target.includes('/ptt/recent')) return json({ transmissions: [] });
      return json({ ok: true });
    });
  });

  afterEach(() => {
    for (const screen of screens) screen.dispose();
    phone.kill();
    phone.dispose();
    globalThis.fetch = realFetch;
    jest.useRealTimers();
  });
}
