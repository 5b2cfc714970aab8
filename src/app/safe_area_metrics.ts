// The safe area a screen starts with. On a phone the provider asks the system for it, as it has
// always done.
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeAreaMetrics(): Metrics | null {
  return null;
}
