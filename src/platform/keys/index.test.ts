/*
 * Checks the phone's key names and how native key events become downs and ups. The native module
 * is replaced by a mock that keeps listeners by event name; `emit` calls them as the module would,
 * and the tests compare what the app's listener heard. The mock and its call counts are shared by
 * the tests.
 */
import { AppState } from 'react-native';

import { androidKeyName, createKeys } from './index';
import type { HardwareKeyEvent } from './types';

type MockListener = (mockEvent: { key: string; repeat?: boolean }) => void;

// Jest lifts this call above the imports, so the keys module already gets the mock when it loads.
// The factory therefore builds its own listener map and hands it out on the default export.
jest.mock('expo-key-event/build/ExpoKeyEventModule', () => {
  const listeners = new Map<string, Set<MockListener>>();
  return {
    __esModule: true,
    default: {
      listeners,
      startListening: jest.fn(),
      stopListening: jest.fn(),
      addListener: (name: string, listener: MockListener) => {
        const set = listeners.get(name) ?? new Set<MockListener>();
        set.add(listener);
        listeners.set(name, set);
        // Removing a subscription takes the listener out of the set, so a later `emit` no longer
        // reaches it.
        return { remove: () => set.delete(listener) };
      },
    },
  };
});

interface MockModule {
  listeners: Map<string, Set<MockListener>>;
  startListening: jest.Mock;
  stopListening: jest.Mock;
}
const mockModule = (jest.requireMock('expo-key-event/build/ExpoKeyEventModule') as { default: MockModule })
  .default;

function emit(name: 'onKeyPress' | 'onKeyRelease', key: string, repeat = false) {
  for (const listener of mockModule.listeners.get(name) ?? []) listener({ key, repeat });
}

describe('phone keys', () => {
  it.each([
    ['62', 'Space'],
    ['79', 'HeadsetHook'],
    ['85', 'MediaPlayPause'],
    ['29', '29'],
  ])('key code %s is named %s', (code, name) => {
    expect(androidKeyName(code)).toBe(name);
  });

  it('turns the module events into downs and ups, and starts and stops the module with the listener', () => {
    const heard: HardwareKeyEvent[] = [];
    // `push` returns the new length, so this listener records the event and always answers that
    // the key was used.
    const stop = createKeys().listen((event) => heard.push(event) > 0);
    expect(mockModule.startListening).toHaveBeenCalledTimes(1);
    emit('onKeyPress', '79');
    emit('onKeyPress', '79', true);
    // A release is reported with `repeat` false even when the module's event says true.
    emit('onKeyRelease', '79', true);
    stop();
    emit('onKeyPress', '62');
    expect(mockModule.stopListening).toHaveBeenCalledTimes(1);
    expect(heard).toEqual([
      { key: 'HeadsetHook', phase: 'down', repeat: false },
      { key: 'HeadsetHook', phase: 'down', repeat: true },
      { key: 'HeadsetHook', phase: 'up', repeat: false },
    ]);
  });

  it('reports a held key released when the app leaves the foreground', () => {
    let onChange: (state: string) => void = () => undefined;
    // Has to be in place before `listen`, so that the app-state listener is caught and the test
    // can change the state itself.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener as (state: string) => void;
      return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    const heard: HardwareKeyEvent[] = [];
    const stop = createKeys().listen((event) => heard.push(event) > 0);
    emit('onKeyPress', '62');
    onChange('background');
    // The key was already released by the first change, so the second must not report another up.
    onChange('background');
    // Back in the foreground the module listens afresh, to take the key focus back.
    mockModule.startListening.mockClear();
    onChange('active');
    expect(mockModule.startListening).toHaveBeenCalledTimes(1);
    stop();
    expect(heard).toEqual([
      { key: 'Space', phase: 'down', repeat: false },
      { key: 'Space', phase: 'up', repeat: false },
    ]);
  });
});
