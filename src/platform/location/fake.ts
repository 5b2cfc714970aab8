import type { FixOptions, LocationPermission, LocationProvider, Position } from './types';

export class FakeLocation implements LocationProvider {
  check: LocationPermission = 'whileInUse';
  request: LocationPermission = 'whileInUse';
  checkCount = 0;
  requestCount = 0;
  /** The next fixes; a function can answer per call (throw for no fix). */
  position: Position | (() => Promise<Position>) = {
    latitude: -20.16,
    longitude: 57.5,
    accuracy: 5,
    altitude: 12,
    heading: 90,
    speed: 1.5,
  };
  positionRequests: number[] = [];
  /** Per request: whether it allowed the system to offer turning location services on. */
  settingsOffered: boolean[] = [];

  async checkPermission(): Promise<LocationPermission> {
    this.checkCount += 1;
    return this.check;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requestCount += 1;
    return this.request;
  }
  async currentPosition(timeLimitMs: number, options: FixOptions): Promise<Position> {
    this.positionRequests.push(timeLimitMs);
    this.settingsOffered.push(options.mayOfferLocationSettings);
    return typeof this.position === 'function' ? this.position() : { ...this.position };
  }
}
