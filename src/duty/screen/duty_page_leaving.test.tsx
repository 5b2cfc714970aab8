// The duty screen's back button, its end, and going on and off duty in quick succession.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { onServiceStart } from '../service';
import { FakeDutyApi } from '../../test_support/duty_service';
import { fakePlatform } from '../../platform/fakes';
import { ON_DUTY_DIALOG_TEXT, ON_DUTY_DIALOG_TITLE } from './texts';
import {
  B,
  C,
  show,
  settle,
  fakeTimers,
  advance,
  serviceConfig,
  hostWithService,
  status,
  dutyToggle,
  dutyToggleLabel,
  goOnDuty,
  withDutyPageCleanUp,
} from '../../test_support/duty_page_screen';

withDutyPageCleanUp();

describe('back button', () => {
  // Sends the event that React Native's BackHandler listens for, inside act so that the resulting
  // updates are applied before the next check.
  function pressBack() {
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
  }

  it('leaves the app off duty', async () => {
    // When no handler claims a back press, BackHandler calls exitApp. Replacing it records the
    // call and shows whether the screen let the press through.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    show([]);
    await settle();
    pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(ON_DUTY_DIALOG_TITLE)).toBeNull();
  });

  it('on duty stays, opens the dialog, and "OK" closes it with the medic still on duty', async () => {
    // With the fake clock in place before rendering, the dialog's opening and closing can be moved
    // on by advance.
    fakeTimers();
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await hostWithService();
    show([C]);
    await settle();
    await goOnDuty();

    pressBack();
    advance(500);

    expect(exit).not.toHaveBeenCalled();
    expect(screen.getByText(ON_DUTY_DIALOG_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(ON_DUTY_DIALOG_TEXT)).toBeOnTheScreen();
    expect(ON_DUTY_DIALOG_TEXT).toBe(
      'Closing the app is fine \u2014 your position and radio keep running in the background. Use the duty button to stand down properly when the event ends.',
    );
    fireEvent.press(screen.getByText('OK'));
    // The dialog needs time to close, so its absence is checked only after the clock has moved.
    advance(500);

    expect(screen.queryByText(ON_DUTY_DIALOG_TITLE)).toBeNull();
    expect(status()).toBe('On duty');
    expect(screen.getByLabelText('Go off duty')).toBeOnTheScreen();
    expect(exit).not.toHaveBeenCalled();
  });
});

describe('leaving the screen', () => {
  it('disposes the controller once; later events change nothing and raise nothing', async () => {
    const service = await hostWithService();
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { created, unmount } = show([B, C]);
    await settle();
    await goOnDuty();

    // The medic is still on duty here, so the service outlives the screen and its events find no
    // screen to update.
    unmount();
    service.handle().send('gps', { lat: 1, lon: 2, at: 'now' });
    service.handle().send('incoming', { id: 4, speaker: 'Control', role: '' });
    await settle();

    // Two channels were offered, but only the selected one was given a controller.
    expect(created).toHaveLength(1);
    expect(created[0].dispose).toHaveBeenCalledTimes(1);
    // The back guard went with the screen.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    // A guard left behind on duty would have claimed the press, and exitApp would not have been
    // called.
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('going on and off duty in quick succession', () => {
  /** The real duty service on the fake host; `late` holds its task back, as a slow headless task. */
  async function realService(late: boolean) {
    const api = new FakeDutyApi();
    let comeUp!: () => void;
    // The constructor runs its callback at once, so comeUp is already set when the next line may
    // call it.
    const upLater = new Promise<void>((resolve) => (comeUp = resolve));
    if (!late) comeUp();
    await fakePlatform().serviceHost.configure(
      serviceConfig(async (handle) => {
        // Until this resolves, the host counts the service as running although onServiceStart has
        // not yet been called. This is the gap the late cases are about.
        await upLater;
        // Each start uses the same fake API, so a test can count the reports of all services
        // together.
        await onServiceStart(handle, { createApi: () => api });
      }),
    );
    return { api, comeUp };
  }

  /** The toggle, then the question's answer, without waiting in between. */
  async function goOffDutyAtOnce() {
    fireEvent.press(dutyToggle());
    await settle();
    fireEvent.press(screen.getByText('Go off duty'));
    await settle();
  }

  it.each([
    ['comes up at once', false],
    ['comes up late', true],
  ])(
    'when the service %s, the medic ends off duty with no service and no position reports',
    async (_case, late) => {
      fakeTimers();
      const device = fakePlatform();
      const { api, comeUp } = await realService(late);
      show([C]);
      await settle();

      fireEvent.press(dutyToggle());
      await settle();
      if (late) {
        // Not on duty before the service listens: an off-duty press could not reach it yet.
        expect(status()).toBe('Off duty');
        // Host and screen differ on purpose here: the service runs, but the medic is shown on duty
        // only once it can take orders.
        expect(await device.serviceHost.isRunning()).toBe(true);
        comeUp();
        await settle();
      }
      expect(status()).toMatch(/^On duty/);
      await goOffDutyAtOnce();
      // The one report the service sends as it comes up; nothing after going off duty.
      const reports = api.gpsPosts.length;
      expect(reports).toBeLessThanOrEqual(1);

      expect(status()).toBe('Off duty');
      expect(dutyToggleLabel()).toBe('Go on duty');
      expect(await device.serviceHost.isRunning()).toBe(false);
      expect(device.storage.plain.values.get('on_duty')).toBe('false');
      // Gives a reporting timer that was left running a minute in which to show itself.
      advance(60_000);
      await settle();
      expect(api.gpsPosts).toHaveLength(reports);
      // Position requests are compared as well, since a service could go on asking for the
      // location without sending it.
      expect(device.location.positionRequests).toHaveLength(reports);
      expect(status()).toBe('Off duty');
    },
  );

  it('pressed on, on again while the service comes up, then off: one service, stopped', async () => {
    fakeTimers();
    const device = fakePlatform();
    const { api, comeUp } = await realService(true);
    show([C]);
    await settle();

    fireEvent.press(dutyToggle());
    await settle();
    // The toggle stays enabled while a run waits; this press goes on duty again.
    fireEvent.press(dutyToggle());
    await settle();
    comeUp();
    await settle();
    expect(status()).toMatch(/^On duty/);
    // The second press joined the start that was already under way and did not begin another.
    expect(device.serviceHost.startCount).toBe(1);

    await goOffDutyAtOnce();
    expect(status()).toBe('Off duty');
    expect(await device.serviceHost.isRunning()).toBe(false);
    const reports = api.gpsPosts.length;
    advance(60_000);
    await settle();
    expect(api.gpsPosts).toHaveLength(reports);
    expect(reports).toBeLessThanOrEqual(1);
  });

  it('off and straight on again while the service still lets go of its player: a new service runs', async () => {
    fakeTimers();
    const device = fakePlatform();
    let letGo!: () => void;
    const lettingGo = new Promise<void>((resolve) => (letGo = resolve));
    // The original is bound before the spy replaces it; calling device.createPlayer inside the
    // mock would call the mock again.
    const createPlayer = device.createPlayer.bind(device);
    jest.spyOn(device, 'createPlayer').mockImplementation(() => {
      const player = createPlayer();
      const dispose = player.dispose.bind(player);
      // Disposal now waits for letGo, which holds the stopping service at the point where it still
      // has its player.
      player.dispose = async () => {
        await lettingGo;
        await dispose();
      };
      return player;
    });
    await realService(false);
    show([C]);
    await settle();
    fireEvent.press(dutyToggle());
    await settle();

    await goOffDutyAtOnce();
    expect(status()).toBe('Off duty');
    // Pressed while the first service is still held up, so the new start overlaps the old stop.
    // letGo is called only after that.
    fireEvent.press(dutyToggle());
    await settle();
    letGo();
    await settle();

    expect(status()).toMatch(/^On duty/);
    expect(device.serviceHost.startCount).toBe(2);
    expect(await device.serviceHost.isRunning()).toBe(true);
    // Players are listed in order of creation: the first service's is disposed, and the late stop
    // has not touched the one the new service uses.
    expect(device.players.map((player) => player.disposed)).toEqual([true, false]);
  });
});
