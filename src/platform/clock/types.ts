export interface Clock {
  /**
   * Wall-clock microseconds since the Unix epoch: for every time that is shown, sent or kept, since
   * only the wall clock keeps counting while the phone sleeps and agrees with the server's.
   */
  nowMicros(): number;
  /**
   * Milliseconds from an arbitrary start on a clock that never goes back, not even when the wall
   * clock is set: only for measuring how long something took. It may stand still while the phone
   * sleeps, so its readings mean nothing outside the app.
   */
  monotonicMs(): number;
}
