// The duty screen's notices: messages missed and not played, the talk button, a refused duty.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fakePlatform } from '../../platform/fakes';
import {
  C,
  show,
  settle,
  fakeTimers,
  advance,
  hostWithService,
  status,
  dutyToggleLabel,
  goOnDuty,
  onDutyWithQuietChannel,
  withDutyPageCleanUp,
} from '../../test_support/duty_page_screen';

withDutyPageCleanUp();

describe('missed messages', () => {
  it('are told under the app bar until the notice opens Recent messages', async () => {
    const service = await onDutyWithQuietChannel();
    // Checked before the event goes out, so that the notice found below can only come from that
    // event.
    expect(screen.queryByTestId('missed-notice')).toBeNull();

    // The fake service reports the loss. The count travels through the session into the snapshot's
    // `missed`, so 7 here must come out as the 7 in the text.
    service.handle().send('missed', { count: 7 });
    await settle();
    expect(screen.getByTestId('missed-notice')).toHaveTextContent(
      '7 earlier messages missed \u2014 see Recent messages',
    );

    // The press has two effects to check: the sheet opens, and the notice goes because its
    // messages now count as seen.
    fireEvent.press(screen.getByTestId('missed-notice'));
    await settle();
    expect(screen.getByTestId('recent-sheet')).toBeTruthy();
    expect(screen.queryByTestId('missed-notice')).toBeNull();
  });
});

describe('messages that could not be played', () => {
  it('are told under the app bar, not as missed, until the notice opens Recent messages', async () => {
    const service = await onDutyWithQuietChannel();

    service.handle().send('unplayable', { count: 1 });
    await settle();
    expect(screen.getByTestId('missed-notice')).toHaveTextContent(
      'A message could not be played \u2014 see Recent messages',
    );
    // Both kinds of notice share the test id `missed-notice`, so only the wording tells them
    // apart: a message that arrived but would not play must not be reported as missed.
    expect(screen.getByTestId('missed-notice')).not.toHaveTextContent(/missed/);

    fireEvent.press(screen.getByTestId('missed-notice'));
    await settle();
    expect(screen.queryByTestId('missed-notice')).toBeNull();
  });

  // The probe has three answers, and only `false` may raise the notice. `null` means the device
  // cannot tell, so treating it as falsy would warn medics whose device may play the recordings
  // well.
  it.each<[string, boolean | null, boolean]>([
    ["a device that cannot decode the crew's AAC says so once on going on duty", false, true],
    ['one that can says nothing', true, false],
    ['one that cannot tell says nothing', null, false],
  ])('%s', async (_case, probe, shown) => {
    await hostWithService();
    let probes = 0;
    fakePlatform().probeCrewAudio = async () => {
      probes += 1;
      return probe;
    };
    show([C]);
    await settle();
    // Still off duty: the notice belongs to going on duty, not to opening the screen.
    expect(screen.queryByTestId('crew-audio-notice')).toBeNull();
    await goOnDuty();
    await settle();

    // Holds for all three rows. Where no notice is expected, it proves that the probe ran and its
    // answer kept the screen quiet, not that nobody asked.
    expect(probes).toBe(1);
    if (!shown) {
      expect(screen.queryByTestId('crew-audio-notice')).toBeNull();
      return;
    }
    expect(screen.getByTestId('crew-audio-notice')).toHaveTextContent(
      "This browser cannot play the crew's recordings",
    );
    fireEvent.press(screen.getByTestId('crew-audio-notice'));
    await settle();
    expect(screen.queryByTestId('crew-audio-notice')).toBeNull();
  });
});

describe('talk button', () => {
  // The button needs both duty and a talk controller, and each of the hidden rows lacks one of
  // them. The empty list leaves no channel chosen, so `ptt` stays null even on duty.
  it.each([
    ['off duty with a controller', false, [C], false],
    ['on duty with a controller', true, [C], true],
    ['on duty without a controller', false, [], true],
  ])('%s: shown %s', async (_case, shown, list, onDuty) => {
    await hostWithService();
    show(list);
    await settle();
    if (onDuty) await goOnDuty();
    // Proves that the duty state is the one the row asks for. Without it, the row with no
    // controller would also pass if going on duty had failed, since the button is hidden off duty
    // too.
    expect(dutyToggleLabel()).toBe(onDuty ? 'Go off duty' : 'Go on duty');
    expect(screen.queryByTestId('talk-button') !== null).toBe(shown);
  });
});

describe('refused going on duty', () => {
  // Each row gives the case, a function that sets up the refusal, the title, whether "Open
  // settings" is offered, and the help text. The refusal is a function because the table is built
  // when the tests are collected, while the fake platform has to be changed inside the running
  // test.
  it.each<[string, () => void, string, boolean, string]>([
    [
      'the microphone, on a phone',
      () => (fakePlatform().permissions.microphone = 'permanentlyDenied'),
      'The microphone is not allowed \u2014 it is needed to go on duty',
      true,
      'Allow it in the app\u2019s settings, then go on duty again.',
    ],
    [
      'location, on a phone',
      () => (fakePlatform().location.check = 'deniedForever'),
      'Location is not allowed \u2014 it is needed to go on duty',
      true,
      'Allow it in the app\u2019s settings, then go on duty again.',
    ],
    [
      'the microphone, in a browser',
      () => {
        // In this row the platform has no settings page to open, so the notice must leave out the
        // "Open settings" button and explain the browser's own site permission instead.
        fakePlatform().permissions.microphone = 'denied';
        fakePlatform().permissions.canOpenSettings = false;
      },
      'The microphone is not allowed \u2014 it is needed to go on duty',
      false,
      'Allow it for this site in the browser: tap the icon at the start of the address bar, set Microphone to Allow, then go on duty again.',
    ],
  ])(
    'for want of %s says which and how to allow it, clear of the button',
    async (_case, refuse, title, settings, help) => {
      // Comes before `show`, so that timers the screen starts already run on the fake clock that
      // `advance` moves.
      fakeTimers();
      refuse();
      show([]);
      await settle();

      await goOnDuty();
      const notice = screen.getByTestId('permission-notice');
      expect(within(notice).getByText(title)).toBeOnTheScreen();
      expect(within(notice).getByText(help)).toBeOnTheScreen();
      expect(within(notice).queryByText('Open settings') !== null).toBe(settings);
      // Not a snack bar over the corner: it stays, and the "Go on duty" button is free.
      advance(10_000);
      // Ten seconds is well beyond the 4 seconds a snack bar stays, so a notice still here does
      // not time out.
      expect(screen.getByTestId('permission-notice')).toBeOnTheScreen();
      expect(screen.queryByTestId('duty-snackbar')).toBeNull();
      expect(status()).toBe('Off duty');

      if (settings) {
        fireEvent.press(within(notice).getByText('Open settings'));
        await settle();
        expect(fakePlatform().permissions.settingsOpened).toBe(1);
      }
      fireEvent.press(within(notice).getByText('Dismiss'));
      // No settle is needed: putting the notice away sets `permissionMissing` to null in a
      // synchronous store update.
      expect(screen.queryByTestId('permission-notice')).toBeNull();
      expect(screen.getByTestId('go-on-duty-button')).toBeOnTheScreen();
    },
  );

  // Unlike a refused microphone or location, refused notifications do not stop the duty.
  // `toggleDuty` goes on duty first and only then calls `checkNotifications`, which raises the
  // same kind of notice.
  it('on duty without notifications says that alerts cannot be heard, with "Open settings"', async () => {
    fakeTimers();
    await hostWithService();
    fakePlatform().notifications.allowed = false;
    show([C]);
    await settle();

    await goOnDuty();
    expect(status()).toMatch(/^On duty/);
    const notice = screen.getByTestId('permission-notice');
    expect(
      within(notice).getByText(
        'Notifications are not allowed \u2014 you will not hear when the connection is lost or a message is missed',
      ),
    ).toBeOnTheScreen();
    expect(within(notice).getByText('Allow them in the app\u2019s settings.')).toBeOnTheScreen();
    fireEvent.press(within(notice).getByText('Open settings'));
    await settle();
    expect(fakePlatform().permissions.settingsOpened).toBe(1);
    fireEvent.press(within(notice).getByText('Dismiss'));
    expect(screen.queryByTestId('permission-notice')).toBeNull();
  });

  it('shows other refusals in a snack bar for 4 seconds, above the corner button', async () => {
    fakeTimers();
    await hostWithService();
    // A service that does not start is a refusal with no permission behind it, so `toggleDuty`
    // puts its text in `snackbar` and leaves `permissionMissing` alone.
    jest.spyOn(fakePlatform().serviceHost, 'start').mockResolvedValue(false);
    show([]);
    await settle();

    await goOnDuty();
    const text = 'Could not go on duty \u2014 the duty service did not start. Try again';
    expect(screen.getByText(text)).toBeOnTheScreen();
    // Paper puts the bar in a wrapper of its own, which the screen lifts.
    let wrapper = screen.getByTestId('duty-snackbar').parent;
    // Climbs from the bar to the nearest ancestor whose style sets `bottom`. If none does, the
    // loop ends at null and the next expectation fails.
    while (wrapper && StyleSheet.flatten(wrapper.props.style)?.bottom === undefined) wrapper = wrapper.parent;
    expect(StyleSheet.flatten(wrapper?.props.style)).toMatchObject({ bottom: 16 + 96 });
    // The clock stands at 3900 ms, just short of the 4 seconds, then at 4100 ms, just past them.
    // The settle and the last 500 ms let the dismissal reach the screen and the bar finish
    // leaving.
    advance(3900);
    expect(screen.getByText(text)).toBeOnTheScreen();
    advance(200);
    await settle();
    advance(500);
    expect(screen.queryByText(text)).toBeNull();
    expect(status()).toBe('Off duty');
  });
});
