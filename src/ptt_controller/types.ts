// What the talk controller and the outbox of unsent clips share, apart from both.
import type { MedicsApi } from '../api';

/** What the controller and the outbox need of the server client. */
export type PttApi = Pick<MedicsApi, 'pttStart' | 'pttFinalize'>;

/** A recording whose upload failed, handed over to be sent again later. */
export interface UnsentClip {
  transmissionId: number;
  channelId: number;
  path: string;
}

/** Where the controller leaves recordings it could not send. */
export interface ClipKeeper {
  keep(clip: UnsentClip): void;
  /** A talk went through: the server can be reached, so what waits can go too. */
  serverReached?(): void;
}
