export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface Permissions {
  requestMicrophone(): Promise<PermissionStatus>;
  /**
   * Whether recording needs no answer from the medic before the next talk, found without asking:
   * allowed, or on the web, left to the browser's own prompt at that talk.
   */
  checkMicrophone(): Promise<boolean>;
  requestCamera(): Promise<PermissionStatus>;
  requestBackgroundLocation(): Promise<PermissionStatus>;
  requestNotifications(): Promise<PermissionStatus>;
  isBatteryOptimizationExempt(): Promise<boolean>;
  requestBatteryOptimizationExemption(): Promise<void>;
  /** Whether `openSettings` can take the medic to the app's page of the system settings. */
  readonly canOpenSettings: boolean;
  /** Opens the system settings at the app's page, where a refused permission can be allowed. */
  openSettings(): Promise<void>;
}
