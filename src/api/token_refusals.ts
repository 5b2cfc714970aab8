// A sign-in the server has revoked (the medic was removed, the event ended) shows as the check-in
// API refusing the token. One refusal may be a proxy's hiccup; two in a row are the answer.

/** The answers of the check-in API that refuse the token itself. */
export function refusesToken(status: number): boolean {
  return status === 401 || status === 403;
}

/** How many refusals of the token in a row count as a revoked sign-in. */
export const REVOKED_AFTER_REFUSALS = 2;

/**
 * Follows the check-in API's answers; `onRevoked` is told once, at the answer that makes
 * `REVOKED_AFTER_REFUSALS` refusals in a row. Any other answer starts the count again; a call
 * that got no answer (no connection, a time-out) is no answer, and changes nothing.
 */
export class TokenRefusals {
  private inRow = 0;
  private told = false;

  constructor(private readonly onRevoked: () => void) {}

  readonly answered = (status: number): void => {
    if (!refusesToken(status)) {
      this.inRow = 0;
      return;
    }
    this.inRow += 1;
    if (this.inRow < REVOKED_AFTER_REFUSALS || this.told) return;
    this.told = true;
    this.onRevoked();
  };
}
