// Hearing a message again: medic A talks; medic B, off duty so that nothing plays by itself,
// opens Recent messages, finds A's message under A's name and plays it to its end.
import { DEMO_CHANNELS, DEMO_MEDICS } from '../dev_server/server';
import type { AppServer } from './support/app_server';
import { describeInBrowser } from './support/chromium';
import { startCrew, type Crew } from './support/crew';
import {
  dutyToggle,
  goOnDuty,
  holdToTalk,
  latestTransmission,
  sleep,
  talkUntilAtServer,
  waitUntil,
  type Phone,
} from './support/medic';
import { mediaEvents } from './support/probe';

const [medicA, medicB] = DEMO_MEDICS;
const control = DEMO_CHANNELS[0];

describeInBrowser('recent messages in Chromium', () => {
  let crew: Crew | undefined;
  let server: AppServer;
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    crew = await startCrew({
      medics: [{ medic: medicA }, { medic: medicB, phone: { withoutPageRefresh: true }, offDuty: true }],
    });
    ({ server } = crew);
    [a, b] = crew.phones;
  }, 400_000);

  afterAll(async () => {
    await crew?.close();
  });

  test("B, off duty, opens Recent messages and plays A's message to its end", async () => {
    await holdToTalk(a.page, 2000);
    const tx = await waitUntil("A's message to be finished on the server", () =>
      latestTransmission(server.state, medicA, control.id),
    );

    const action = b.page.getByRole('button', { name: 'Recent messages', exact: true });
    await waitUntil('an enabled Recent messages action', () => action.isEnabled());
    await action.click();

    const row = b.page.getByTestId(`recent-row-${tx.id}`);
    await row.waitFor({ timeout: 30_000 });
    expect(await row.getByText(medicA.name, { exact: true }).count()).toBe(1);
    // Role, when it was sent and how long it is, all from the server's reply.
    expect(await row.textContent()).toMatch(new RegExp(`${medicA.role} · just now · 0:0[1-4]`));

    await row.getByRole('button', { name: `Play message from ${medicA.name}`, exact: true }).click();
    const clip = `/medics/audio/${tx.id}?`;
    const ended = await waitUntil('B to play the message to its end', async () =>
      (await mediaEvents(b.page)).find((e) => e.type === 'ended' && e.src.includes(clip)),
    );
    expect(ended.currentTime).toBeGreaterThan(1.5);
    await b.page.getByTestId(`recent-state-${tx.id}-ended`).waitFor({ timeout: 10_000 });
    const events = (await mediaEvents(b.page)).filter((e) => e.src.includes(clip));
    expect(events.filter((e) => e.type === 'error')).toEqual([]);

    // "Replay last" plays the same message again: the newest someone else sent.
    const played = events.filter((e) => e.type === 'ended').length;
    await b.page.getByRole('button', { name: 'Replay last', exact: true }).click();
    await waitUntil(
      'the message to play to its end once more',
      async () =>
        (await mediaEvents(b.page)).filter((e) => e.type === 'ended' && e.src.includes(clip)).length > played,
    );
    expect(b.errors.filter((e) => e.startsWith('uncaught'))).toEqual([]);
  });

  test('on duty, a new message that the duty service plays stops the replay', async () => {
    await b.page.getByRole('button', { name: 'Close', exact: true }).click();
    await goOnDuty(b.page);
    const heardBefore = (await mediaEvents(b.page)).filter((e) => e.type === 'ended').length;

    // A long message, so that the replay is still going when the next one comes.
    await holdToTalk(a.page, 12_000);
    const long = await waitUntil("A's long message on the server", () => {
      const tx = latestTransmission(server.state, medicA, control.id);
      return tx && (tx.duration ?? 0) > 10 ? tx : undefined;
    });
    const longClip = `/medics/audio/${long.id}?`;
    // The duty service plays it first, as it plays every new message.
    await waitUntil(
      'the duty service to play the long message to its end',
      async () =>
        (await mediaEvents(b.page)).filter((e) => e.type === 'ended' && e.src.includes(longClip)).length >
          0 && (await mediaEvents(b.page)).filter((e) => e.type === 'ended').length > heardBefore,
      60_000,
    );

    await b.page.getByRole('button', { name: 'Recent messages', exact: true }).click();
    const longRow = b.page.getByTestId(`recent-row-${long.id}`);
    await longRow.waitFor({ timeout: 30_000 });
    const replayFrom = Date.now();
    await longRow.getByRole('button', { name: `Play message from ${medicA.name}`, exact: true }).click();
    await b.page.getByTestId(`recent-state-${long.id}-playing`).waitFor({ timeout: 15_000 });

    await holdToTalk(a.page, 1500);
    const next = await waitUntil("A's next message on the server", () => {
      const tx = latestTransmission(server.state, medicA, control.id);
      return tx && tx.id !== long.id ? tx : undefined;
    });
    const nextClip = `/medics/audio/${next.id}?`;
    await waitUntil('the duty service to play the next message', async () =>
      (await mediaEvents(b.page)).find((e) => e.type === 'playing' && e.src.includes(nextClip)),
    );
    // The sheet shows the new message, and the replay has stopped short of its end.
    await b.page.getByTestId(`recent-row-${next.id}`).waitFor({ timeout: 15_000 });
    expect(await b.page.getByTestId(`recent-state-${long.id}-playing`).count()).toBe(0);
    // Had it gone on, the replay would have ended by now: it never does.
    await sleep(Math.max(0, replayFrom + (long.duration ?? 12) * 1000 + 1500 - Date.now()));
    const replay = (await mediaEvents(b.page)).filter((e) => e.src.includes(longClip) && e.at >= replayFrom);
    expect(replay.some((e) => e.type === 'playing')).toBe(true);
    expect(replay.filter((e) => e.type === 'ended')).toEqual([]);
    expect(b.errors.filter((e) => e.startsWith('uncaught'))).toEqual([]);
  });

  test('with the sheet open, B answers with the talk button and A hears it', async () => {
    const sheet = b.page.getByTestId('recent-sheet');
    if (!(await sheet.isVisible())) {
      await b.page.getByRole('button', { name: 'Recent messages', exact: true }).click();
    }
    await sheet.waitFor({ timeout: 15_000 });

    // A real press where the button is drawn: it reaches the button, not the sheet's backdrop.
    const { tx: answer } = await talkUntilAtServer(b.page, server.state, medicB, control.id, {
      what: "B's answer on the server",
      minBytes: 800,
    });
    const clip = `/medics/audio/${answer.id}?`;
    await waitUntil('A to play B\u2019s answer to its end', async () =>
      (await mediaEvents(a.page)).some((e) => e.type === 'ended' && e.src.includes(clip)),
    );
    expect(await sheet.isVisible()).toBe(true);
    expect(b.errors.filter((e) => e.startsWith('uncaught'))).toEqual([]);
  });

  test('a message whose audio the browser cannot decode is tried again, then told as not played', async () => {
    const sheet = b.page.getByTestId('recent-sheet');
    if (await sheet.isVisible()) await b.page.getByRole('button', { name: 'Close', exact: true }).click();
    // On duty from the test before; on its own (a run of this test alone) it goes on duty here.
    if (await dutyToggle(b.page, 'Go on duty').isVisible()) await goOnDuty(b.page);
    // A's message reaches the server as bytes that are no audio at all.
    const speaker = server.state.medicByPhone(medicA.phone)!;
    const tx = server.state.startTransmission(speaker, server.state.channel(control.id)!);
    server.state.finalize(tx, Buffer.alloc(2000, 0x5a));
    const clip = `/medics/audio/${tx.id}?`;

    const notice = b.page.getByTestId('missed-notice');
    await notice.waitFor({ timeout: 40_000 });
    expect(await notice.textContent()).toBe('A message could not be played \u2014 see Recent messages');
    const events = (await mediaEvents(b.page)).filter((e) => e.src.includes(clip));
    expect(events.filter((e) => e.type === 'ended')).toEqual([]);
    expect(events.filter((e) => e.type === 'error').length).toBeGreaterThanOrEqual(3);
    expect(b.errors.filter((e) => e.startsWith('uncaught'))).toEqual([]);
  });
});
