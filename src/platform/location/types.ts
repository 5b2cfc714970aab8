/**
 * "denied": not allowed, and the app may ask; "deniedForever": only the system settings can allow
 * it. "askAtUse" (the web only): the browser asks the medic itself when a position is next wanted.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'askAtUse' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
}

export interface FixOptions {
  /**
   * Whether the system may ask the medic to turn location services on when they are off. Only a
   * screen in the foreground may allow it: from the background the dialog would open over whatever
   * the medic is doing.
   */
  mayOfferLocationSettings: boolean;
}

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One high-accuracy fix; rejects when none arrives within the limit. */
  currentPosition(timeLimitMs: number, options: FixOptions): Promise<Position>;
}
