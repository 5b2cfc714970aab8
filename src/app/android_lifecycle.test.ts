// What a medic on duty sees, and what the duty service does, through what Android does to the
// app: killed processes, a restarted service, push messages with the app killed, reboots, sleep,
// location services off, a plain-HTTP server. The real start-up, duty service, duty screen, push
// handler and Android adapters run over a stand-in of the phone (test_support/android.ts) and a
// loopback server; each case starts a new JavaScript context wherever Android would.
import type { PushMessage, ServiceEventMaps } from '../platform';
import { newAndroidPhone, settle, type AndroidPhone, type JsContext } from '../test_support/android';
import { nodeFetch } from '../test_support';
import {
  json,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../test_support/loopback_server';

jest.mock('expo-location', () =>
  (
    jest.requireActual('../test_support/android') as typeof import('../test_support/android')
  ).expoLocationStandIn(),
);

/* eslint-disable @typescript-eslint/no-require-imports */
type Platform = import('../platform').Platform;
type DutyPageState = import('../duty/screen/duty_page_state').DutyPageState;

/** The app as one process has it, after its bundle was evaluated. */
interface App {
  platform: Platform;
  /** Start-up, under way from the evaluation of the bundle on. */
  startup: Promise<void>;
  gps: ServiceEventMaps['gps'][];
  openScreen(): DutyPageState;
  push(message: PushMessage): Promise<void>;
  signIn(server: string): Promise<string | null>;
}

const TOKEN = 'tok-lifecycle';
const CHANNEL = { id: 4, name: 'North Gate: Team A', can_talk: true, priority: false };

let phone: AndroidPhone;
let server: TestServer;
let realFetch: typeof fetch;
/** The screens opened in the current process. */
let screens: DutyPageState[];

/** The polls of the voice channel the server received, and when. */
function pollTimes(): number[] {
  return server.requests
    .filter((request) => request.target.includes('/ptt/recent'))
    .map((request) => receivedAt.get(request)!);
}

/** When the server received each request, on the phone's wall clock. */
const receivedAt = new WeakMap<RecordedRequest, number>();

/** The positions the server received: their time stamps, and when they came. */
function gpsRequests(): { ts: string; receivedAt: number }[] {
  return server.requests
    .filter((request) => request.method === 'POST' && request.target.endsWith('/gps'))
    .map((request) => ({
      ts: (JSON.parse(request.body.toString('utf8')) as { ts: string }).ts,
      receivedAt: receivedAt.get(request)!,
    }));
}

/** The bundle of the app, as a process evaluates it: the real start-up over the phone's adapters. */
function loadApp(context: JsContext<App>): App {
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
  const { runStartup } = require('./index') as typeof import('./index');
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
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !done(); i += 1) await settle(5);
  if (!done()) throw new Error(`never happened: ${what}`);
}

function app(): App {
  return phone.process!.app as App;
}

/** The medic opens the app: the process (new or not) is up and the duty screen has settled. */
async function openApp(): Promise<DutyPageState> {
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
async function onDuty(): Promise<DutyPageState> {
  const screen = await openApp();
  const posted = gpsRequests().length;
  await screen.toggleDuty();
  await until(() => gpsRequests().length > posted, 'the first position');
  return screen;
}

/** A push message comes, and its handler runs to its end. */
async function push(): Promise<void> {
  await phone.push<App>(async (context) => {
    await context.app.startup.catch(() => undefined);
    await context.app.push({ data: { type: 'ptt', transmission_id: '7' } });
  });
  await settle();
}

/** Gone from the screen, then Android ends the process. */
async function killed(): Promise<void> {
  phone.leave();
  phone.kill();
}

/** Android restarts the killed service, in a new process. */
async function restarted(): Promise<void> {
  phone.restartKilledService();
  await app().startup;
}

async function rebooted(): Promise<void> {
  phone.reboot();
}

/** The medic takes a permission back in the settings (which kills the process); Android redelivers the start. */
function revoked(permission: 'location' | 'microphone'): () => Promise<void> {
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
async function reportsOver(ms: number): Promise<{ positions: number; polls: number }> {
  const positions = gpsRequests().length;
  const polls = pollTimes().length;
  await phone.advance(ms);
  await settle(50);
  return { positions: gpsRequests().length - positions, polls: pollTimes().length - polls };
}

/** The medic goes on duty, then each of `events` happens in turn. */
function onDutyThen(...events: (() => Promise<void>)[]): () => Promise<void> {
  return async () => {
    await onDuty();
    for (const event of events) await event();
  };
}

/** What the medic sees on the duty screen. */
interface Seen {
  onDuty: boolean;
  status?: string | RegExp;
  snackbar?: string | null;
  /** The permission notice under the app bar. */
  notice?: 'microphone' | 'location' | 'notifications' | null;
}

/** The alerts in the shade, as title: body, by kind. */
function shade(): Record<string, string> {
  return Object.fromEntries(
    [...phone.shade.values()].map((posted) => [
      posted.tag.replace('orvane-medics-', ''),
      `${posted.title}: ${posted.body}`,
    ]),
  );
}

/** Within `ms` of the last push message the medic had something to see: the duty notification or an alert. */
function expectSeenAfterPushWithin(ms: number): void {
  const pushAt = phone.pushesAt.at(-1)!;
  const times = [
    ...(phone.notificationsAllowed ? phone.serviceStarts.map((start) => start.at) : []),
    ...phone.posted.map((posted) => posted.at),
  ].filter((at) => at >= pushAt);
  expect(times).not.toEqual([]);
  expect(Math.min(...times) - pushAt).toBeLessThanOrEqual(ms);
}

interface Case {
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
const ON_DUTY: Seen = { onDuty: true, status: /^On duty/, snackbar: null };

const cases: Case[] = [
  {
    name: 'killed on duty, the start redelivered: Android lets it start (battery exemption)',
    phone: { batteryExempt: true, backgroundLocation: true },
    story: onDutyThen(killed, restarted),
    background: { running: true, reports: true },
    seen: ON_DUTY,
    service: { running: true, types: ['location', 'mediaPlayback'] },
  },
  {
    name: 'killed on duty, the start redelivered: Android refuses it (no exemption)',
    story: onDutyThen(killed, restarted),
    // The process lives on with no task and no screen: its timers are held, nothing reports.
    background: { running: false, reports: false },
    // Opening the app takes the duty up again.
    seen: ON_DUTY,
    service: { running: true, types: ['mediaPlayback'] },
  },
  {
    name: 'killed, then reopened',
    story: onDutyThen(killed),
    seen: ON_DUTY,
    service: { running: true, types: ['mediaPlayback'] },
    // One run in the new process: the restarted service and the screen's duty are the same.
    check: () => expect((app().platform.serviceHost as unknown as { startCount: number }).startCount).toBe(1),
  },
  {
    name: 'killed, then a push, with "location all the time"',
    phone: { backgroundLocation: true },
    story: onDutyThen(killed, push),
    background: { running: true, reports: true },
    seen: ON_DUTY,
    service: { running: true, types: ['location', 'mediaPlayback'] },
  },
  {
    name: 'killed, then a push, without "location all the time"',
    story: onDutyThen(killed, push),
    // Voice plays on; no position can be had with the app off the screen.
    background: { running: true, reports: false },
    seen: ON_DUTY,
    service: { running: true, types: ['mediaPlayback'] },
    async check() {
      // With the app on the screen a fix can be had again.
      const before = gpsRequests().length;
      await phone.advance(20_000);
      await until(() => gpsRequests().length > before, 'a position with the app on the screen');
    },
  },
  {
    name: 'rebooted, then opened',
    story: onDutyThen(rebooted),
    seen: ON_DUTY,
    service: { running: true, types: ['mediaPlayback'] },
  },
  {
    name: 'rebooted, then opened, with the microphone no longer allowed',
    story: onDutyThen(rebooted, async () => void (phone.microphone = false)),
    seen: {
      onDuty: false,
      status: 'Off duty',
      snackbar: 'Off duty \u2014 the microphone is no longer allowed. Go on duty to allow it again',
    },
    service: { running: false },
  },
  {
    name: 'rebooted, then a push',
    story: onDutyThen(rebooted, push),
    background: { running: true, reports: false },
    seen: ON_DUTY,
    service: { running: true, types: ['mediaPlayback'] },
  },
  {
    name: 'asleep for 10 minutes, then on duty',
    async story() {
      await openApp();
      phone.leave();
      await phone.sleep(10 * 60_000);
      await onDuty();
    },
    seen: ON_DUTY,
    service: { running: true },
    check() {
      // The time stamps are the wall clock's, not 10 minutes behind it.
      const post = gpsRequests().at(-1)!;
      expect(Math.abs(Date.parse(post.ts) - post.receivedAt)).toBeLessThan(1_000);
      expect(Math.abs(Date.parse(app().gps.at(-1)!.at) - Date.now())).toBeLessThan(60_000);
      // The phone did sleep: its monotonic clock counted none of the 10 minutes.
      expect(performance.now()).toBeLessThan(10 * 60_000);
    },
  },
  {
    name: 'location services off in the background',
    phone: { backgroundLocation: true },
    story: onDutyThen(async () => {
      phone.leave();
      phone.locationServicesOn = false;
    }),
    // Nothing to report, and no dialog opens over what the medic is doing.
    background: { running: true, reports: false },
    seen: ON_DUTY,
    service: { running: true, types: ['location', 'mediaPlayback'] },
  },
  {
    name: 'on duty, screen off, a push handled in the background, then 10 minutes',
    phone: { backgroundLocation: true },
    async story() {
      await onDuty();
      phone.screenOff();
      await push();
      // The push service has come and gone: only the duty service's own lock keeps the CPU up.
      const over = await reportsOver(10 * 60_000);
      expect(over.positions).toBeGreaterThanOrEqual(29);
      expect(over.polls).toBeGreaterThanOrEqual(119);
    },
    background: { running: true, reports: true },
    seen: ON_DUTY,
    service: { running: true, types: ['location', 'mediaPlayback'] },
  },
  // No crash loop: the redelivered start goes as media playback alone, and the duty ends for want
  // of the permission; it is heard in the pocket at once, and told when the app opens.
  ...(
    [
      ['location', 'location', 'Location'],
      ['microphone', 'the microphone', 'The microphone'],
    ] as const
  ).map(([permission, named, Named]): Case => ({
    name: `a location-type start, then ${named} revoked, Android redelivers`,
    phone: { backgroundLocation: true, batteryExempt: true },
    story: onDutyThen(revoked(permission)),
    background: { running: false, reports: false },
    seen: {
      onDuty: false,
      status: 'Off duty',
      snackbar: `Duty stopped \u2014 ${named} is no longer allowed`,
    },
    service: { running: false },
    check() {
      expect(phone.restartPending).toBe(false);
      expect(shade()).toEqual({
        duty_stopped: `Duty stopped: ${Named} is no longer allowed \u2014 open Orvane Medics to go on duty again`,
      });
    },
  })),
  {
    name: 'killed on duty, a push',
    story: onDutyThen(killed, push),
    background: { running: true },
    seen: ON_DUTY,
    service: { running: true, types: ['mediaPlayback'] },
    check: () => expectSeenAfterPushWithin(5_000),
  },
  {
    name: 'killed on duty, a push, with battery use "Restricted"',
    phone: { batteryRestricted: true },
    story: onDutyThen(killed, push),
    // Android lets no start through from the background: the push message ends in an alert.
    background: { running: false, reports: false },
    // From the screen the duty starts again.
    seen: ON_DUTY,
    service: { running: true, types: ['mediaPlayback'] },
    check() {
      expectSeenAfterPushWithin(5_000);
      expect(shade()).toEqual({
        duty_stopped:
          'Duty stopped: Android did not let the duty run in the background \u2014 open Orvane Medics to go on duty again',
      });
    },
  },
  {
    name: 'on duty with notifications refused',
    phone: { notificationsAllowed: false, backgroundLocation: true },
    story: onDutyThen(async () => phone.leave()),
    // The duty runs without its notification in the shade.
    background: { running: true, reports: true },
    seen: { ...ON_DUTY, notice: 'notifications' },
    service: { running: true, types: ['location', 'mediaPlayback'] },
    check: () => expect(phone.dutyNotificationShown).toBe(false),
  },
  {
    name: 'force-stopped on duty, a push, then opened',
    story: onDutyThen(
      async () => phone.forceStop(),
      push,
      async () => {
        // Nothing of the app runs until the medic opens it: no restart, no push handled.
        expect(phone.process).toBeNull();
        expect(phone.restartPending).toBe(false);
      },
    ),
    seen: ON_DUTY,
    service: { running: true, types: ['mediaPlayback'] },
  },
  {
    name: 'an http server in a release build',
    async story() {
      phone.open<App>();
      await app().startup;
      (app().platform.build as { plainHttpAllowed: boolean }).plainHttpAllowed = false;
      expect(await app().signIn(server.url)).toBe('The server address must start with https://');
      expect(server.requests.filter((request) => request.target.endsWith('/auth/start'))).toEqual([]);
    },
    seen: null,
    service: { running: false },
  },
];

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

// Each row loads the whole app again in a fresh JavaScript context, more than once; on a loaded
// machine that alone can pass jest's 5 s default.
const ROW_TIME_LIMIT_MS = 30_000;

describe('the phone through what Android does to it', () => {
  it.each(cases.map((row) => [row.name, row] as const))(
    '%s',
    async (_name, row) => {
      Object.assign(phone, row.phone ?? {});
      await row.story();
      await settle();

      if (row.background) {
        expect(phone.appOnScreen).toBe(false);
        expect(phone.serviceRunning).toBe(row.background.running);
        if (row.background.reports !== undefined) {
          const before = gpsRequests().length;
          await phone.advance(40_000);
          if (row.background.reports) await until(() => gpsRequests().length > before, 'a position');
          else await settle(50);
          expect(gpsRequests().length > before).toBe(row.background.reports);
        }
      }

      if (row.seen) {
        const screen = await openApp();
        await until(() => screen.snapshot().onDuty === row.seen!.onDuty, 'the duty state on the screen');
        if (row.seen.status instanceof RegExp) expect(screen.snapshot().status).toMatch(row.seen.status);
        else if (row.seen.status !== undefined) expect(screen.snapshot().status).toBe(row.seen.status);
        if (row.seen.snackbar !== undefined) expect(screen.snapshot().snackbar).toBe(row.seen.snackbar);
        if (row.seen.notice !== undefined) {
          await until(
            () => screen.snapshot().permissionMissing === row.seen!.notice,
            'the permission notice',
          );
        }
        // What the screen says is what runs, and what the stored flag says.
        expect(phone.serviceRunning).toBe(screen.snapshot().onDuty);
        expect(phone.disk.plain.get('on_duty') === 'true').toBe(screen.snapshot().onDuty);
      } else {
        // No screen says anything: the service runs exactly while the medic is marked on duty.
        expect(phone.disk.plain.get('on_duty') === 'true').toBe(phone.serviceRunning);
      }
      expect(phone.serviceRunning).toBe(row.service.running);
      if (row.service.types) expect(phone.serviceTypes).toEqual(row.service.types);
      await row.check?.();

      // No start crashed the app, no start lost its task, no settings dialog opened from behind.
      expect(phone.crashes).toEqual([]);
      expect(phone.warnings.filter((line) => line.includes('No task registered'))).toEqual([]);
      expect(phone.settingsDialogs).toEqual([]);
    },
    ROW_TIME_LIMIT_MS,
  );
});
