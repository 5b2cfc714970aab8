// Start-up: the order in which the app comes up, and the root that appears last.
import { registerRootComponent } from 'expo';
import { useSyncExternalStore } from 'react';

import { initBackgroundService } from '../duty_service';
import { debugLog, registerPlatform } from '../platform';
import { PushService, registerBackgroundPushHandler } from '../push_service';
import { Store } from '../store';
import { MedicsApp } from './medics_app';

export { MedicsApp } from './medics_app';
export { Gate } from './gate';

export interface StartupSteps {
  registerPlatform(): void;
  /** The push client wants its background handler before any component is registered. */
  registerBackgroundPush(): void;
  bindToolkit(): void;
  initBackgroundService(): Promise<void>;
  initPush(): Promise<void>;
  showRoot(): void;
}

export async function runStartup(steps: StartupSteps): Promise<void> {
  // Synchronously, as the bundle is evaluated: the Android service host registers the duty
  // task's names with React Native as it is made, and Android asks for a restarted service's
  // task as soon as the bundle has run.
  steps.registerPlatform();
  // On the platform just registered: a message that comes before the host is configured has
  // its start wait for the configuration below.
  steps.registerBackgroundPush();
  steps.bindToolkit();
  try {
    await steps.initBackgroundService();
  } catch (error) {
    // No error screen for this: the medic still gets the app, only without a ready service.
    debugLog(`duty service set-up failed: ${String(error)}`);
  }
  await steps.initPush();
  steps.showRoot();
}

// The toolkit is bound to a shell at once; the shell shows the root when start-up says so.
const rootShown = new Store(false);

export function AppShell() {
  const shown = useSyncExternalStore(rootShown.subscribe, rootShown.get);
  return shown ? <MedicsApp /> : null;
}

export function main(): Promise<void> {
  return runStartup({
    registerPlatform: () => registerPlatform(),
    registerBackgroundPush: registerBackgroundPushHandler,
    bindToolkit: () => registerRootComponent(AppShell),
    initBackgroundService,
    initPush: () => PushService.init(),
    showRoot: () => rootShown.set(true),
  });
}
