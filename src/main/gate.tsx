import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { debugFailure } from '../platform';
import { SignInPage } from '../signin_page';
import { openedSettings, openSettings, type Settings } from '../settings';
import { DutyPage } from './duty_page';

import { defaultServerUrl } from '../server_url';

interface GateState {
  loading: boolean;
  token: string | null;
  baseUrl: string;
}

/** What the gate shows: the first rule that matches wins. */
export function gateScreen(state: GateState): 'loading' | 'duty' | 'signin' {
  if (state.loading) return 'loading';
  if (state.token !== null && state.token !== '') return 'duty';
  return 'signin';
}

function storedState(settings: Settings): GateState {
  const storedBase = settings.getText('base_url');
  return {
    loading: false,
    token: settings.getText('token') ?? null,
    // Only an absent value falls back; an empty one is used as stored.
    baseUrl: storedBase ?? defaultServerUrl(),
  };
}

export function Gate() {
  // Start-up opens the store before it shows the root: then the first screen is the right one,
  // with no indicator drawn in between.
  const [state, setState] = useState<GateState>(() => {
    const settings = openedSettings();
    return settings ? storedState(settings) : { loading: true, token: null, baseUrl: defaultServerUrl() };
  });

  useEffect(() => {
    // No error screen: the indicator stays until the store opens.
    openSettings()
      .then((settings) => setState((previous) => (previous.loading ? storedState(settings) : previous)))
      .catch((error: unknown) => debugFailure('settings open failed: ', error));
  }, []);

  const onSignedIn = useCallback((token: string, baseUrl: string) => {
    setState((previous) => ({ ...previous, token, baseUrl }));
  }, []);

  switch (gateScreen(state)) {
    case 'loading':
      return (
        <View style={styles.centre} testID="gate-loading">
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      );
    case 'duty':
      return <DutyPage token={state.token!} baseUrl={state.baseUrl} />;
    case 'signin':
      return <SignInPage baseUrl={state.baseUrl} onSignedIn={onSignedIn} />;
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
