import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { NetworkError, type JsonObject } from '../../api';
import { fakePlatform } from '../../platform/fakes';
import { ClipOutbox, PttController, type PttApi } from '../../talk';
import { buttonMinHeight } from '../../test_support/targets';
import { TalkStatus } from './talk_status';
import { createMedicsTheme } from '../../app/theme';

/** Event control that the test takes down and brings back. */
class Control implements PttApi {
  /**
   * Read at each call, so switching it affects the next request and not one already answered.
   */
  up = true;
  finalized: number[] = [];
  async pttStart(): Promise<number> {
    if (!this.up) throw new NetworkError('connection refused');
    return 41;
  }
  async pttFinalize(id: number): Promise<JsonObject> {
    if (!this.up) throw new NetworkError('connection refused');
    // Noted only on success, so a list of exactly [41] means that one message arrived once and
    // that failed tries left no trace.
    this.finalized.push(id);
    return { ok: true };
  }
}

/**
 * An absent text gives null instead of an error. The pattern is case-sensitive and tied to the
 * end, so it finds "1 message waiting" but not the notice that begins with "Waiting".
 */
function shown() {
  return {
    text: (screen.queryByTestId('talk-notice-text')?.props.children as string | undefined) ?? null,
    waiting: (screen.queryByText(/waiting$/)?.props.children as string | undefined) ?? null,
  };
}

let control: Control;
let controller: PttController;
let outbox: ClipOutbox;

beforeEach(() => {
  control = new Control();
  // The outbox comes first because the controller is given it. Both use the same control, so one
  // switch takes down new talks and resends alike.
  outbox = new ClipOutbox(control);
  controller = new PttController(control, 3, outbox);
  render(
    <PaperProvider theme={createMedicsTheme()}>
      <TalkStatus controller={controller} outbox={outbox} onSendAgain={() => void outbox.sendWaiting()} />
    </PaperProvider>,
  );
});

afterEach(() => {
  controller.dispose();
  outbox.dispose();
});

/** The medic holds the button for a second. */
function hold(): void {
  fakePlatform().clock.monotonicAhead += 1_000;
}

/** Until the talk being recorded has heard back from its open. */
async function opened(): Promise<void> {
  await act(async () => {
    // The zero timeout lets pending promises run between looks. The loop ends when the open
    // succeeds or fails; an open that never answered would keep it going until the test times out.
    while (controller.snapshot().link === 'connecting')
      await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function talk(): Promise<void> {
  await act(async () => {
    await controller.pressToTalk();
    hold();
    await controller.releaseToSend();
  });
}

describe('the talk status', () => {
  it('shows nothing before the first talk', () => {
    expect(shown()).toEqual({ text: null, waiting: null });
    expect(screen.queryByTestId('send-again')).toBeNull();
  });

  it('a talk with no link is recorded, said to wait, and goes with "Send again" once the link is back', async () => {
    control.up = false;
    await act(() => controller.pressToTalk());
    await opened();
    hold();
    await act(() => controller.releaseToSend());
    expect(shown()).toEqual({
      text: 'Waiting \u2014 sends when the link is back',
      waiting: '1 message waiting',
    });

    control.up = true;
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-again'));
    });
    // The link was down at the press, so this id can only come from a pttStart made after the link
    // returned: the resend has to open a transmission as well as finish it.
    expect(control.finalized).toEqual([41]);
    expect(shown()).toMatchObject({ text: 'Sent', waiting: null });
  });

  it('a talk that cannot be written down says so at once, and is not said to wait', async () => {
    // Set before the press, while the link is dropped only after the open. The message can then be
    // neither sent nor stored, and so must not be counted as waiting.
    fakePlatform().files.preserveError = new Error('disk full');
    await act(() => controller.pressToTalk());
    await opened();
    control.up = false;
    hold();
    await act(() => controller.releaseToSend());
    expect(shown()).toEqual({
      text: "Not saved \u2014 the phone's storage is full; this message is lost if the app closes",
      waiting: null,
    });
  });

  it('a tap too short to record asks to hold the button', async () => {
    // The clock still moves on a second in `talk`, so it is the 100 bytes of sound, not the length
    // of the hold, that make this too short.
    fakePlatform().recorders[0].nextRecording = new Uint8Array(100);
    await talk();
    expect(shown().text).toBe('Hold the button while you speak');
  });

  it('a talk lost to an outage waits, and "Send again" sends it once the server is back', async () => {
    await act(() => controller.pressToTalk());
    await opened();
    // Dropped after the open was answered, so the notice reads "Not sent" here and not "Waiting"
    // as when the open itself failed.
    control.up = false;
    hold();
    await act(() => controller.releaseToSend());
    expect(shown().text).toBe('Not sent \u2014 no connection');
    expect(shown().waiting).toBe('1 message waiting');
    expect(buttonMinHeight(screen.getByTestId('send-again'))).toBeGreaterThanOrEqual(48);

    // Still down: nothing changes, the clip keeps waiting.
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-again'));
    });
    expect(shown().waiting).toBe('1 message waiting');

    control.up = true;
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-again'));
    });
    expect(control.finalized).toEqual([41]);
    expect(shown()).toMatchObject({ text: 'Sent', waiting: null });
  });

  it('a new press clears what the last talk said', async () => {
    await act(() => controller.pressToTalk());
    await opened();
    control.up = false;
    hold();
    await act(() => controller.releaseToSend());
    control.up = true;
    // Sent through the outbox directly, to get a notice on show that the next press has to clear.
    await act(() => outbox.sendWaiting());
    expect(shown().text).toBe('Sent');
    await act(() => controller.pressToTalk());
    expect(shown().text).toBeNull();
  });
});
