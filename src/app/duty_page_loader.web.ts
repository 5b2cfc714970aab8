// The duty screen's code, a chunk of its own in the browser, fetched when the gate first needs it.
import type * as DutyPageModule from '../duty/screen/duty_page';

export function fetchDutyPage(): Promise<typeof DutyPageModule> {
  return import('../duty/screen/duty_page');
}
