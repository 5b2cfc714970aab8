// The browser's push adapter against the real local server on loopback, driven through the
// app's own push messaging: registration, the stream, data messages; a server without it.
import { PUSH_STREAM_PATH } from '../../api/push_stream';
import { PushService } from '../../duty/push';
import { fakePlatform } from '../fakes';
import {
  lines,
  startServer,
  startPlainServer,
  talk,
  eventually,
  appWith,
  medicOnDuty,
  wakes,
  withWebPushPage,
  ASHA,
  JEAN_LUC,
  setVisibility,
} from '../../test_support/web_push_page';

withWebPushPage();

describe('the whole push path', () => {
  it('registers a token, opens its stream, and turns a clip by another medic into "push_wake"', async () => {
    const server = await startServer();
    const { host } = await medicOnDuty(server, JEAN_LUC.phone);
    const jeanLuc = server.state.medicByPhone(JEAN_LUC.phone)!;
    expect(PushService.available).toBe(true);
    expect(jeanLuc.push?.platform).toBe('android');
    await eventually('the stream to open', () => server.hub.openStreams(JEAN_LUC.id) === 1);

    const id = await talk(server, ASHA.phone);

    await eventually('a push wake', () => wakes(host).length > 0);
    expect(wakes(host)).toEqual([{ type: 'ptt', transmission_id: String(id) }]);
    expect(host.startCount).toBe(1);
    // The push token is a credential: it is in no address the server saw, and in no log line.
    const pushToken = jeanLuc.push!.fcmToken;
    // 32 random bytes make 44 base64 characters, the last of them "=" padding; without it 43
    // remain, with "-" and "_" in place of "+" and "/".
    expect(pushToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(server.urls.filter((u) => u.includes(pushToken))).toEqual([]);
    expect(server.urls).toContain(PUSH_STREAM_PATH);
    expect(lines).toEqual([]);
  });

  it("leaves out the speaker's own clips", async () => {
    const server = await startServer();
    const { host } = await medicOnDuty(server, JEAN_LUC.phone);
    await eventually('the stream to open', () => server.hub.openStreams(JEAN_LUC.id) === 1);

    // The speaker's own clip goes first: by the time the second clip's wake arrives, a wake for
    // the first would normally be in the list as well.
    await talk(server, JEAN_LUC.phone);
    const id = await talk(server, ASHA.phone);

    await eventually('a push wake', () => wakes(host).length > 0);
    expect(wakes(host)).toEqual([{ type: 'ptt', transmission_id: String(id) }]);
  });

  // The columns are a label, whether the service runs, the stored on_duty text and the counts
  // expected. A running service is woken without a second start; a stopped one is started only
  // when on duty.
  it.each([
    ['running', true, 'true', { wakes: 1, starts: 1 }],
    ['stopped, on duty', false, 'true', { wakes: 0, starts: 1 }],
    ['stopped, off duty', false, 'false', { wakes: 0, starts: 0 }],
  ])(
    'on a hidden page goes through the background handler: service %s',
    async (_name, running, onDuty, expected) => {
      const server = await startServer();
      const { host } = await medicOnDuty(server, JEAN_LUC.phone, running);
      fakePlatform().storage.plain.values.set('on_duty', onDuty);
      await eventually('the stream to open', () => server.hub.openStreams(JEAN_LUC.id) === 1);
      // Visibility is asked when a message arrives, not when the stream opens, so hiding the page
      // now is enough to reroute the clip.
      setVisibility('hidden');

      await talk(server, ASHA.phone);

      // For "stopped, on duty" 1 > 0, so a start is awaited. In the other rows the counts already
      // match (1 and 1, 0 and 0), which leaves only the server's delivery to wait for.
      if (expected.starts > host.startCount) await eventually('a start', () => host.startCount > 0);
      else await eventually('the message', () => server.hub.deliveries.length > 0);
      // An absent wake or start gives no event to wait for, so a short pause lets an unwanted one
      // show up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(wakes(host)).toHaveLength(expected.wakes);
      expect(host.startCount).toBe(expected.starts);
      expect(lines).toEqual([]);
    },
  );
});

describe('a server without the stream', () => {
  it.each([
    ['answers 404', () => startPlainServer(), /\(HTTP 404\)$/],
    [
      'is not there',
      async () => {
        // Closing a started server leaves a well-formed address where nothing listens, so the
        // request itself fails and there is no HTTP status to report.
        const gone = await startServer();
        await gone.close();
        return gone.base;
      },
      /: .+/,
    ],
  ])('that %s makes initialisation fail, and nothing is registered', async (_name, make, detail) => {
    const base = await make();
    await appWith(base);

    // init resolves even though the probe fails; the failure shows in available and in one logged
    // line, to which registerToken adds nothing.
    await PushService.init();
    await PushService.registerToken(base, 'checkin-token');

    expect(PushService.available).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Firebase unavailable — push disabled, service still runs: Error: no push stream/,
    );
    expect(lines[0]).toMatch(detail);
    // The address may carry a user and password typed at sign-in: it stays out of the line.
    expect(lines[0]).not.toContain(base);
  });

  it('signed in to after start-up gives no token, so nothing is registered', async () => {
    const server = await startServer();
    const plain = await startPlainServer();
    // getToken asks for the server address anew, so changing this variable acts as a sign-in
    // elsewhere: the new address is probed, and its failure gives null although the first server
    // offered the stream.
    let current = server.base;
    const { push } = await appWith(server.base, { serverUrl: async () => current });
    await PushService.init();
    current = plain;

    expect(await push.getToken()).toBeNull();
  });
});
