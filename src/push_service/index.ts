// Push messaging; filled in with push support.
export const PushService = {
  async init(): Promise<void> {
    // Nothing yet: push support arrives with its own change.
  },
  async registerToken(_baseUrl: string, _token: string): Promise<void> {
    // Nothing yet.
  },
};
