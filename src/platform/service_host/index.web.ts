import { InProcessServiceHost } from './in_process';
import type { ServiceHost } from './types';

// The browser has no background services: the duty service runs in the page while it is open.
export function createServiceHost(): ServiceHost {
  return new InProcessServiceHost('web');
}
