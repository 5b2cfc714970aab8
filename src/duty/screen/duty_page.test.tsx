// The duty screen: its app bar, its actions in gloves and its channel menu.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { VoiceChannel } from '../../api';
import { fakePlatform } from '../../platform/fakes';
import { buttonMinHeight } from '../../test_support/targets';
import {
  A,
  B,
  C,
  HIDDEN,
  show,
  settle,
  fakeTimers,
  advance,
  hostWithService,
  status,
  dutyToggle,
  dutyToggleLabel,
  goOnDuty,
  openChannelMenu,
  withDutyPageCleanUp,
} from '../../test_support/duty_page_screen';

withDutyPageCleanUp();

describe('app bar', () => {
  it.each([
    [0, false, [] as VoiceChannel[]],
    [1, false, [C]],
    [2, true, [B, C]],
    [3, true, [A, B, C]],
  ])('with %i channels has a channel menu: %s', async (_count, present, list) => {
    // The list length alone decides on the channel menu: DutyScreen draws it from two channels up.
    // The order expected below is that of an unfolded app bar; on a folded one, recent messages
    // and refresh would be inside More options and missing from the list.
    show(list);
    await settle();
    expect(screen.queryByLabelText('Switch channel') !== null).toBe(present);
    // The duty toggle, the refresh action and the screen's menu are always there, in this order after the channel menu.
    const labels = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel as string | undefined)
      .filter((label) => label !== undefined);
    // The large "Go on duty" button over the page comes after the app bar.
    expect(labels).toEqual([
      ...(present ? ['Switch channel'] : []),
      'Recent messages',
      'Go on duty',
      'Refresh',
      'More options',
      'Go on duty',
    ]);
  });

  it('shows the status line in up to two lines at font size 15, and the duty toggle struck through off duty', async () => {
    show([]);
    await settle();
    const title = screen.getByTestId('duty-status-title-text');
    expect(title.props.children).toBe('Off duty');
    // A long name wraps rather than being cut short.
    expect(title.props.numberOfLines).toBe(2);
    expect(title).toHaveStyle({ fontSize: 15 });
    expect(dutyToggleLabel()).toBe('Go on duty');
    expect(within(dutyToggle()).getByText('broadcast-off', HIDDEN)).toBeOnTheScreen();
  });

  it('going on duty turns the toggle into "Go off duty" with the broadcast icon', async () => {
    await hostWithService();
    show([C]);
    await settle();
    await goOnDuty();
    expect(status()).toBe('On duty');
    // Two controls carry this label off duty, the toggle and the large button in the corner. Null
    // here proves that the toggle was relabelled and that the large button is gone as well.
    expect(screen.queryByLabelText('Go on duty')).toBeNull();
    expect(within(screen.getByLabelText('Go off duty')).getByText('broadcast', HIDDEN)).toBeOnTheScreen();

    // Going off duty takes two presses. This one finds the toggle by its label; the next finds the
    // answer in the off-duty dialog by its visible text, which the icon-only toggle does not have.
    fireEvent.press(screen.getByLabelText('Go off duty'));
    await settle();
    fireEvent.press(screen.getByText('Go off duty'));
    await settle();
    expect(status()).toBe('Off duty');
    expect(dutyToggleLabel()).toBe('Go on duty');
  });
});

describe('app bar actions in gloves', () => {
  // Pairs of test ID and label. The ID is also the stem for the container and tooltip lookups
  // below, so a renamed ID has to keep its suffixed forms in step.
  const ACTIONS = [
    ['channel-menu', 'Switch channel'],
    ['recent-messages', 'Recent messages'],
    ['duty-toggle', 'Go on duty'],
    ['refresh', 'Refresh'],
  ] as const;

  it.each(ACTIONS)('%s is at least 48 by 48', async (testID) => {
    // The clock is faked before the first render, so that timers set while the screen mounts can
    // be moved on by advance too.
    fakeTimers();
    // Two channels are the fewest that draw the channel menu; with one, the channel-menu case
    // would find nothing to measure.
    show([B, C]);
    await settle();
    // The menu's first animation ends on its own.
    advance(300);
    // Flattening merges a nested style array into one object, without which width and height could
    // not be read as plain numbers.
    const container = StyleSheet.flatten(screen.getByTestId(`${testID}-container`).props.style);
    expect(container.width).toBeGreaterThanOrEqual(48);
    expect(container.height).toBeGreaterThanOrEqual(48);
  });

  it.each(ACTIONS)(
    '%s shows "%s" in a tooltip on a long press, for a while after the finger lifts',
    async (testID, title) => {
      fakeTimers();
      show([B, C]);
      await settle();
      // A function rather than a stored element, because the tooltip comes and goes and each check
      // has to query the tree afresh.
      const tooltip = () => screen.queryByTestId(`${testID}-tooltip`, HIDDEN);
      expect(tooltip()).toBeNull();
      fireEvent(screen.getByTestId(testID), 'longPress');
      advance(100);
      expect(within(tooltip()!).getByText(title, HIDDEN)).toBeOnTheScreen();
      fireEvent(screen.getByTestId(testID), 'pressOut');
      // Counted from the lifted finger, the tooltip must still be there at 1000 ms and be gone at
      // 1000 + 600 = 1600 ms, so its lingering time has to end between the two.
      advance(1000);
      expect(tooltip()).not.toBeNull();
      advance(600);
      expect(tooltip()).toBeNull();
    },
  );

  it('the dialog after a refused back has an "OK" at least 48 high', async () => {
    await hostWithService();
    show([C]);
    await settle();
    await goOnDuty();
    // The event is emitted directly rather than through fireEvent, which brings its own act.
    // Without this wrapper the state change made by the back handler could still be unrendered
    // when the dialog is looked up.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await settle();
    expect(buttonMinHeight(screen.getByTestId('on-duty-ok'))).toBeGreaterThanOrEqual(48);
  });
});

describe('channel menu', () => {
  it('lists A disabled, B selected with the priority mark, C enabled and empty', async () => {
    fakeTimers();
    show([A, B, C]);
    await settle();
    openChannelMenu();

    // The number in the test ID is the position in the list, not the channel's id, so rows[0],
    // rows[1] and rows[2] are A, B and C in the order given to show.
    const rows = [0, 1, 2].map((index) => screen.getByTestId(`channel-item-${index}`));
    expect(rows.map((row) => row.props.accessibilityState?.disabled)).toEqual([true, false, false]);
    // The channel the medic cannot talk on says why, under its name.
    expect(within(rows[0]).getByText('Control Room\nlisten only')).toBeOnTheScreen();
    expect(within(rows[0]).getByTestId('channel-listen-only-0')).toHaveTextContent('listen only');
    expect(within(rows[1]).getByText('North Gate')).toBeOnTheScreen();
    expect(within(rows[2]).getByText('Medical Tent')).toBeOnTheScreen();
    expect(rows.map((row) => within(row).queryByText(/listen only/) !== null)).toEqual([true, false, false]);
    // Comparing the whole array proves that exactly one row is marked. The blank icon is checked
    // next for the opposite pattern, so no row can show both icons or neither.
    expect(rows.map((row) => within(row).queryByText('radiobox-marked', HIDDEN) !== null)).toEqual([
      false,
      true,
      false,
    ]);
    expect(rows.map((row) => within(row).queryByText('radiobox-blank', HIDDEN) !== null)).toEqual([
      true,
      false,
      true,
    ]);
    expect(rows.map((row) => within(row).queryByText('exclamation', HIDDEN) !== null)).toEqual([
      false,
      true,
      false,
    ]);
    expect(within(rows[1]).getByText('radiobox-marked', HIDDEN)).toHaveStyle({ fontSize: 16 });
    expect(within(rows[1]).getByText('exclamation', HIDDEN)).toHaveStyle({ fontSize: 14, color: '#C8102E' });
    for (const row of rows) expect(row).toHaveStyle({ minHeight: 48 });
    // Choosing the channel at start leaves the status line alone.
    expect(status()).toBe('Off duty');
  });

  it('makes every item disabled when the medic can talk on none, with the first selected', async () => {
    fakeTimers();
    const D = new VoiceChannel(14, 'Logistics', false, false);
    show([A, D]);
    await settle();
    openChannelMenu();

    const rows = [0, 1].map((index) => screen.getByTestId(`channel-item-${index}`));
    expect(rows.map((row) => row.props.accessibilityState?.disabled)).toEqual([true, true]);
    // With A first and B available, B was the one selected in the test above; here no channel can
    // be talked on, so the choice falls back to the first in the list.
    expect(within(rows[0]).getByText('radiobox-marked', HIDDEN)).toBeOnTheScreen();
  });

  // North Gate is a priority channel: on Medical Tent it is heard beside, and the talk is said to stay.
  it.each([
    [
      'another channel',
      2,
      C,
      'Talk: Medical Tent',
      [
        ['watch_channel_id', '12'],
        ['watch_channel_name', 'North Gate'],
      ],
    ],
    ['the channel already selected', 1, B, 'Channel: North Gate', []],
  ])('picking %s closes the menu and switches to it', async (_case, index, channel, expected, watch) => {
    fakeTimers();
    // Collects the talk controllers the screen makes, in order, so the checks below can tell a new
    // controller from a reused one.
    const { created } = show([A, B, C]);
    await settle();
    openChannelMenu();

    fireEvent.press(screen.getByTestId(`channel-item-${index}`));
    await settle();
    advance(100);

    expect(status()).toBe(expected);
    // The first controller belongs to B, chosen at start. Picking B again still makes a second
    // one, giving 12 twice, and the first is disposed exactly once in both cases.
    expect(created.map((c) => c.channelId)).toEqual([B.id, channel.id]);
    expect(created[0].dispose).toHaveBeenCalledTimes(1);
    // The order of the writes counts: B's id and name from the start, then the picked channel's,
    // then the watched channel's. Picking Medical Tent gives 2 + 2 + 2 = 6 writes; picking North
    // Gate again gives 4, as nothing is heard beside it.
    expect(fakePlatform().storage.plain.writes).toEqual([
      ['channel_id', String(B.id)],
      ['channel_name', B.shortName],
      ['channel_id', String(channel.id)],
      ['channel_name', channel.shortName],
      ...watch,
    ]);
    // A closed menu takes its rows out of the tree, so a missing first row stands for the whole
    // menu being closed.
    expect(screen.queryByTestId('channel-item-0')).toBeNull();
  });

  it('ignores a press on a disabled item', async () => {
    fakeTimers();
    const { created } = show([A, B, C]);
    await settle();
    openChannelMenu();

    fireEvent.press(screen.getByTestId('channel-item-0'));
    await settle();

    expect(status()).toBe('Off duty');
    // The one controller is B's from the start; a switch to A would have added a second, as in the
    // test above.
    expect(created).toHaveLength(1);
  });
});
