// expo-audio's player for the tests of the players built on it: each native player made is kept
// with the options it was made with, and `emit` sends it a status as the native side would. A
// test file mocks the package with `mockExpoAudio()`.
// A status is what the tests make of expo-audio's AudioStatus (not imported here: only the
// platform layer names device libraries).
type MockStatus = object;
type MockListener = (mockStatus: MockStatus) => void;

export interface MockExpoPlayer {
  replace: jest.Mock;
  play: jest.Mock;
  pause: jest.Mock;
  remove: jest.Mock;
  options: unknown;
  listeners: Set<MockListener>;
  emit(status: MockStatus): void;
}

export function mockExpoAudio() {
  const created: MockExpoPlayer[] = [];
  return {
    created,
    setAudioModeAsync: jest.fn(async (_mode: unknown) => undefined),
    createAudioPlayer: jest.fn((_source: unknown, options?: unknown) => {
      const listeners = new Set<MockListener>();
      const player = {
        replace: jest.fn(),
        play: jest.fn(),
        pause: jest.fn(),
        remove: jest.fn(),
        options,
        listeners,
        emit: (mockStatus: MockStatus) => listeners.forEach((listener) => listener(mockStatus)),
        addListener: (event: string, listener: MockListener) => {
          if (event !== 'playbackStatusUpdate') throw new Error(`unexpected event ${event}`);
          listeners.add(listener);
          return { remove: () => listeners.delete(listener) };
        },
      };
      created.push(player);
      return player;
    }),
  };
}

export type MockExpoAudio = ReturnType<typeof mockExpoAudio>;
