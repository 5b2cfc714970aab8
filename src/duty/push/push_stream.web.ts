// The browser's push messages come over the server's event stream, opened with the check-in token.
import { PushStreamClient } from '../../api/push_stream';
import type { PushStream } from '../../platform';
import { openSettings } from '../../settings/settings';

export function createPushStream(): PushStream | undefined {
  return new PushStreamClient({
    checkinToken: async () => (await openSettings()).getText('token'),
  });
}
