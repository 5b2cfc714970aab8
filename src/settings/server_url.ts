// eslint-disable-next-line @typescript-eslint/no-require-imports
const { BUILT_IN_SERVER_URL } = require('./built_in_server') as { BUILT_IN_SERVER_URL: string };

export { BUILT_IN_SERVER_URL };

/** The built-in default server URL: a build setting, inlined from EXPO_PUBLIC_DEFAULT_SERVER_URL. */
export function defaultServerUrl(): string {
  return process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL || BUILT_IN_SERVER_URL;
}
