import { useCallback, useEffect, useReducer, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { debugFailure } from '../platform';
import { SignInPage } from '../signin';
import { openedSettings, openSettings, type Settings } from '../settings/settings';
import type { DutyPageProps } from '../duty/screen/duty_page';
import { fetchDutyPage } from './duty_page_loader';

import { defaultServerUrl } from '../settings/server_url';
import { LOADING_LABEL } from './texts';

interface GateState {
  loading: boolean;
  token: string | null;
  baseUrl: string;
  /** The sign-in form's event code as it opens: the last one, after a revoked sign-in. */
  eventCode?: string;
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

type DutyPageView = ComponentType<DutyPageProps>;

/** How soon a failed fetch of the duty screen's code is tried again. */
export const DUTY_PAGE_RETRY_MS = 1_000;

// The duty screen's code (its state, the talk controller, the check-in page's web view, …) is
// fetched and evaluated when first needed: the sign-in screen comes up without it.
let dutyPage: DutyPageView | null = null;
let fetchingDutyPage: Promise<DutyPageView> | null = null;

function loadDutyPage(): Promise<DutyPageView> {
  fetchingDutyPage ??= fetchDutyPage()
    .then((module) => (dutyPage = module.DutyPage))
    .catch((error: unknown) => {
      // Not remembered: the next load fetches again.
      fetchingDutyPage = null;
      throw error;
    });
  return fetchingDutyPage;
}

/** Forgets the fetched duty screen, as a new page would. For tests. */
export function resetDutyPageForTests(): void {
  dutyPage = null;
  fetchingDutyPage = null;
}

/**
 * For start-up, before the root is shown: opens the store and, for a stored check-in, fetches
 * the duty screen, so that the gate's first screen is the one it stays on.
 */
export async function prepareGate(): Promise<void> {
  const settings = await openSettings();
  if (gateScreen(storedState(settings)) === 'duty') await loadDutyPage();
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

  const screenName = gateScreen(state);
  const [, dutyPageArrived] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (screenName === 'loading' || dutyPage !== null) return;
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetchDutyPage = () => {
      loadDutyPage().then(
        // The sign-in screen has nothing to draw again for it.
        () => shown && screenName === 'duty' && dutyPageArrived(),
        (error: unknown) => {
          debugFailure('duty screen fetch failed: ', error);
          if (shown) timer = setTimeout(fetchDutyPage, DUTY_PAGE_RETRY_MS);
        },
      );
    };
    // Also on the sign-in screen, once it is up: the medic is then not kept waiting after signing in.
    fetchDutyPage();
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [screenName]);

  const onSignedIn = useCallback((token: string, baseUrl: string) => {
    setState((previous) => ({ ...previous, token, baseUrl }));
  }, []);

  // The sign-in was revoked and forgotten: the form opens on the same server, with the event code.
  const onSignedOut = useCallback(() => {
    const eventCode = openedSettings()?.getText('event_code') ?? '';
    setState((previous) => ({ ...previous, token: null, eventCode }));
  }, []);

  const DutyPage = dutyPage;
  switch (screenName) {
    case 'loading':
      return <GateLoading />;
    case 'duty':
      return DutyPage ? (
        <DutyPage token={state.token!} baseUrl={state.baseUrl} onSignedOut={onSignedOut} />
      ) : (
        <GateLoading />
      );
    case 'signin':
      return <SignInPage baseUrl={state.baseUrl} eventCode={state.eventCode} onSignedIn={onSignedIn} />;
  }
}

function GateLoading() {
  return (
    <View style={styles.centre} testID="gate-loading">
      <ActivityIndicator size="large" accessibilityLabel={LOADING_LABEL} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
