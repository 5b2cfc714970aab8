/** What the build the app runs in allows. */
export interface BuildInfo {
  /**
   * Whether a server may be reached over plain HTTP. An Android release build refuses cleartext
   * traffic (only the debug manifest allows it); development builds and the browser do not.
   */
  readonly plainHttpAllowed: boolean;
}
