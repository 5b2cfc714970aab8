// The Firebase adapter against stand-ins for the two native libraries, replaced at their edge.
import { getApp } from '@react-native-firebase/app';
import * as messaging from '@react-native-firebase/messaging';

import { createPush } from './index';
import type { PushMessage } from './types';

// Jest lifts these mocks above the imports. The adapter requires both libraries on first use and
// keeps them in a module variable, so the whole file shares one set of mock functions.
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn((app: unknown) => ({ app })),
  setBackgroundMessageHandler: jest.fn(),
  requestPermission: jest.fn(async () => 1),
  onMessage: jest.fn(() => () => undefined),
  getToken: jest.fn(async () => 'fcm-token'),
  onTokenRefresh: jest.fn(() => () => undefined),
}));

const defaultApp = { name: '[DEFAULT]' };
const mocked = messaging as jest.Mocked<typeof messaging>;

// Clearing forgets recorded calls but keeps the factories' implementations, so mock.calls[0] below
// belongs to the running test. getApp is also reset, which drops the throwing implementation that
// one test gives it.
beforeEach(() => {
  jest.clearAllMocks();
  jest
    .mocked(getApp)
    .mockReset()
    .mockReturnValue(defaultApp as never);
});

describe('initialise', () => {
  it('fails when the build has no Firebase configuration', async () => {
    jest.mocked(getApp).mockImplementation(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
    });
    // initialise is async, so the throw from getApp reaches the caller as a rejection.
    await expect(createPush().initialise()).rejects.toThrow("No Firebase App '[DEFAULT]' has been created");
  });

  it('completes with the default app', async () => {
    await expect(createPush().initialise()).resolves.toBeUndefined();
    expect(mocked.getMessaging).toHaveBeenLastCalledWith(defaultApp);
  });
});

describe('messages', () => {
  // A row holds a label, the library's message and the data expected. A missing message or missing
  // data still reaches the handler, as an empty object.
  it.each([
    [
      'text values',
      { data: { type: 'new_transmission', transmission_id: '5' } },
      { type: 'new_transmission', transmission_id: '5' },
    ],
    [
      'object values as JSON',
      { data: { type: 't', extra: { a: [1, 2] } } },
      { type: 't', extra: '{"a":[1,2]}' },
    ],
    ['no data', {}, {}],
    ['no message', null, {}],
  ])('maps %s', async (_name, remote, data) => {
    const received: PushMessage[] = [];
    createPush().setBackgroundHandler(async (m) => {
      received.push(m);
    });
    // Argument 0 is the messaging client; argument 1 is the adapter's wrapper, which converts the
    // message and returns the handler's promise, so awaiting the wrapper is enough.
    const listener = mocked.setBackgroundMessageHandler.mock.calls[0][1];
    await listener(remote as never);
    expect(received).toEqual([{ data }]);
  });

  it('hands background and foreground messages over mapped', async () => {
    const push = createPush();
    const background: PushMessage[] = [];
    const foreground: PushMessage[] = [];
    push.setBackgroundHandler(async (m) => {
      background.push(m);
    });
    push.onMessage((m) => foreground.push(m));

    const backgroundListener = mocked.setBackgroundMessageHandler.mock.calls[0][1];
    const foregroundListener = mocked.onMessage.mock.calls[0][1];
    await backgroundListener({ data: { type: 'b', transmission_id: '1' } } as never);
    foregroundListener({ data: { type: 'f' } } as never);

    expect(background).toEqual([{ data: { type: 'b', transmission_id: '1' } }]);
    expect(foreground).toEqual([{ data: { type: 'f' } }]);
  });
});

describe('permission and tokens', () => {
  it('passes exactly the options it is given', async () => {
    const options = {
      alert: true,
      sound: true,
      badge: false,
    };
    await createPush().requestPermission(options);
    // The adapter builds a new object from the three fields, so the contents are compared; badge
    // has to arrive as false and not be left out.
    expect(mocked.requestPermission.mock.calls[0][1]).toEqual(options);
  });

  // The adapter tests for a string, not for a truthy value: '' stays '', and undefined becomes
  // null.
  it.each([
    ['a token', 'fcm-token', 'fcm-token'],
    ['an empty token', '', ''],
    ['nothing', undefined, null],
  ])('gets %s', async (_name, answer, expected) => {
    mocked.getToken.mockResolvedValueOnce(answer as never);
    await expect(createPush().getToken()).resolves.toBe(expected);
  });

  it('passes renewed tokens on', () => {
    const tokens: string[] = [];
    createPush().onTokenRefresh((t) => tokens.push(t));
    mocked.onTokenRefresh.mock.calls[0][1]('renewed');
    expect(tokens).toEqual(['renewed']);
  });
});
