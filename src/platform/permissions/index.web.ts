import type { PermissionStatus, Permissions } from './types';

/** Asks the browser for one kind of media input and gives the stream straight back. */
async function mediaPermission(constraints: MediaStreamConstraints): Promise<PermissionStatus> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  // Without media devices (an insecure page, an old browser) there is nothing to grant.
  if (!media?.getUserMedia) return 'denied';
  try {
    const stream = await media.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    // Refused, or no such device: either way there is nothing to record or scan with.
    return 'denied';
  }
}

// Background location, notification permission for the duty service and battery optimisation
// are not the browser's to give: those steps count as granted.
export function createPermissions(): Permissions {
  return {
    requestMicrophone: () => mediaPermission({ audio: true }),
    checkMicrophone: async () => {
      try {
        // Asking the browser's permission store never prompts, unlike asking for a stream.
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        // "prompt" is the browser asking at the next talk, not a refusal: Firefox answers it
        // again after a stream was given, unless the medic ticked "remember".
        return status.state !== 'denied';
      } catch {
        // A browser whose permission store does not know the microphone asks at the next talk too.
        return true;
      }
    },
    requestCamera: () => mediaPermission({ video: true }),
    requestBackgroundLocation: async () => 'granted',
    requestNotifications: async () => 'granted',
    isBatteryOptimizationExempt: async () => true,
    requestBatteryOptimizationExemption: async () => undefined,
    // A page cannot open the browser's settings: the medic is told where to allow it instead.
    canOpenSettings: false,
    openSettings: async () => {
      throw new Error('a web page cannot open the browser settings');
    },
  };
}
