// Start-up: the order in which the app comes up, and the root that appears last.
import { registerRootComponent } from 'expo';

import { initBackgroundService } from '../duty/service';
import { debugLog, registerPlatform } from '../platform';
import { PushService, registerBackgroundPushHandler } from '../duty/push';
import { Store } from '../store/store';
import { prepareGate } from './gate';
import { MedicsApp } from './medics_app';
import { useSnapshot } from '../store/use_snapshot';

export { MedicsApp } from './medics_app';
export { Gate } from './gate';

export interface StartupSteps {
  registerPlatform(): void;
  /** The push client wants its background handler before any component is registered. */
  registerBackgroundPush(): void;
  bindToolkit(): void;
  /** What the first screen is drawn from: the stored settings. */
  prepareRoot(): Promise<void>;
  initBackgroundService(): Promise<void>;
  initPush(): Promise<void>;
  showRoot(): void;
}

/**
 * The longest the root waits for `prepareRoot`: a store that is slow to open shows the gate's
 * loading indicator rather than an empty page.
 */
export const ROOT_WAIT_MS = 300;

function delay(ms: number): { done: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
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
  // The root does not wait for these: a start of the service waits for the host's configuration,
  // and the push token's registration for the push client.
  const service = steps.initBackgroundService().catch((error: unknown) => {
    // No error screen for this: the medic still gets the app, only without a ready service.
    debugLog(`duty service set-up failed: ${String(error)}`);
  });
  const push = steps.initPush();
  const wait = delay(ROOT_WAIT_MS);
  // A failure here is the gate's to show: it opens the store again.
  await Promise.race([steps.prepareRoot().catch(() => undefined), wait.done]);
  wait.cancel();
  steps.showRoot();
  await Promise.all([service, push]);
}

// The toolkit is bound to a shell at once; the shell shows the root when start-up says so.
const rootShown = new Store(false);

export function AppShell() {
  const shown = useSnapshot(rootShown);
  return shown ? <MedicsApp /> : null;
}

export function main(): Promise<void> {
  return runStartup({
    registerPlatform: () => registerPlatform(),
    registerBackgroundPush: registerBackgroundPushHandler,
    bindToolkit: () => registerRootComponent(AppShell),
    prepareRoot: prepareGate,
    initBackgroundService,
    initPush: () => PushService.init(),
    showRoot: () => rootShown.set(true),
  });
}
