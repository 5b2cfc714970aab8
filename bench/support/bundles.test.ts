import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { HERMESC_DEFAULT_FLAGS, HERMESC_FIXED_FLAGS } from './bundles';

// The bundle-size benchmark claims to compile as a release build does: it reads the flags from
// the Gradle plugin's sources, so a React Native upgrade that changes them shows up here.
const PLUGIN_SOURCES = join(
  dirname(require.resolve('@react-native/gradle-plugin/package.json')),
  'react-native-gradle-plugin/src/main/kotlin/com/facebook/react',
);

function kotlinStrings(text: string): string[] {
  return [...text.matchAll(/"([^"]*)"/g)].map((match) => match[1]);
}

describe('the hermesc command of the bundle-size benchmark', () => {
  it('passes the default hermesFlags of the Gradle plugin', () => {
    const extension = readFileSync(join(PLUGIN_SOURCES, 'ReactExtension.kt'), 'utf8');
    const flags = /val hermesFlags[\s\S]*?\.convention\(listOf\(([^)]*)\)\)/.exec(extension);
    expect(flags).not.toBeNull();
    expect(kotlinStrings(flags![1])).toEqual(HERMESC_DEFAULT_FLAGS);
  });

  it("passes the fixed arguments of the plugin's hermesc task before the output", () => {
    const task = readFileSync(join(PLUGIN_SOURCES, 'tasks', 'BundleHermesCTask.kt'), 'utf8');
    const fixed = /windowsAwareCommandLine\(\s*hermesCommand,([\s\S]*?)"-out",/.exec(task);
    expect(fixed).not.toBeNull();
    expect(kotlinStrings(fixed![1])).toEqual(HERMESC_FIXED_FLAGS);
  });
});
