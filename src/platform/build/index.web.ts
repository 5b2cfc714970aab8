import type { BuildInfo } from './types';

// The browser reaches whatever the page may: the local server answers on plain HTTP (loopback).
export function createBuildInfo(): BuildInfo {
  return { plainHttpAllowed: true };
}
