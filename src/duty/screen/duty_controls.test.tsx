// The duty screen as a gloved hand meets it: the large duty button, the question before going off
// duty, the icons, the compact duty line, and the room it leaves for the system's bars.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fakePlatform } from '../../platform/fakes';
import { buttonMinHeight } from '../../test_support/targets';
import { OFF_DUTY_DIALOG_TEXT, OFF_DUTY_DIALOG_TITLE } from './texts';
import {
  B,
  C,
  HIDDEN,
  type Insets,
  show,
  settle,
  fakeTimers,
  advance,
  configuredHost,
  dutyToggle,
  summary,
  showOnDuty,
  withRealTimersAfter,
} from '../../test_support/duty_controls_screen';

// The icon font loader cannot run under Jest: each icon stands in as its name.
jest.mock('@expo/vector-icons', () => jest.requireActual('../../test_support/icon_names').iconNames);
jest.mock(
  '@expo/vector-icons/MaterialCommunityIcons',
  () => jest.requireActual('../../test_support/icon_names').iconNamesDefault,
);

withRealTimersAfter();

describe('the large "Go on duty" button', () => {
  it("stands off duty in the talk button's place and takes the medic on duty", async () => {
    await configuredHost();
    show([B, C]);
    await settle();
    const button = screen.getByTestId('go-on-duty-button');
    expect(within(button).getByText('Go on duty')).toBeOnTheScreen();
    expect(screen.queryByTestId('talk-button')).toBeNull();

    fireEvent.press(button);
    await settle();

    expect(fakePlatform().storage.plain.values.get('on_duty')).toBe('true');
    expect(screen.queryByTestId('go-on-duty-button')).toBeNull();
    expect(screen.getByTestId('talk-button')).toBeOnTheScreen();
    // The app bar's toggle stays and now offers the way back.
    expect(dutyToggle().props.accessibilityLabel).toBe('Go off duty');
  });
});

describe('going off duty asks first', () => {
  async function askToGoOff() {
    const device = fakePlatform();
    await showOnDuty([B, C]);
    device.serviceHost.sent.length = 0;
    fireEvent.press(dutyToggle());
    await settle();
    return device;
  }

  it('with the exact title, text and buttons, and changes nothing yet', async () => {
    const device = await askToGoOff();
    const dialog = screen.getByTestId('off-duty-dialog');
    expect(within(dialog).getByText(OFF_DUTY_DIALOG_TITLE)).toBeOnTheScreen();
    expect(OFF_DUTY_DIALOG_TITLE).toBe('Go off duty?');
    expect(within(dialog).getByText(OFF_DUTY_DIALOG_TEXT)).toBeOnTheScreen();
    expect(OFF_DUTY_DIALOG_TEXT).toBe(
      'You will stop hearing your crew and your position will no longer be shared.',
    );
    expect(within(dialog).getByText('Stay on duty')).toBeOnTheScreen();
    expect(within(dialog).getByText('Go off duty')).toBeOnTheScreen();
    expect(device.storage.plain.values.get('on_duty')).toBe('true');
    expect(device.serviceHost.sent).toEqual([]);
  });

  it.each(['stay-on-duty', 'confirm-off-duty'])('its button %s is at least 48 high', async (testID) => {
    await askToGoOff();
    expect(buttonMinHeight(screen.getByTestId(testID))).toBeGreaterThanOrEqual(48);
  });

  it('"Stay on duty" keeps the medic on duty and sends nothing', async () => {
    fakeTimers();
    const device = await askToGoOff();
    fireEvent.press(screen.getByText('Stay on duty'));
    advance(500);
    await settle();
    expect(screen.queryByText(OFF_DUTY_DIALOG_TITLE)).toBeNull();
    expect(dutyToggle().props.accessibilityLabel).toBe('Go off duty');
    expect(device.storage.plain.values.get('on_duty')).toBe('true');
    expect(device.serviceHost.sent).toEqual([]);
    expect(device.wakeLock.enabled).toBe(true);
  });

  it('"Go off duty" goes off duty: flag stored false, "stop" sent, the large button back', async () => {
    fakeTimers();
    const device = await askToGoOff();
    fireEvent.press(within(screen.getByTestId('off-duty-dialog')).getByText('Go off duty'));
    advance(500);
    await settle();
    expect(screen.queryByText(OFF_DUTY_DIALOG_TITLE)).toBeNull();
    expect(device.storage.plain.values.get('on_duty')).toBe('false');
    expect(device.serviceHost.sent).toEqual([['stop', undefined]]);
    expect(device.wakeLock.enabled).toBe(false);
    expect(dutyToggle().props.accessibilityLabel).toBe('Go on duty');
    expect(screen.getByTestId('go-on-duty-button')).toBeOnTheScreen();
  });
});

describe('icons', () => {
  it('the duty toggle and the channel menu cannot be mistaken for each other', async () => {
    await showOnDuty([B, C]);
    const glyphs = (testID: string) =>
      within(screen.getByTestId(testID))
        .getAllByText(/./, HIDDEN)
        .map((text) => String(text.props.children));
    expect(glyphs('duty-toggle')).toContain('broadcast');
    // Not another radio or broadcast glyph: the menu shows a list, which is what it opens.
    const menu = glyphs('channel-menu');
    expect(menu.length).toBeGreaterThan(0);
    expect(menu.filter((name) => /broadcast|podcast|radio|access-point/.test(name))).toEqual([]);
  });
});

describe('the duty line and the title', () => {
  const title = () => screen.getByTestId('duty-title').props.children as string;

  it('the band reads the status line, "Off duty", then "On duty", then what the service says; the title is the channel', async () => {
    const service = await configuredHost();
    show([B, C]);
    await settle();
    expect(summary()).toBe('Off duty');
    expect(title()).toBe('North Gate');

    fireEvent.press(screen.getByTestId('go-on-duty-button'));
    await settle();
    expect(summary()).toBe('On duty');
    // Said once on the screen, in the band: not in the title as well.
    expect(screen.getAllByText(/On duty/)).toHaveLength(1);
    expect(title()).toBe('North Gate');

    service().send('gps', { lat: 1, lon: 2, at: 'now' });
    await settle();
    expect(summary()).toBe('On duty \u2014 position sent');
    expect(title()).toBe('North Gate');
  });

  it('follows a channel switch', async () => {
    fakeTimers();
    await showOnDuty([B, C]);
    fireEvent.press(screen.getByLabelText('Switch channel'));
    advance(100);
    fireEvent.press(screen.getByTestId('channel-item-1'));
    advance(500);
    expect(title()).toBe('Medical Tent');
    // North Gate, a priority channel, is heard beside it: the line says where the talk goes.
    expect(summary()).toBe('Talk: Medical Tent');
  });

  it('reads the app name while no channel is chosen', async () => {
    show([]);
    await settle();
    expect(title()).toBe('Orvane Medics');
  });
});

describe('clear of the system bars', () => {
  const INSETS: Insets = { top: 24, bottom: 48, left: 0, right: 0 };

  it('off duty, the large button and the check-in page stay above a 48 dp navigation bar', async () => {
    show([B], INSETS);
    await settle();
    expect(StyleSheet.flatten(screen.getByTestId('go-on-duty-area').props.style)).toMatchObject({
      bottom: 64,
      right: 16,
    });
    expect(StyleSheet.flatten(screen.getByTestId('duty-body').props.style)).toMatchObject({
      paddingBottom: 48,
    });
  });

  it('on duty, the talk button sits 16 dp above the navigation bar', async () => {
    await showOnDuty([B], INSETS);
    expect(StyleSheet.flatten(screen.getByTestId('talk-area').props.style)).toMatchObject({
      position: 'absolute',
      bottom: 64,
      right: 16,
    });
  });
});
