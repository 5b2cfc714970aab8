// The duty screen's code, run when the gate first needs it. The phone's bundle holds it; the
// require below evaluates it only then.
import type * as DutyPageModule from '../duty/screen/duty_page';

export function fetchDutyPage(): Promise<typeof DutyPageModule> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('../duty/screen/duty_page') as typeof DutyPageModule);
}
