// The one door to the device: everything outside src/platform goes through `platform()`.
export * from './types';
export { monotonicMs, nowMs } from './clock/now';
export { debugFailure, debugLog, failureText, setDebugLogSink, withoutSecrets } from './log';
export { platform, registerPlatform } from './registry';
export { InProcessServiceHost } from './service_host/in_process';
export { StatefulWebViewController } from './web_view/controller';
