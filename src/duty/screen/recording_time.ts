// The time counter beside the talk button: how long the microphone has been live.
import { useEffect, useState } from 'react';

import { monotonicMs } from '../../platform';
import type { PttController } from '../../talk';
import { useSnapshot } from '../../store/use_snapshot';

/** Often enough that each new second shows within a tenth of a second of its start. */
const TICK_MS = 100;

/** Whole seconds since the controller began recording, or null while it is not recording. */
export function useRecordingSeconds(controller: PttController): number | null {
  const recording = useSnapshot(controller).state === 'recording';
  const [seconds, setSeconds] = useState<number | null>(null);

  useEffect(() => {
    if (!recording) return;
    // An interval, not a time of day: the interval clock, which a change of the wall clock leaves alone.
    const since = monotonicMs();
    const timer = setInterval(() => setSeconds(Math.floor((monotonicMs() - since) / 1000)), TICK_MS);
    return () => {
      clearInterval(timer);
      // The next recording counts from 0 again.
      setSeconds(null);
    };
  }, [controller, recording]);

  return recording ? (seconds ?? 0) : null;
}
