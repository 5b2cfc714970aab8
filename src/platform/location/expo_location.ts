import * as Location from 'expo-location';

import type { LocationPermission, LocationProvider } from './types';

function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return 'whileInUse';
  // Undetermined or refused but still askable: the app may ask.
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

/** Location through expo-location: the phone's provider, and on the web the browser's geolocation. */
export function createExpoLocation(): LocationProvider {
  return {
    async checkPermission() {
      return permissionOf(await Location.getForegroundPermissionsAsync());
    },
    async requestPermission() {
      return permissionOf(await Location.requestForegroundPermissionsAsync());
    },
    currentPosition(timeLimitMs, { mayOfferLocationSettings }) {
      // The provider has no time limit of its own: a late fix is dropped.
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No position within the time limit')), timeLimitMs);
        Location.getCurrentPositionAsync({
          accuracy: Location.Accuracy.High,
          distanceInterval: 0,
          // Left out, expo-location would ask to turn location services on whenever they are off.
          mayShowUserSettingsDialog: mayOfferLocationSettings,
        }).then(
          ({ coords }) => {
            clearTimeout(timer);
            resolve({
              latitude: coords.latitude,
              longitude: coords.longitude,
              accuracy: coords.accuracy,
              altitude: coords.altitude,
              heading: coords.heading,
              speed: coords.speed,
            });
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    },
  };
}
