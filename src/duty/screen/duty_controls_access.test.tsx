// The duty screen for screen readers, its app bar menus, and on a narrow screen or with the
// largest text.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { VoiceChannel } from '../../api';
import { channelItemLabel } from './texts';
import {
  A,
  B,
  C,
  HIDDEN,
  show,
  settle,
  fakeTimers,
  advance,
  withRealTimersAfter,
} from '../../test_support/duty_controls_screen';

// The icon font loader cannot run under Jest: each icon stands in as its name.
jest.mock('@expo/vector-icons', () => jest.requireActual('../../test_support/icon_names').iconNames);
jest.mock(
  '@expo/vector-icons/MaterialCommunityIcons',
  () => jest.requireActual('../../test_support/icon_names').iconNamesDefault,
);

withRealTimersAfter();

describe('for screen readers', () => {
  it('the status line in the band is a live region; the title, whose changes it tells, is not', async () => {
    show([B, C]);
    await settle();
    expect(within(screen.getByTestId('duty-summary')).getByText('Off duty').props['aria-live']).toBe(
      'polite',
    );
    expect(screen.getByTestId('duty-title').props['aria-live']).toBeUndefined();
  });

  it('the channel menu says which channel is checked, which has priority and which is listen-only', async () => {
    fakeTimers();
    show([A, B, C]);
    await settle();
    advance(100);
    fireEvent.press(screen.getByLabelText('Switch channel'));
    advance(100);
    const rows = [0, 1, 2].map((index) => screen.getByTestId(`channel-item-${index}`));
    expect(rows.map((row) => row.props.accessibilityState?.checked)).toEqual([false, true, false]);
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Control Room, listen only, you cannot talk on this channel',
      'North Gate, Priority channel',
      'Medical Tent',
    ]);
    expect(within(rows[1]).getByLabelText('Priority channel', HIDDEN)).toBeOnTheScreen();
    expect(channelItemLabel(new VoiceChannel(5, 'Stage', false, true))).toBe(
      'Stage, Priority channel, listen only, you cannot talk on this channel',
    );
  });
});

describe('the app bar menus', () => {
  it.each([
    ['Switch channel', 'channel-item-0'],
    ['More options', 'crowd-filter'],
  ])(
    '%s opens when tapped as soon as it is drawn, and again when tapped just after it closed',
    async (label, item) => {
      fakeTimers();
      show([A, B, C]);
      await settle();
      /** A press, as a finger gives it, and what the screen does in the next `ms`. */
      const press = async (name: string, ms: number) => {
        fireEvent.press(screen.getByLabelText(name, HIDDEN));
        await settle();
        advance(ms);
      };
      await press(label, 400);
      expect(screen.getByTestId(item)).toBeOnTheScreen();

      await press('Close menu', 50);
      await press(label, 400);
      expect(screen.getByTestId(item)).toBeOnTheScreen();
      await press('Close menu', 400);
      expect(screen.queryByTestId(item)).toBeNull();
    },
  );
});

describe('on a narrow screen or with the largest text', () => {
  const normal = Dimensions.get('window');
  afterEach(() => {
    Dimensions.set({ window: normal });
  });

  function screenOf(width: number, fontScale: number) {
    Dimensions.set({ window: { ...normal, width, height: 844, fontScale } });
  }

  it.each([
    ['a 390 dp phone', 390, 1, false, false],
    ['200 % zoom, 195 wide', 195, 1, true, true],
    ['the largest text on a 390 dp phone', 390, 2, false, true],
  ])(
    '%s (%i wide, text at %dx): recent messages and refresh in More options %p, the title under the icons %p',
    async (_case, width, fontScale, folded, titleBelow) => {
      screenOf(width, fontScale);
      fakeTimers();
      show([B, C]);
      await settle();
      expect(screen.queryByTestId('recent-messages') === null).toBe(folded);
      expect(screen.queryByTestId('refresh') === null).toBe(folded);
      // The title is the bar's own, or a row of its own under it.
      expect(screen.getByTestId('duty-title')).toBeOnTheScreen();
      expect(within(screen.getByTestId('appbar-header')).queryByTestId('duty-title') === null).toBe(
        titleBelow,
      );

      fireEvent.press(screen.getByLabelText('More options'));
      advance(400);
      expect(screen.queryByRole('menuitem', { name: 'Refresh' }) !== null).toBe(folded);
      if (folded) {
        fireEvent.press(screen.getByRole('menuitem', { name: 'Recent messages' }));
        advance(400);
        expect(screen.getByTestId('recent-sheet')).toBeOnTheScreen();
      }
    },
  );
});
