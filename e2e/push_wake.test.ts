// Push wake end to end in Chromium: the local server stands in for the push service. A clip
// reaches the listener through its push stream at once, and by polling once the stream is cut.
import { DEMO_CHANNELS, DEMO_MEDICS } from '../dev_server/server';
import { POLL_LIMIT, PUSH_WAKE_LIMIT } from '../src/duty/service/playback';
import { tokenOf, type AppServer } from './support/app_server';
import { describeInBrowser } from './support/chromium';
import { startCrew, type Crew } from './support/crew';
import { dutyToggle, holdToTalk, latestTransmission, sleep, waitUntil, type Phone } from './support/medic';
import { mediaEvents } from './support/probe';
import { cutPushStream, pushDelivered, recentFetches, waitForPushStream } from './support/push';

const [medicA, medicB] = DEMO_MEDICS;
const control = DEMO_CHANNELS[0];
/** The longest a running service goes without a request: one poll interval. */
const POLL_MS_AT_MOST = 5_000;

describeInBrowser('push wake in Chromium', () => {
  let crew: Crew | undefined;
  let server: AppServer;
  let a: Phone;
  let b: Phone;
  let tokenB: string;
  let lastId = 0;

  beforeAll(async () => {
    // Speaker and listener each in a browser of their own.
    crew = await startCrew({
      medics: [{ medic: medicA }, { medic: medicB, phone: { withoutPageRefresh: true } }],
    });
    ({ server } = crew);
    [a, b] = crew.phones;
    tokenB = tokenOf(server.state, medicB.phone);
  }, 400_000);

  afterAll(async () => {
    await crew?.close();
  });

  /**
   * A talks right after one of B's polls, so that B's poll timer is seconds away when the clip
   * is ready; answers the clip and when its upload was done.
   */
  async function talkAfterPoll(afterPoll = true): Promise<{ id: number; uploaded: number }> {
    const polls = recentFetches(server, tokenB).filter((f) => f.limit === POLL_LIMIT).length;
    if (afterPoll)
      await waitUntil(
        "B's next poll",
        () => recentFetches(server, tokenB).filter((f) => f.limit === POLL_LIMIT).length > polls,
        15_000,
        20,
      );
    await holdToTalk(a.page, 1000);
    const tx = await waitUntil("A's clip on the server", () => {
      const latest = latestTransmission(server.state, medicA, control.id);
      return latest && latest.id > lastId ? latest : undefined;
    });
    lastId = tx.id;
    return { id: tx.id, uploaded: tx.finalizedAt! };
  }

  async function playingAt(id: number): Promise<number> {
    const clip = `/medics/audio/${id}?`;
    const playing = await waitUntil(`B to start playing clip ${id}`, async () =>
      (await mediaEvents(b.page)).find((e) => e.type === 'playing' && e.src.includes(clip)),
    );
    return playing.at;
  }

  test('B registers a push token of its own and holds one stream with it', async () => {
    await waitForPushStream(server, medicB.id);
    const registration = server.state.medicByPhone(medicB.phone)!.push;
    expect(registration?.platform).toBe('android');
    expect(server.push.medicOf(registration!.fcmToken)).toBe(medicB.id);
    // The push token is a credential: no address the server saw carries it.
    expect(server.requests.filter((r) => r.url.includes(registration!.fcmToken))).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  test("with push on, B's fetch of the clip is the push wake's, not the poll timer's", async () => {
    const { id, uploaded } = await talkAfterPoll();
    const playing = await playingAt(id);

    const delivered = pushDelivered(server, medicB.id, id);
    expect(delivered).toBeDefined();
    const fetched = recentFetches(server, tokenB).filter((f) => f.at >= uploaded && f.at <= playing);
    // The first fetch after the upload is the wake's own (its own limit), made after the message
    // went out; the poll timer had no turn before playback began.
    expect(fetched.length).toBeGreaterThanOrEqual(1);
    expect(fetched[0].limit).toBe(PUSH_WAKE_LIMIT);
    expect(fetched[0].at).toBeGreaterThanOrEqual(delivered!);
    expect(fetched.filter((f) => f.limit === POLL_LIMIT)).toEqual([]);
  });

  test('on a hidden page the push still arrives and wakes the running service at once', async () => {
    // Headless pages are never hidden: the page is told so, where the push adapter reads it.
    await b.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    });
    try {
      const { id, uploaded } = await talkAfterPoll();
      const playing = await playingAt(id);

      const delivered = pushDelivered(server, medicB.id, id);
      expect(delivered).toBeDefined();
      const fetched = recentFetches(server, tokenB).filter((f) => f.at >= uploaded && f.at <= playing);
      expect(fetched[0]?.limit).toBe(PUSH_WAKE_LIMIT);
      expect(fetched[0].at).toBeGreaterThanOrEqual(delivered!);
    } finally {
      await b.page.evaluate(() => {
        delete (document as { visibilityState?: unknown }).visibilityState;
      });
    }
    expect(await b.page.evaluate(() => document.visibilityState)).toBe('visible');
  });

  test('with the stream cut, the next clip still arrives by polling, and the stream comes back', async () => {
    const mend = await cutPushStream(server, b, medicB.id);

    const { id, uploaded } = await talkAfterPoll();
    const playing = await playingAt(id);

    expect(pushDelivered(server, medicB.id, id)).toBeUndefined();
    const fetched = recentFetches(server, tokenB).filter((f) => f.at >= uploaded && f.at <= playing);
    expect(fetched.map((f) => f.limit)).toEqual([POLL_LIMIT]);

    await mend();
    await waitForPushStream(server, medicB.id, 60_000);
    const next = await talkAfterPoll();
    await playingAt(next.id);
    expect(pushDelivered(server, medicB.id, next.id)).toBeDefined();
  });

  test('a push on a hidden page starts the service of a medic stored on duty whose service had ended', async () => {
    await dutyToggle(b.page, 'Go off duty').click();
    await b.page.getByTestId('confirm-off-duty').click();
    await dutyToggle(b.page, 'Go on duty').waitFor({ state: 'visible', timeout: 30_000 });
    // As a service ended by the system leaves it: stopped, while the medic is still marked on duty.
    await b.page.evaluate(() => {
      window.sessionStorage.setItem('orvane_medics.on_duty', 'true');
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    });
    await sleep(2 * POLL_MS_AT_MOST);
    const serviceRequests = () =>
      server.requests.filter(
        (r) => r.url.includes(tokenB) && (r.endpoint === '/ptt/recent' || r.endpoint === '/gps'),
      );
    const quietSince = Date.now();
    await waitForPushStream(server, medicB.id);

    const { id } = await talkAfterPoll(false);
    const playing = await playingAt(id);

    const delivered = pushDelivered(server, medicB.id, id);
    expect(delivered).toBeDefined();
    const since = serviceRequests().filter((r) => r.at >= quietSince);
    // Nothing of the service ran until the push message came; then it ran again and played.
    expect(since.length).toBeGreaterThan(0);
    expect(Math.min(...since.map((r) => r.at))).toBeGreaterThanOrEqual(delivered!);
    expect(playing).toBeGreaterThan(delivered!);
  });
});
