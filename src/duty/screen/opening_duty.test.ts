// The duty state the screen opens in: what runs and what is stored, and what the medic sees.
import { MedicsApi } from '../../api';
import {
  advance,
  configureService,
  FakeDutyApi,
  flush,
  useServiceTimers,
} from '../../test_support/duty_service';
import type { LocationPermission } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import {
  RESUME_NO_LOCATION,
  RESUME_NO_MICROPHONE,
  START_FAILED_MESSAGE,
  STATUS_OFF_DUTY,
  STATUS_ON_DUTY,
  STATUS_POSITION_SENT,
} from '../session';
import { DutyPageState } from './duty_page_state';

const BASE = 'https://medics.example';
const TOKEN = 'tok-5';

let service: FakeDutyApi;
let screens: DutyPageState[];

beforeEach(async () => {
  useServiceTimers();
  service = new FakeDutyApi();
  screens = [];
  await configureService(service);
});

afterEach(() => {
  for (const screen of screens) screen.dispose();
  jest.useRealTimers();
});

/** What a medic who went on duty earlier left in the store. */
function storeDuty(onDuty: boolean | undefined): void {
  const { plain, secure } = fakePlatform().storage;
  plain.values.set('base_url', BASE);
  secure.values.set('token', TOKEN);
  plain.values.set('channel_id', '4');
  if (onDuty !== undefined) plain.values.set('on_duty', String(onDuty));
}

function openScreen(): DutyPageState {
  const screen = new DutyPageState(TOKEN, BASE, {
    createApi: (baseUrl, token) => Object.assign(new MedicsApi(baseUrl, token), { channels: async () => [] }),
  });
  screens.push(screen);
  screen.start();
  return screen;
}

interface Opening {
  running: boolean;
  stored: boolean | undefined;
  microphone?: boolean;
  location?: LocationPermission;
  /** The host refuses to start the service. */
  refused?: boolean;
}

// One rule on the phone and on the web: a service that ended without going off duty (the page
// reloaded; on a phone, Android ended the process, or the phone restarted) is taken up again.
describe('the duty state the screen opens in', () => {
  // [case, what holds at the opening, on duty, status line, snack bar, service started by the screen]
  it.each<[string, Opening, boolean, string, string | null, boolean]>([
    ['service running', { running: true, stored: true }, true, STATUS_ON_DUTY, null, false],
    ['service ended, marked on duty', { running: false, stored: true }, true, STATUS_ON_DUTY, null, true],
    ['marked off duty', { running: false, stored: false }, false, STATUS_OFF_DUTY, null, false],
    ['first opening', { running: false, stored: undefined }, false, STATUS_OFF_DUTY, null, false],
    [
      'service ended, marked on duty, microphone no longer allowed',
      { running: false, stored: true, microphone: false },
      false,
      STATUS_OFF_DUTY,
      RESUME_NO_MICROPHONE,
      false,
    ],
    [
      'service ended, marked on duty, location no longer allowed',
      { running: false, stored: true, location: 'denied' },
      false,
      STATUS_OFF_DUTY,
      RESUME_NO_LOCATION,
      false,
    ],
    [
      'service ended, marked on duty, the service does not start',
      { running: false, stored: true, refused: true },
      false,
      STATUS_OFF_DUTY,
      START_FAILED_MESSAGE,
      false,
    ],
  ])('%s', async (_case, opening, onDuty, status, snackbar, startedByScreen) => {
    const device = fakePlatform();
    storeDuty(opening.stored);
    if (opening.running) await device.serviceHost.start();
    const startsBefore = device.serviceHost.startCount;
    // Answers the fix only after the screen has settled, so the status is the screen's own.
    device.location.position = () => new Promise(() => undefined);
    if (opening.microphone === false) device.permissions.microphone = 'denied';
    if (opening.location) device.location.check = opening.location;
    if (opening.refused) jest.spyOn(device.serviceHost, 'start').mockResolvedValue(false);

    const screen = openScreen();
    await flush();

    expect(screen.snapshot().onDuty).toBe(onDuty);
    expect(screen.snapshot().status).toBe(status);
    expect(screen.snapshot().snackbar).toBe(snackbar);
    expect(device.serviceHost.startCount - startsBefore).toBe(startedByScreen ? 1 : 0);
    expect(await device.serviceHost.isRunning()).toBe(opening.running || startedByScreen);
    // Nothing is asked of the medic at the opening.
    expect(device.permissions.asked).toEqual([]);
    expect(device.location.requestCount).toBe(0);
    // A medic who cannot be put back on duty is not left marked on duty.
    if (snackbar !== null) expect(device.storage.plain.values.get('on_duty')).toBe('false');
    if (onDuty) expect(device.wakeLock.enabled).toBe(true);
  });

  it('after the service ended on duty the restarted service reports and hears at once', async () => {
    const device = fakePlatform();
    storeDuty(true);
    const screen = openScreen();
    await flush();
    expect(screen.snapshot().onDuty).toBe(true);
    expect(service.gpsPosts).toHaveLength(1);
    await advance(5_000);
    expect(service.recentCalls.map(([channel]) => channel)).toContain(4);
    expect(screen.snapshot().status).toBe(STATUS_POSITION_SENT);
    // The toggle now takes the medic off duty.
    await screen.toggleDuty();
    await flush();
    expect(screen.snapshot().onDuty).toBe(false);
    expect(await device.serviceHost.isRunning()).toBe(false);
  });
});
