import { useEffect } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Gate } from './gate';
import { createMedicsTheme } from './theme';

export const APP_TITLE = 'Orvane Medics';
/** The one supported locale; every text of the app is US English. */
export const APP_LOCALE = 'en-US';

const theme = createMedicsTheme();

export function MedicsApp() {
  useEffect(() => {
    // On a phone the title and locale come from the app's manifest; the browser takes them here.
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = APP_TITLE;
      document.documentElement.lang = APP_LOCALE;
    }
  }, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <Gate />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
