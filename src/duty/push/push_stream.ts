// A phone's push messages come from its push service: there is no stream of the server to read.
import type { PushStream } from '../../platform';

export function createPushStream(): PushStream | undefined {
  return undefined;
}
