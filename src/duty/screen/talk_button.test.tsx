/*
 * Draws the talk button over a real PttController and checks that label, fill, icon, small line
 * and rings follow the controller. The controller talks to a server whose answers wait behind
 * gates, so a test decides when an open or a send completes and can look at the button in between.
 * States are reached through the controller's own operations or through press events on the
 * button, with the fake platform supplying microphone permission and the clock. The colour scheme
 * is shared by the tests in one variable, which has to be set before drawing.
 */
import { act, fireEvent, render as renderScreen, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '../../api';
import { fakePlatform } from '../../platform/fakes';
import { PttController, type PttApi, type PttState } from '../../talk';
import AppIcon from '../../app/app_icon';
import { FOCUS_RING, RING_WIDTH, TalkButton } from './talk_button';
import { CONNECTING_MARK, NO_CONNECTION_LINE, SPEAKING_LABEL, TALK_LABEL } from './texts';
import { createMedicsTheme, type SchemeName } from '../../app/theme';

/**
 * Read at each render and rerender, not followed: changing it after a button is drawn has no
 * effect until the next drawing.
 */
let scheme: SchemeName = 'light';

/** The button drawn in the app's theme, light unless a test says otherwise. */
function render(element: ReactElement) {
  const view = renderScreen(<PaperProvider theme={createMedicsTheme(scheme)}>{element}</PaperProvider>);
  return {
    ...view,
    // The provider is wrapped around the new element again because rerender replaces the whole
    // root. Without it the root's type would change, React would mount a new button instead of
    // updating the old one, and a test that swaps controllers would see an unmount rather than a
    // change of props.
    rerender: (next: ReactElement) =>
      view.rerender(<PaperProvider theme={createMedicsTheme(scheme)}>{next}</PaperProvider>),
  };
}

// Otherwise a test that chose the dark scheme would leave the following ones drawn with the ring.
afterEach(() => {
  scheme = 'light';
});

/**
 * A promise that is settled from outside. The Promise constructor runs its callback at once, so
 * `open` is already the real resolver when it is returned; the empty function only gives the
 * variable a first value. An opened gate stays open, so a call that arrives later passes straight
 * through.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** A server whose answers the test lets through one at a time, to hold the controller in a state. */
class HeldServer implements PttApi {
  start = gate();
  finalize = gate();
  async pttStart(_channelId: number): Promise<number> {
    await this.start.opened;
    return 41;
  }
  async pttFinalize(_transmissionId: number, _audioBase64: string): Promise<JsonObject> {
    await this.finalize.opened;
    return { ok: true };
  }
}

/**
 * Doubles as a check that there is exactly one of each: getByText and UNSAFE_getByType throw on
 * none or on several. The pattern is anchored at both ends, so only the label's whole text matches
 * and not the small line. The style is an array in which later entries win, hence the flattening
 * before the fill is read.
 */
function looks() {
  const button = screen.getByTestId('talk-button');
  return {
    label: screen.getByText(/^(Speaking|Hold)$/).props.children as string,
    fill: StyleSheet.flatten(button.props.style).backgroundColor as string,
    icon: screen.UNSAFE_getByType(AppIcon).props.name as string,
  };
}

/** The small line under the label, if any. */
const line = () =>
  (screen.queryByTestId('talk-button-line', { includeHiddenElements: true })?.props.children as
    string | undefined) ?? null;

/**
 * The dark scheme test expects these same fills, so a change to either colour concerns both
 * schemes.
 */
const RECORDING_LOOK = { label: 'Speaking', fill: '#C8102E', icon: 'microphone' };
const OTHER_LOOK = { label: 'Hold', fill: '#122436', icon: 'microphone-outline' };

/** Brings a fresh controller to the state, through its own operations. */
async function controllerIn(state: PttState): Promise<PttController> {
  const server = new HeldServer();
  const controller = new PttController(server, 3);
  if (state === 'idle') return controller;
  if (state === 'error') {
    // Permission is refused before the press, so that the press itself ends in 'error'.
    fakePlatform().recorders[0]!.permission = false;
    await controller.pressToTalk();
    return controller;
  }
  // Kept rather than awaited, because 'opening' is a passing state: the microphone can go live
  // while the start gate is still shut. A caller that wants 'opening' must look at it before
  // further turns go by.
  const press = controller.pressToTalk();
  if (state === 'opening') return controller;
  // Opened before the await, so that waiting for the press cannot hang on the held answer.
  server.start.open();
  await press;
  if (state === 'recording') return controller;
  // Held long enough to be a talk.
  fakePlatform().clock.monotonicAhead += 1_000;
  // Not awaited: the finalize gate stays shut, which is what keeps the controller in 'sending' for
  // the caller.
  void controller.releaseToSend();
  return controller;
}

describe('TalkButton', () => {
  it.each([
    ['idle', OTHER_LOOK],
    ['opening', OTHER_LOOK],
    ['recording', RECORDING_LOOK],
    ['sending', OTHER_LOOK],
    ['error', OTHER_LOOK],
  ] as const)('in %s it shows %o', async (state, look) => {
    // The state is reached before the button is drawn, so this covers the first drawing from a
    // snapshot; updates by notification are covered by the finger test. Checking the state first
    // tells a controller that went elsewhere from a button that drew it wrongly.
    const controller = await controllerIn(state);
    expect(controller.state).toBe(state);
    render(<TalkButton controller={controller} />);
    expect(looks()).toEqual(look);
  });

  it('is a 96 by 96 circle with a white label of size 14, 2 below the icon', () => {
    render(<TalkButton controller={new PttController(new HeldServer(), 3)} />);
    const circle = StyleSheet.flatten(screen.getByTestId('talk-button').props.style);
    expect(circle).toMatchObject({
      width: 96,
      height: 96,
      borderRadius: 48,
      alignItems: 'center',
      justifyContent: 'center',
    });
    // toEqual, unlike toMatchObject above, also fails on a style that was added to the label.
    expect(StyleSheet.flatten(screen.getByText('Hold').props.style)).toEqual({
      color: '#FFFFFF',
      fontSize: 14,
      marginTop: 2,
    });
    // The light theme has no floating ring, so no border style may be added at all.
    expect(circle.borderWidth).toBeUndefined();
    expect(screen.UNSAFE_getByType(AppIcon).props).toMatchObject({
      size: 30,
      color: '#FFFFFF',
    });
  });

  it('follows the controller through a press and a release made with the finger', async () => {
    const server = new HeldServer();
    const controller = new PttController(server, 3);
    render(<TalkButton controller={controller} />);
    const button = screen.getByRole('button', { name: TALK_LABEL });

    fireEvent(button, 'pressIn');
    // Read without waiting: the controller has to enter 'opening' within the press event itself.
    expect(controller.state).toBe('opening');
    expect(looks()).toEqual(OTHER_LOOK);

    // Speaking at once, the microphone allowed: the transmission is still being opened.
    await act(async () => undefined);
    expect(controller.state).toBe('recording');
    expect(looks()).toEqual(RECORDING_LOOK);
    // Recording has begun but pttStart is still held, so the link is 'connecting' and the mark
    // shows. Opening the gate changes the link alone: the mark goes and the recording look stays.
    expect(line()).toBe(CONNECTING_MARK);
    await act(async () => server.start.open());
    expect(line()).toBeNull();
    expect(looks()).toEqual(RECORDING_LOOK);
    expect(button.props.accessibilityState).toMatchObject({ selected: true });
    // Named as it reads: the word on the button begins its name.
    expect(button.props.accessibilityLabel).toBe(SPEAKING_LABEL);
    expect(SPEAKING_LABEL.startsWith(looks().label)).toBe(true);

    fakePlatform().clock.monotonicAhead += 1_000;
    fireEvent(button, 'pressOut');
    expect(controller.state).toBe('sending');
    expect(looks()).toEqual(OTHER_LOOK);

    // The finalize answer is what brings the controller from 'sending' back to 'idle'.
    await act(async () => server.finalize.open());
    expect(controller.state).toBe('idle');
    expect(looks()).toEqual(OTHER_LOOK);
    expect(button.props.accessibilityState).toMatchObject({ selected: false });
    expect(button.props.accessibilityLabel).toBe(TALK_LABEL);
    expect(TALK_LABEL.startsWith(looks().label)).toBe(true);
  });

  it('in the dark scheme keeps its fills and its white, with a ring that sets it off the screen', async () => {
    scheme = 'dark';
    const controller = await controllerIn('idle');
    render(<TalkButton controller={controller} />);
    const ring = createMedicsTheme('dark').colors.floatingRing;
    expect(ring).not.toBeNull();
    const circle = () => StyleSheet.flatten(screen.getByTestId('talk-button').props.style);
    expect(looks()).toEqual(OTHER_LOOK);
    // The size is checked together with the ring because the border lies inside the box: 96 stays
    // 96 with it on.
    expect(circle()).toMatchObject({ borderWidth: RING_WIDTH, borderColor: ring, width: 96, height: 96 });

    const server = new HeldServer();
    const recording = new PttController(server, 3);
    const press = recording.pressToTalk();
    server.start.open();
    await press;
    // The idle button is taken away first, so that the lookups below can only find the recording
    // one.
    screen.unmount();
    render(<TalkButton controller={recording} />);
    expect(looks()).toEqual(RECORDING_LOOK);
    expect(circle()).toMatchObject({ borderWidth: RING_WIDTH, borderColor: ring });
  });

  it.each([
    ['pressIn', 'pressToTalk'],
    ['pressOut', 'releaseToSend'],
  ] as const)('%s runs %s without waiting for it', (gesture, operation) => {
    const controller = new PttController(new HeldServer(), 3);
    let settle: () => void = () => undefined;
    // The operation is replaced by a promise that stays pending until `settle`. The call is
    // counted while it is pending, so the handler is seen to return without its result.
    const spy = jest
      .spyOn(controller, operation)
      .mockReturnValue(new Promise<void>((resolve) => (settle = resolve)));
    render(<TalkButton controller={controller} />);
    fireEvent(screen.getByTestId('talk-button'), gesture);
    expect(spy).toHaveBeenCalledTimes(1);
    settle();
  });

  it('listens to the controller it is given and lets go of the one before', async () => {
    const first = new PttController(new HeldServer(), 3);
    const secondServer = new HeldServer();
    const second = new PttController(secondServer, 4);
    // Each subscription's way out, so that the test sees which were ended.
    const spies = [first, second].map((c) => {
      // Taken before the spy replaces it, or the replacement would call itself. It is later called
      // without its object, which works only while the controller's subscribe does not depend on
      // `this`.
      const subscribe = c.subscribe;
      const ends: jest.Mock[] = [];
      jest.spyOn(c, 'subscribe').mockImplementation((listener) => {
        const end = jest.fn(subscribe(listener));
        ends.push(end);
        return end;
      });
      return ends;
    });
    const view = render(<TalkButton controller={first} />);
    view.rerender(<TalkButton controller={second} />);
    // The loop below would pass on an empty list, so at least one subscription has to be seen
    // first. The exact number is left open.
    expect(spies[0]!.length).toBeGreaterThan(0);
    for (const end of spies[0]!) expect(end).toHaveBeenCalled();

    secondServer.start.open();
    // The redraw to the recording look shows that the button now follows the second controller,
    // beyond having dropped the first.
    await act(async () => second.pressToTalk());
    expect(looks()).toEqual(RECORDING_LOOK);

    view.unmount();
    expect(spies[1]!.length).toBeGreaterThan(0);
    for (const end of spies[1]!) expect(end).toHaveBeenCalled();
  });
});

describe('the line under the label', () => {
  it('says a talk is kept while the link is down, in every state, and is read with the button', async () => {
    const controller = await controllerIn('idle');
    const view = render(<TalkButton controller={controller} linkDown />);
    expect(line()).toBe(NO_CONNECTION_LINE);
    // The value joins the speaking state and the line with a comma, as the line itself is hidden
    // from screen readers.
    expect(screen.getByTestId('talk-button').props.accessibilityValue).toEqual({
      text: `Not speaking, ${NO_CONNECTION_LINE}`,
    });
    view.rerender(<TalkButton controller={controller} linkDown={false} />);
    expect(line()).toBeNull();
  });

  it('says so while speaking when the open failed for want of a connection', async () => {
    const controller = new PttController(
      { pttStart: () => Promise.reject(new Error('no reply')), pttFinalize: async () => ({ ok: true }) },
      3,
    );
    // linkDown is left at its default of false, so the line can only come from the controller's
    // own link turning 'offline' after the rejected open.
    render(<TalkButton controller={controller} />);
    await act(() => controller.pressToTalk());
    // One more round of pending promises, so that the failed open has reached the snapshot before
    // the button is read.
    await act(async () => undefined);
    expect(looks()).toEqual(RECORDING_LOOK);
    expect(line()).toBe(NO_CONNECTION_LINE);
  });
});

describe('TalkButton focus', () => {
  it('shows a ring while it has the keyboard focus, and none otherwise', () => {
    render(<TalkButton controller={new PttController(new HeldServer(), 3)} />);
    // The outline is looked at because the ring of the dark scheme uses the border; the two can
    // show together.
    const ring = () => StyleSheet.flatten(screen.getByTestId('talk-button').props.style).outlineWidth;
    expect(ring()).toBeUndefined();
    fireEvent(screen.getByTestId('talk-button'), 'focus');
    expect(StyleSheet.flatten(screen.getByTestId('talk-button').props.style)).toMatchObject(FOCUS_RING);
    expect(FOCUS_RING.outlineWidth).toBeGreaterThanOrEqual(2);
    fireEvent(screen.getByTestId('talk-button'), 'blur');
    expect(ring()).toBeUndefined();
  });
});
