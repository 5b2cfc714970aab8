// What a medic on duty sees, and what the duty service does, through what Android does to the
// app: killed processes, a restarted service, push messages with the app killed, reboots, sleep,
// location services off, a plain-HTTP server. The real start-up, duty service, duty screen, push
// handler and Android adapters run over a stand-in of the phone (test_support/android.ts) and a
// loopback server; each case starts a new JavaScript context wherever Android would.
import { settle } from '../test_support/android';
import {
  type App,
  phone,
  server,
  gpsRequests,
  until,
  app,
  openApp,
  onDuty,
  push,
  killed,
  restarted,
  rebooted,
  revoked,
  reportsOver,
  onDutyThen,
  shade,
  expectSeenAfterPushWithin,
  type Case,
  ON_DUTY,
  withAndroidPhone,
} from '../test_support/android_app';

withAndroidPhone();

jest.mock('expo-location', () =>
  (
    jest.requireActual('../test_support/android') as typeof import('../test_support/android')
  ).expoLocationStandIn(),
);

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
