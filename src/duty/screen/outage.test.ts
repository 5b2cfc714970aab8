// Faults between the phone and event control, and what the medic sees on the duty screen. The
// duty service runs for real on the fake device; only the server's answers are made up.
import { TimeoutError } from '../../api';
import { DUTY_NOTIFICATION_CONTENT, LINK_DOWN_NOTIFICATION } from '../service';
import { advance, flush } from '../../test_support/duty_service';
import { fakePlatform } from '../../platform/fakes';
import { resetOutboxStoreForTests } from '../../talk';
import { resetSettingsForTests } from '../../settings/settings';
import { dutySession, resetDutySessionsForTests, STATUS_ON_DUTY, STATUS_POSITION_SENT } from '../session';
import { DutyPageState } from './duty_page_state';
import {
  BASE,
  TOKEN,
  type Fault,
  serverStopped,
  allWell,
  service,
  talks,
  openScreen,
  goOnDuty,
  talkingWhenServerStops,
  banner,
  notification,
  DOWN_SINCE_START,
  withOutageDevice,
} from '../../test_support/outage_screen';

withOutageDevice();

describe('what the medic sees when event control cannot be reached', () => {
  // [fault from before going on duty, for how long, banner, status line, notification]
  it.each<[string, Fault, number, string | null, string, string]>([
    ['none', allWell, 60_000, null, STATUS_POSITION_SENT, DUTY_NOTIFICATION_CONTENT],
    ['server stopped, for 10 s', serverStopped, 10_000, null, STATUS_ON_DUTY, DUTY_NOTIFICATION_CONTENT],
    [
      'server stopped, for 15 s',
      serverStopped,
      15_000,
      DOWN_SINCE_START,
      STATUS_ON_DUTY,
      LINK_DOWN_NOTIFICATION,
    ],
    [
      'every call times out',
      (api) => {
        api.gpsAnswer = new TimeoutError('no reply in 20 s');
        api.recent = () => Promise.reject(new TimeoutError('no reply in 20 s'));
      },
      20_000,
      DOWN_SINCE_START,
      STATUS_ON_DUTY,
      LINK_DOWN_NOTIFICATION,
    ],
    [
      'positions refused with 500, the channel still answers',
      (api) => {
        api.gpsAnswer = false;
      },
      60_000,
      null,
      // A refused report is never shown as sent.
      STATUS_ON_DUTY,
      DUTY_NOTIFICATION_CONTENT,
    ],
  ])('%s', async (_fault, fault, lasting, shownBanner, status, shownNotification) => {
    fault(service);
    const screen = await goOnDuty();
    await advance(lasting);
    expect(banner(screen)).toBe(shownBanner);
    expect(screen.snapshot().status).toBe(status);
    expect(notification()).toBe(shownNotification);
  });

  /** A minute on duty with all well, then `fault`: the screen 14 s after the last success. */
  async function faultAfterAMinute(fault: Fault): Promise<DutyPageState> {
    const screen = await goOnDuty();
    await advance(60_000);
    expect(screen.snapshot().status).toBe(STATUS_POSITION_SENT);
    fault(service);
    await advance(14_000);
    expect(banner(screen)).toBeNull();
    return screen;
  }

  it('shows the banner from the last success, within 20 s of an outage, and clears it at the next success', async () => {
    const screen = await faultAfterAMinute(serverStopped);
    // The poll at 75 s is the first to find no success for 15 s; the last was the one at 60 s.
    await advance(1_000);
    expect(banner(screen)).toBe('No connection to event control since 21:05 \u2014 messages may not arrive');
    // Nothing is sent while event control cannot be reached.
    expect(screen.snapshot().status).toBe(STATUS_ON_DUTY);

    allWell(service);
    await advance(5_000);
    expect(banner(screen)).toBeNull();
    expect(notification()).toBe(DUTY_NOTIFICATION_CONTENT);
  });

  // [fault that comes 60 s into the duty, banner 15 s after the last success]
  it.each<[string, Fault, boolean]>([
    [
      // Every request waits for its own 20 s time-out: no contact ends in time to tell.
      'a server that takes connections and never answers',
      (api) => {
        api.postGps = () => new Promise<boolean>(() => undefined);
        api.recent = () => new Promise(() => undefined);
      },
      true,
    ],
    [
      'positions refused while the channel answers',
      (api) => {
        api.gpsAnswer = false;
      },
      false,
    ],
  ])(
    '%s during the duty: the banner, and "position sent" no longer claimed',
    async (_fault, fault, shown) => {
      // The last success was the poll at 60 s.
      const screen = await faultAfterAMinute(fault);
      await advance(1_000);
      expect(banner(screen)).toBe(
        shown ? 'No connection to event control since 21:05 \u2014 messages may not arrive' : null,
      );
      // The report at 80 s has failed, or has not ended.
      await advance(5_000);
      expect(screen.snapshot().status).toBe(STATUS_ON_DUTY);
    },
  );

  it('a screen that opens while the link is down shows the banner at the next contact', async () => {
    const first = await goOnDuty();
    serverStopped(service);
    await advance(30_000);
    expect(banner(first)).toBe(DOWN_SINCE_START);
    first.dispose();

    const second = openScreen();
    await advance(5_000);
    expect(banner(second)).toBe(DOWN_SINCE_START);
  });

  it('with no channel, positions every 20 s are contact enough: no banner while they get through', async () => {
    const screen = openScreen(0);
    await flush();
    await screen.toggleDuty();
    await flush();
    await advance(65_000);
    expect(banner(screen)).toBeNull();
    expect(screen.snapshot().status).toBe(STATUS_POSITION_SENT);
  });

  it('shows the banner on time also when the failures stop coming in', async () => {
    // No channel: only the position reports, every 20 s, tell of the link.
    const screen = openScreen(0);
    await flush();
    serverStopped(service);
    await screen.toggleDuty();
    await flush();
    // The failed report at the start came at once; nothing more is heard until 20 s.
    await advance(14_999);
    expect(banner(screen)).toBeNull();
    await advance(1);
    expect(banner(screen)).toBe(DOWN_SINCE_START);
  });

  it('a talk during the outage shows "Not sent", waits, and goes at the first contact that works', async () => {
    const { screen, ptt } = await talkingWhenServerStops();
    // The medic holds the button for a second.
    fakePlatform().clock.monotonicAhead += 1_000;
    await ptt.releaseToSend();
    expect(ptt.outcome?.text).toBe('Not sent \u2014 no connection');
    expect(screen.snapshot().outbox?.waiting).toBe(1);

    await advance(20_000);
    expect(banner(screen)).toBe(DOWN_SINCE_START);
    expect(talks.finalized).toEqual([]);

    allWell(service);
    talks.down = false;
    await advance(5_000);
    expect(banner(screen)).toBeNull();
    expect(talks.finalized.map(([id]) => id)).toEqual([41]);
    expect(screen.snapshot().outbox?.waiting).toBe(0);
  });

  it('a talk kept when the app closes is sent by the reopened screen at the first contact that works', async () => {
    const { screen: first, ptt } = await talkingWhenServerStops();
    // The medic holds the button for a second.
    fakePlatform().clock.monotonicAhead += 1_000;
    await ptt.releaseToSend();
    await flush();
    expect(first.snapshot().outbox?.waiting).toBe(1);
    // The screen goes with the app; the duty service runs on.
    first.dispose();
    resetDutySessionsForTests();
    resetSettingsForTests();
    fakePlatform().files.clearCache();

    const second = openScreen();
    await advance(20_000);
    expect(second.snapshot().outbox?.waiting).toBe(1);
    expect(talks.finalized).toEqual([]);

    allWell(service);
    talks.down = false;
    await advance(5_000);
    expect(talks.finalized.map(([id]) => id)).toEqual([41]);
    expect(second.snapshot().outbox?.waiting).toBe(0);
    expect(fakePlatform().storage.plain.values.get('outbox')).toBe('[]');
  });

  // [case, what befalls the upload once the screen has gone, clips waiting once it is answered, copies on the server by then]
  it.each<[string, { down?: boolean; lost?: boolean; restart?: boolean }, number, number]>([
    ['the upload fails: it is kept, and goes at the first contact that works', { down: true }, 1, 0],
    ['the upload goes through: sent, nothing waits', {}, 0, 1],
    // The resend of the same transmission is answered 409: the server has it.
    ['the server takes it and its answer is lost: sent once, not twice', { lost: true }, 1, 1],
    [
      'the app restarts before the upload is answered: the next start sends it',
      { down: true, restart: true },
      1,
      0,
    ],
  ])(
    'a talk whose screen closes during its upload: %s',
    async (_case, { down = false, lost = false, restart = false }, waiting, copies) => {
      const screen = await goOnDuty();
      const ptt = screen.snapshot().ptt!;
      await ptt.pressToTalk();
      if (down) {
        serverStopped(service);
        talks.down = true;
      }
      talks.lost = lost;
      let answer!: () => void;
      talks.held = new Promise<void>((resolve) => (answer = resolve));
      // The medic holds the button for a second.
      fakePlatform().clock.monotonicAhead += 1_000;
      const release = ptt.releaseToSend();
      await flush();

      // The medic leaves the screen while the upload waits for its answer.
      screen.dispose();
      if (restart) {
        // The app goes too; the duty service runs on, and a new start opens the screen again.
        resetDutySessionsForTests();
        resetSettingsForTests();
        resetOutboxStoreForTests();
        fakePlatform().files.clearCache();
        openScreen();
      }
      answer();
      await release;
      await flush();
      const session = dutySession(TOKEN, BASE);
      expect(session.outbox.waiting).toBe(waiting);
      expect(talks.finalized).toHaveLength(copies);

      // No screen of the first run is open when event control can be reached again.
      const notices: string[] = [];
      session.outbox.subscribe(() => notices.push(session.outbox.notice?.text ?? ''));
      allWell(service);
      talks.down = false;
      talks.lost = false;
      await advance(5_000);
      expect(talks.finalized.map(([id]) => id)).toEqual([41]);
      expect(session.outbox.waiting).toBe(0);
      // What waited is told as sent; a talk that went at once was told so by its own controller.
      expect(notices.includes('Sent')).toBe(waiting > 0);
      expect(fakePlatform().storage.plain.values.get('outbox')).toBe('[]');
      expect(fakePlatform().files.files.size).toBe(0);
    },
  );

  it('a press during the outage records all the same; the talk waits, and goes once event control is back', async () => {
    const screen = await goOnDuty();
    serverStopped(service);
    talks.down = true;
    const ptt = screen.snapshot().ptt!;
    await ptt.pressToTalk();
    await flush();
    expect(ptt.state).toBe('recording');
    expect(ptt.snapshot().link).toBe('offline');
    // The medic holds the button for a second.
    fakePlatform().clock.monotonicAhead += 1_000;
    await ptt.releaseToSend();
    expect(ptt.outcome?.text).toBe('Waiting \u2014 sends when the link is back');
    expect(screen.snapshot().outbox?.waiting).toBe(1);

    await advance(30_000);
    expect(screen.snapshot().outbox?.waiting).toBe(1);
    expect(talks.finalized).toEqual([]);

    const notices: string[] = [];
    screen.snapshot().outbox!.subscribe(() => notices.push(screen.snapshot().outbox!.notice?.text ?? ''));
    allWell(service);
    talks.down = false;
    await advance(5_000);
    expect(talks.finalized.map(([id]) => id)).toEqual([41]);
    expect(screen.snapshot().outbox?.waiting).toBe(0);
    expect(notices).toContain('Sent');
    expect(banner(screen)).toBeNull();
  });

  it('the check-in page gives way to "unavailable" while the link is down, and loads again at the first contact that works', async () => {
    const screen = await goOnDuty();
    await advance(60_000);
    const web = screen.snapshot().web!;
    expect(screen.snapshot().pageUnavailable).toBe(false);
    serverStopped(service);

    await advance(15_000);
    expect(banner(screen)).not.toBeNull();
    expect(screen.snapshot().pageUnavailable).toBe(true);
    const generation = web.current.generation;
    await advance(30_000);
    // Nothing is loaded while nothing can be reached.
    expect(web.current.generation).toBe(generation);

    allWell(service);
    await advance(5_000);
    expect(screen.snapshot().pageUnavailable).toBe(false);
    expect(web.current.generation).toBe(generation + 1);
    await advance(30_000);
    expect(web.current.generation).toBe(generation + 1);
  });

  it('a page that failed to load during a short outage loads again at the next contact that works', async () => {
    const screen = await goOnDuty();
    await advance(20_000);
    const web = screen.snapshot().web!;
    serverStopped(service);
    await advance(5_000);
    // The page's own refresh met the outage; the link does not count as down yet.
    web.pageLoaded(false);
    expect(screen.snapshot()).toMatchObject({ pageUnavailable: true, linkDownSince: null });
    const generation = web.current.generation;

    allWell(service);
    await advance(5_000);
    expect(web.current.generation).toBe(generation + 1);
    web.pageLoaded(true);
    expect(screen.snapshot().pageUnavailable).toBe(false);
  });

  it('going off duty takes the banner away', async () => {
    serverStopped(service);
    const screen = await goOnDuty();
    await advance(20_000);
    expect(banner(screen)).toBe(DOWN_SINCE_START);
    await screen.toggleDuty();
    await advance(30_000);
    expect(banner(screen)).toBeNull();
  });
});
