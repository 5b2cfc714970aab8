// The one rule of a talk's delivery, for the talk controller's first upload and the outbox's
// tries after it: a finalize of the talk's transmission with its audio; 409 means the server has
// the clip already, from a try whose answer was lost, so it counts as sent and must not go again
// on a new transmission. A temporary failure tries the same transmission again later: the server
// may have stored the clip and lost only the answer. Only a refusal opens a new transmission for
// the clip, which the outbox does.
import { classifyFailure } from '../api';
import type { PttApi } from './types';

export type Delivery =
  /** The server took the audio now. */
  | { readonly result: 'taken' }
  /** The server had it already (409). */
  | { readonly result: 'had_it' }
  /** No way through now: the same transmission may take it later. */
  | { readonly result: 'temporary'; readonly error: unknown }
  /** The server said no to this transmission. */
  | { readonly result: 'refused'; readonly error: unknown };

/** One finalize of `transmissionId` with `audio` (empty asks whether the server has the clip); never fails. */
export async function deliver(
  api: Pick<PttApi, 'pttFinalize'>,
  transmissionId: number,
  audio: string | Uint8Array,
): Promise<Delivery> {
  try {
    await api.pttFinalize(transmissionId, audio);
    return { result: 'taken' };
  } catch (error) {
    const failure = classifyFailure(error, 'finalize');
    if (failure.kind === 'delivered') return { result: 'had_it' };
    return { result: failure.temporary ? 'temporary' : 'refused', error };
  }
}

/** Whether the server has the clip, now or from before. */
export function delivered(delivery: Delivery): delivery is Extract<Delivery, { result: 'taken' | 'had_it' }> {
  return delivery.result === 'taken' || delivery.result === 'had_it';
}
