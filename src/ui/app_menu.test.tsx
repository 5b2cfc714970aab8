/*
 * Checks the focus guard on plain objects first, then the whole menu rendered under Paper's
 * provider. The guard tests need no DOM, since guardFocus only swaps a node's focus function and
 * asks its rule. The menu test drives a small stateful host by presses and moves the clock by
 * hand, so that Paper's animations end when the test says so.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Menu, PaperProvider } from 'react-native-paper';

import { AppMenu, guardFocus } from './app_menu';
import { createMedicsTheme } from '../app/theme';

describe('guardFocus', () => {
  function node() {
    const calls: (FocusOptions | undefined)[] = [];
    // Each call is recorded with its options, so a call without any leaves [undefined], not [].
    return { calls, focus: (options?: FocusOptions) => void calls.push(options) };
  }

  it('lets a focus call through only while it is allowed', () => {
    const [first, second] = [node(), node()];
    let allowed = false;
    guardFocus([first, second], () => allowed);
    first.focus();
    second.focus({ preventScroll: true });
    expect([first.calls, second.calls]).toEqual([[], []]);

    // The rule is asked at each call, not when the node is guarded, so this change reaches both
    // nodes.
    allowed = true;
    first.focus();
    second.focus({ preventScroll: true });
    expect([first.calls, second.calls]).toEqual([[undefined], [{ preventScroll: true }]]);
  });

  it('guards a node once: a second guard neither doubles the calls nor replaces the first rule', () => {
    const button = node();
    guardFocus([button], () => false);
    // The node is already in the guarded set, so this rule is dropped; had it replaced the first,
    // one call would be recorded.
    guardFocus([button], () => true);
    button.focus();
    expect(button.calls).toEqual([]);
  });
});

function Picker({ onChoose }: { onChoose: (item: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <AppMenu
      label="Dialling prefix"
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={<Button onPress={() => setOpen(true)}>Open</Button>}
    >
      {['+230', '+33'].map((item) => (
        <Menu.Item
          key={item}
          title={item}
          onPress={() => {
            // AppMenu doesn't close itself on a choice: its host must set visible to false.
            setOpen(false);
            onChoose(item);
          }}
        />
      ))}
    </AppMenu>
  );
}

describe('AppMenu', () => {
  it('holds its items in a list that says it is a menu, by its name', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    try {
      const onChoose = jest.fn();
      render(
        <PaperProvider theme={createMedicsTheme()}>
          <Picker onChoose={onChoose} />
        </PaperProvider>,
      );
      // Lets the closing animation that Paper plays after the first drawing run before the menu is
      // opened.
      act(() => jest.advanceTimersByTime(300));
      fireEvent.press(screen.getByText('Open'));
      act(() => jest.advanceTimersByTime(300));

      // A list, not a control: found by its role among all elements.
      const menu = screen.UNSAFE_getByProps({ role: 'menu' });
      expect(menu.props['aria-label']).toBe('Dialling prefix');
      expect(within(menu).getAllByRole('menuitem')).toHaveLength(2);
      fireEvent.press(within(menu).getByText('+33'));
      expect(onChoose).toHaveBeenCalledWith('+33');
      // Its closing waits on promises as well as on timers.
      for (let i = 0; i < 3; i++) await act(async () => void jest.advanceTimersByTime(400));
      expect(screen.queryByText('+33')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so fake timers don't leak into later tests.
      jest.useRealTimers();
    }
  });
});
