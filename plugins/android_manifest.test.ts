// Generates the native Android project from the app config in a scratch copy and reads what a
// release build would ask the phone for.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * Resolves with the command's stdout and stderr, and rejects on a non-zero exit, so a failed Expo
 * command fails the hook or test that awaits it.
 */
const run = promisify(execFile);
const root = join(__dirname, '..');

const NEEDED = [
  'ACCESS_BACKGROUND_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'CAMERA',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'INTERNET',
  'MODIFY_AUDIO_SETTINGS',
  'POST_NOTIFICATIONS',
  'RECORD_AUDIO',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  // Asked for on purpose: the talk cues vibrate.
  'VIBRATE',
  'WAKE_LOCK',
].map((name) => `android.permission.${name}`);

/**
 * Copies just what the config and the prebuild read, so the android folder is generated away from
 * the working tree. A further file that app.config.ts or a plugin comes to need must join this
 * list.
 */
function scratchCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'medics-prebuild-'));
  for (const entry of [
    'package.json',
    'app.config.ts',
    'assets',
    'plugins',
    'src/settings/built_in_server.js',
  ]) {
    cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  // A link spares copying the dependencies. The recursive removal after the tests deletes the link
  // itself, not the folder it points to.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * The caller's variables are spread last, so they win over the inherited environment and the
 * defaults here. Node ends a child whose output outgrows maxBuffer, hence the 16 MiB.
 */
async function expo(dir: string, args: string[], env: Record<string, string> = {}) {
  return run(join(dir, 'node_modules', '.bin', 'expo'), args, {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
}

describe('Android build', () => {
  let dir: string;
  let manifest: string;

  // One prebuild serves all the tests: they share the manifest text read here, and the config test
  // below reuses the folder.
  beforeAll(async () => {
    dir = scratchCopy();
    await expo(dir, ['prebuild', '--platform', 'android', '--no-install', '--clean']);
    manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  }, 120_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A function, because the describe body runs before beforeAll has filled in the manifest. Group
  // 1 is the permission's name; group 2 is set only on entries marked for removal, and undefined
  // on those the app asks for.
  const permissions = () => [
    ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(\s+tools:node="remove")?\/>/g),
  ];

  it('asks for exactly the permissions the app uses', () => {
    const granted = permissions()
      .filter((m) => !m[2])
      .map((m) => m[1])
      .sort();
    // Both sides are sorted, so order does not matter, but a missing, extra or doubled permission
    // fails. NEEDED is copied first, as sort works in place.
    expect(granted).toEqual([...NEEDED].sort());
  });

  it('removes what libraries would add but nothing uses, starting after boot among them', () => {
    const removed = permissions()
      .filter((m) => m[2])
      .map((m) => m[1]);
    // Other removals may stand beside these four, in any order.
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ]),
    );
  });

  it('declares the duty service and no other service, and removes the one a library adds unused', () => {
    // Group 2 takes the rest of the tag up to its closing bracket, so self-closing services and
    // those with children both match.
    const services = [...manifest.matchAll(/<service android:name="([^"]+)"([^>]*)>/g)].map((m) => ({
      name: m[1],
      removed: m[2].includes('tools:node="remove"'),
    }));
    expect(services.filter((service) => !service.removed).map((service) => service.name)).toEqual([
      'com.asterinet.react.bgactions.RNBackgroundActionsTask',
    ]);
    // expo-audio's lock-screen controls are not declared at all; expo-location's task service
    // comes from its library manifest, so the merge is told to leave it out.
    expect(manifest).not.toContain('AudioControlsService');
    expect(services.filter((service) => service.removed).map((service) => service.name)).toEqual([
      'expo.modules.location.services.LocationTaskService',
    ]);
  });

  it('declares the duty service as a location and media playback foreground service', () => {
    const service = manifest.match(
      /<service android:name="com\.asterinet\.react\.bgactions\.RNBackgroundActionsTask"[^>]*>/,
    );
    expect(service?.[0]).toContain('android:foregroundServiceType="location|mediaPlayback"');
    expect(service?.[0]).toContain('android:exported="false"');
  });

  it('adds Firebase only when the deployer gives a google-services.json', async () => {
    const pluginsOf = async (env: Record<string, string>) => {
      // Evaluates the app config alone, without another prebuild, under the given environment.
      const { stdout } = await expo(dir, ['config', '--json', '--type', 'public'], env);
      const config = JSON.parse(stdout) as {
        plugins: (string | [string, unknown])[];
        android: { googleServicesFile?: string };
      };
      // A plugin is listed either as a bare name or as a pair of name and options; both are
      // reduced to the name.
      return {
        plugins: config.plugins.map((p) => (Array.isArray(p) ? p[0] : p)),
        file: config.android.googleServicesFile,
      };
    };
    const without = await pluginsOf({});
    expect(without.plugins).not.toContain('@react-native-firebase/app');
    expect(without.file).toBeUndefined();

    const servicesFile = join(dir, 'google-services.json');
    // An empty object will do, since the test compares only plugin names and the file's path.
    writeFileSync(servicesFile, '{}');
    const withFile = await pluginsOf({ GOOGLE_SERVICES_JSON: servicesFile });
    expect(withFile.plugins).toEqual(
      expect.arrayContaining(['@react-native-firebase/app', '@react-native-firebase/messaging']),
    );
    expect(withFile.file).toBe(servicesFile);
  }, 60_000);
});
