// The time counter beside the talk button: how long the microphone has been live.
import { useEffect, useState } from 'react';

import { monotonicMs } from '../platform';
import type { PttController } from '../ptt_controller';

/** Often enough that each new second shows within a tenth of a second of its start. */
const TICK_MS = 100;

/** Whole seconds as minutes and two-digit seconds: 0:07, 1:05, 12:00. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Whole seconds since the controller began recording, or null while it is not recording. */
export function useRecordingSeconds(controller: PttController): number | null {
  const [seconds, setSeconds] = useState<number | null>(null);

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    let since = 0;
    const stopTimer = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const follow = () => {
      if (controller.state !== 'recording') {
        stopTimer();
        setSeconds(null);
        return;
      }
      if (timer !== null) return;
      // An interval, not a time of day: the interval clock, which a change of the wall clock leaves alone.
      since = monotonicMs();
      setSeconds(0);
      timer = setInterval(() => setSeconds(Math.floor((monotonicMs() - since) / 1000)), TICK_MS);
    };
    controller.addListener(follow);
    follow();
    return () => {
      controller.removeListener(follow);
      stopTimer();
    };
  }, [controller]);

  return seconds;
}
