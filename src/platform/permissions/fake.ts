/*
 * Answers permission requests from fields a test can set, and records the calls in order. Changing
 * a field takes effect at the next call.
 */
import type { PermissionStatus, Permissions } from './types';

export class FakePermissions implements Permissions {
  microphone: PermissionStatus = 'granted';
  camera: PermissionStatus = 'granted';
  backgroundLocation: PermissionStatus = 'granted';
  notifications: PermissionStatus = 'granted';
  /**
   * An Error here makes the battery check reject with it.
   */
  batteryExempt: boolean | Error = true;
  asked: string[] = [];

  async requestMicrophone() {
    this.asked.push('microphone');
    return this.microphone;
  }
  /** Checks without asking, so they are not counted in `asked`. */
  checks: string[] = [];
  async checkMicrophone() {
    this.checks.push('microphone');
    // Any status other than 'granted' gives false.
    return this.microphone === 'granted';
  }
  async requestCamera() {
    this.asked.push('camera');
    return this.camera;
  }
  async requestBackgroundLocation() {
    this.asked.push('backgroundLocation');
    return this.backgroundLocation;
  }
  async requestNotifications() {
    this.asked.push('notifications');
    return this.notifications;
  }
  async isBatteryOptimizationExempt() {
    // Noted before the possible throw, so a failed check is recorded too. Unlike the microphone
    // check, this one goes into `asked`.
    this.asked.push('batteryCheck');
    if (this.batteryExempt instanceof Error) throw this.batteryExempt;
    return this.batteryExempt;
  }
  async requestBatteryOptimizationExemption() {
    // Leaves `batteryExempt` as it is; a test that wants the exemption to follow must set it.
    this.asked.push('batteryRequest');
  }
  /** As on a phone; false stands for the browser. */
  canOpenSettings = true;
  settingsOpened = 0;
  async openSettings() {
    // Counts the call whatever `canOpenSettings` says.
    this.settingsOpened += 1;
  }
}
