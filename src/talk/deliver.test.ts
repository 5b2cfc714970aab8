/*
 * Checks how each outcome of a finalize is sorted into a Delivery. A fake api either resolves or
 * throws the given outcome, deliver turns that into a result without throwing, and delivered
 * reduces it to sent or not.
 */
import { MedicsApiException, NetworkError, TimeoutError } from '../api';
import { deliver, delivered, type Delivery } from './deliver';

const finalizing = (outcome: unknown) => ({
  pttFinalize: jest.fn(async () => {
    // undefined stands for success; anything else is thrown as it is.
    if (outcome !== undefined) throw outcome;
    return {};
  }),
});

describe('deliver', () => {
  it.each<[string, unknown, Delivery['result'], boolean]>([
    ['the server takes the audio', undefined, 'taken', true],
    ['409: it had the clip already', new MedicsApiException('already finalized', 409), 'had_it', true],
    ['no connection', new NetworkError('offline'), 'temporary', false],
    ['no reply in time', new TimeoutError('slow'), 'temporary', false],
    ['503', new MedicsApiException('busy', 503), 'temporary', false],
    ['403', new MedicsApiException('channel_closed', 403), 'refused', false],
    ['a refusal with no status', new MedicsApiException('finalize failed'), 'refused', false],
  ])('%s', async (_case, outcome, result, sent) => {
    const api = finalizing(outcome);
    const delivery = await deliver(api, 41, 'AAAA');
    expect(api.pttFinalize).toHaveBeenCalledWith(41, 'AAAA');
    expect(delivery.result).toBe(result);
    expect(delivered(delivery)).toBe(sent);
    // Only 'temporary' and 'refused' carry an error, and it must be the thrown object itself, not
    // a copy or a wrapper.
    if ('error' in delivery) expect(delivery.error).toBe(outcome);
  });
});
