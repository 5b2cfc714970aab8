import { useEffect, useState } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Gate } from './gate';
import { initialSafeAreaMetrics } from './safe_area_metrics';
import { createMedicsTheme, type SchemeName } from './theme';
import { APP_TITLE } from './texts';

/** The one supported locale; every text of the app is US English. */
export const APP_LOCALE = 'en-US';

const THEMES = { light: createMedicsTheme('light'), dark: createMedicsTheme('dark') } as const;

/** The phone's colour scheme, light unless it says dark. */
export function useScheme(): SchemeName {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}

export function MedicsApp() {
  const scheme = useScheme();
  const theme = THEMES[scheme];
  const [safeArea] = useState(initialSafeAreaMetrics);
  useEffect(() => {
    // On a phone the title and locale come from the app's manifest; the browser takes them here.
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = APP_TITLE;
      document.documentElement.lang = APP_LOCALE;
    }
  }, []);
  useEffect(() => {
    // The browser's own parts (scroll bars, the page behind the app) follow the scheme too.
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.style.colorScheme = scheme;
    }
  }, [scheme]);
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <PaperProvider theme={theme}>
        <View style={[styles.root, { backgroundColor: theme.colors.background }]} testID="app-root">
          <Gate />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
