// Declares the duty service's foreground types in the app manifest. Android 14 and later refuse
// to start a foreground service whose manifest entry has no type; the library's own entry has none.
// Removes expo-location's LocationTaskService, which its library manifest declares as a location
// foreground service for background location updates through a task, which the app does not use:
// its duty service asks for one fix at a time.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE_NAME = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const SERVICE_TYPES = 'location|mediaPlayback';
const UNUSED_SERVICES = ['expo.modules.location.services.LocationTaskService'];

function withDutyService(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    manifest.manifest.$['xmlns:tools'] =
      manifest.manifest.$['xmlns:tools'] || 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service = application.service || []);
    const existing = services.find((service) => service.$['android:name'] === SERVICE_NAME);
    const attributes = {
      'android:name': SERVICE_NAME,
      'android:exported': 'false',
      'android:foregroundServiceType': SERVICE_TYPES,
    };
    if (existing) Object.assign(existing.$, attributes);
    else services.push({ $: attributes });
    for (const name of UNUSED_SERVICES) {
      if (!services.some((service) => service.$['android:name'] === name)) {
        services.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
      }
    }
    return mod;
  });
}

module.exports = withDutyService;
