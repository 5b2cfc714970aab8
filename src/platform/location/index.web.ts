// Location in the browser: expo-location's web module gives the positions; the permission is read
// from the browser's own permission store, where "prompt" means the browser asks at the next use.
import { createExpoLocation } from './expo_location';
import type { LocationPermission, LocationProvider } from './types';

export function createLocation(): LocationProvider {
  const expo = createExpoLocation();
  return {
    ...expo,
    async checkPermission(): Promise<LocationPermission> {
      let state: PermissionState;
      try {
        state = (await navigator.permissions.query({ name: 'geolocation' })).state;
      } catch {
        // A browser whose permission store cannot tell: its own prompt guards the position.
        return 'askAtUse';
      }
      if (state === 'granted') return 'whileInUse';
      // Firefox answers "prompt" again after a position was given, unless the medic ticked
      // "remember": that is the browser asking at the next use, not a refusal.
      if (state === 'prompt') return 'askAtUse';
      // Refused in the browser; going on duty asks once more, and the browser answers for the medic.
      return 'denied';
    },
  };
}
