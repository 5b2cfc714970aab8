// The sign-in controller's tests' set-up: a loopback sign-in server, a controller on it with the
// states it went through, and the form filled in as the medic fills it.
import { setDebugLogSink } from '../platform';
import { fakePlatform } from '../platform/fakes';
import { SignInController, type SignInState } from '../signin/sign_in_controller';
import { MESSAGES } from '../signin/texts';
import { nodeFetch } from '.';
import { json, startTestServer, type TestServer } from './loopback_server';

export let server: TestServer;

export interface Harness {
  controller: SignInController;
  states: SignInState[];
  signedIn: [string, string][];
}

export function harness(options: { timeoutMs?: number; baseUrl?: string; eventCode?: string } = {}): Harness {
  const states: SignInState[] = [];
  const signedIn: [string, string][] = [];
  const controller = new SignInController({
    baseUrl: options.baseUrl ?? server.url,
    eventCode: options.eventCode,
    onSignedIn: (token, baseUrl) => signedIn.push([token, baseUrl]),
    onChange: (state) => states.push(state),
    timeoutMs: options.timeoutMs ?? 5000,
    fetchImpl: nodeFetch,
  });
  return { controller, states, signedIn };
}

export function fill(controller: SignInController, code: string, phone: string, dialCode?: string): void {
  controller.setCode(code);
  controller.setPhone(phone);
  if (dialCode !== undefined) controller.chooseDialCode(dialCode);
}

/** Every write to the settings store, plain and secure, as [key, value]. */
export function storedWrites(): [string, string][] {
  const { storage } = fakePlatform();
  return [...storage.plain.writes, ...storage.secure.writes];
}

export function sentBody(index = 0): Record<string, string> {
  return JSON.parse(server.requests[index].body.toString('utf8')) as Record<string, string>;
}

export const NO_CONNECTION = MESSAGES.noConnection;

/** Waits until `done` holds, giving the loopback exchange the turns it needs. */
export async function waitFor(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500 && !done(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  expect(done()).toBe(true);
}

/** A loopback sign-in server for the file, answering with a token unless a test says otherwise; the debug log kept quiet. */
export function withSignInServer(): void {
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  afterEach(() => setDebugLogSink());
  beforeEach(() => {
    setDebugLogSink(() => undefined);
    server.requests.length = 0;
    server.answer(json({ ok: true, redirect: '/medics/checkin/tok-default' }));
  });
}
