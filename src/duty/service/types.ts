import type { MedicsApi } from '../../api';

/** What the duty service asks of the server. */
export type DutyApi = Pick<MedicsApi, 'postGps' | 'pttRecent'>;
