// Set-up of the background duty service; filled in with the duty service itself.
export async function initBackgroundService(): Promise<void> {
  // Nothing to set up yet: the service arrives with its own change.
}
