export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface Permissions {
  requestMicrophone(): Promise<PermissionStatus>;
  /** Whether recording is allowed now, without asking the medic. */
  checkMicrophone(): Promise<boolean>;
  requestCamera(): Promise<PermissionStatus>;
  requestBackgroundLocation(): Promise<PermissionStatus>;
  requestNotifications(): Promise<PermissionStatus>;
  isBatteryOptimizationExempt(): Promise<boolean>;
  requestBatteryOptimizationExemption(): Promise<void>;
}
