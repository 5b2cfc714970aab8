// The duty screen: the status line and actions, the check-in page and, on duty, the talk button.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Portal,
  Snackbar,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SIGN_IN_AGAIN, SIGN_IN_REVOKED_TITLE } from '../duty_session';
import { WebPageView } from '../platform/web_view';
import { RECENT_TITLE, RecentMessagesSheet } from '../recent_messages';
import { BUTTON_TARGET, ICON_TARGET } from '../touch_target';
import { ChannelMenu } from './channel_menu';
import { DutyPageState, SNACKBAR_DURATION_MS, type DutyPageSeams } from './duty_page_state';
import { LinkBanner } from './link_banner';
import { DutyMenu } from './duty_menu';
import { MissedNotice } from './missed_notice';
import { DutySummary } from './duty_summary';
import { GoOnDutyButton } from './go_on_duty_button';
import { OffDutyDialog } from './off_duty_dialog';
import { PermissionNotice } from './permission_notice';
import { CORNER_CONTROL_HEIGHT, TALK_AREA_HEIGHT, TalkArea, useCornerPosition } from './talk_area';
import { bindTalkKey } from './talk_key';
import { TalkStatus } from './talk_status';

export interface DutyPageProps {
  token: string;
  baseUrl: string;
  /** The sign-in was revoked and forgotten: the gate opens the sign-in form. */
  onSignedOut?: () => void;
  /** For tests: their own server client or talk controllers. */
  seams?: DutyPageSeams;
}

export const ON_DUTY_DIALOG_TITLE = 'You are on duty';
export const ON_DUTY_DIALOG_TEXT =
  'Closing the app is fine \u2014 your position and radio keep running in the background. ' +
  'Use the duty button to stand down properly when the event ends.';

export function DutyPage({ token, baseUrl, onSignedOut, seams }: DutyPageProps) {
  const [page, setPage] = useState<DutyPageState | null>(null);
  // Read once per screen: the seams are not meant to change while it is shown.
  const seamsAtStart = useRef(seams);

  useEffect(() => {
    const next = new DutyPageState(token, baseUrl, seamsAtStart.current);
    next.start();
    setPage(next);
    return () => next.dispose();
  }, [token, baseUrl]);

  if (!page) return <View style={styles.screen} />;
  return <DutyScreen page={page} onSignedOut={onSignedOut ?? noGate} />;
}

function noGate(): void {}

function DutyScreen({ page, onSignedOut }: { page: DutyPageState; onSignedOut: () => void }) {
  const subscribe = useCallback((listener: () => void) => page.subscribe(listener), [page]);
  const state = useSyncExternalStore(subscribe, () => page.snapshot);
  const insets = useSafeAreaInsets();
  const corner = useCornerPosition();
  const [recentOpen, setRecentOpen] = useState(false);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => page.handleBackPress());
    return () => subscription.remove();
  }, [page]);

  useEffect(
    () =>
      bindTalkKey(() => {
        const now = page.snapshot;
        return now.onDuty ? now.ptt : null;
      }),
    [page],
  );

  const dutyLabel = state.onDuty ? 'Go off duty' : 'Go on duty';
  // The talk button and what became of the last talks; on duty they stay above the recent messages.
  const talkControls = (
    <>
      {state.onDuty && state.ptt ? <TalkArea controller={state.ptt} /> : null}
      <TalkStatus
        controller={state.onDuty ? state.ptt : null}
        outbox={state.outbox}
        onSendAgain={() => page.sendAgain()}
      />
    </>
  );
  const overSheet = recentOpen && state.onDuty;
  const openRecent = () => {
    setRecentOpen(true);
    page.recentOpened();
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content
          title={
            // Announced as it changes: who is speaking, the position sent, the channel switched.
            // Two lines on a narrow phone rather than a name cut short.
            <Text aria-live="polite" numberOfLines={2} style={styles.title} testID="duty-status-title-text">
              {state.status}
            </Text>
          }
          testID="duty-status"
        />
        {state.channelList.length >= 2 ? (
          <ChannelMenu
            channels={state.channelList}
            selectedId={state.channelId}
            onPick={(channel) => page.switchChannel(channel)}
          />
        ) : null}
        <Tooltip title={RECENT_TITLE}>
          <Appbar.Action
            icon="history"
            accessibilityLabel={RECENT_TITLE}
            disabled={state.channelId <= 0}
            onPress={openRecent}
            testID="recent-messages"
            style={ICON_TARGET}
          />
        </Tooltip>
        <Tooltip title={dutyLabel}>
          <Appbar.Action
            icon={state.onDuty ? 'broadcast' : 'broadcast-off'}
            accessibilityLabel={dutyLabel}
            onPress={() => page.pressDutyToggle()}
            testID="duty-toggle"
            style={ICON_TARGET}
          />
        </Tooltip>
        <Tooltip title="Refresh">
          <Appbar.Action
            icon="refresh"
            accessibilityLabel="Refresh"
            onPress={() => page.refresh()}
            testID="refresh"
            style={ICON_TARGET}
          />
        </Tooltip>
        <DutyMenu crowdFilter={state.crowdFilter} onCrowdFilter={(on) => page.setCrowdFilter(on)} />
      </Appbar.Header>
      <LinkBanner since={state.linkDownSince} />
      <MissedNotice count={state.missed} onPress={openRecent} />

      <DutySummary onDuty={state.onDuty} channels={state.channelList} channelId={state.channelId} />
      <PermissionNotice
        missing={state.permissionMissing}
        canOpenSettings={page.canOpenSettings}
        onOpenSettings={() => page.openPermissionSettings()}
        onDismiss={() => page.dismissPermissionNotice()}
      />

      {/* The page keeps clear of the navigation bar that edge-to-edge drawing puts over the app. */}
      <View
        style={[
          styles.body,
          { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
        testID="duty-body"
      >
        {state.web ? <WebPageView controller={state.web} style={styles.body} /> : null}
        {/* Over the page rather than instead of it: the page goes on loading underneath. */}
        {state.pageUnavailable ? <PageUnavailable /> : null}
      </View>

      {overSheet ? null : talkControls}
      {!state.onDuty ? <GoOnDutyButton onPress={() => page.pressDutyToggle()} /> : null}

      <OffDutyDialog
        visible={state.offDutyConfirmOpen}
        onStay={() => page.closeOffDutyConfirm()}
        onGoOff={() => page.confirmOffDuty()}
      />

      <RecentMessagesSheet
        api={state.api}
        channelId={state.channelId}
        talk={state.ptt}
        visible={recentOpen}
        onDismiss={() => setRecentOpen(false)}
        keepClearBelow={overSheet && state.ptt ? TALK_AREA_HEIGHT : 0}
      />
      {/* Drawn after the sheet, so above it: the medic answers what they replayed without closing it. */}
      {overSheet ? <Portal>{talkControls}</Portal> : null}

      <Portal>
        <Dialog visible={state.dialogOpen} onDismiss={() => page.closeDialog()} testID="on-duty-dialog">
          <Dialog.Title>{ON_DUTY_DIALOG_TITLE}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{ON_DUTY_DIALOG_TEXT}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => page.closeDialog()} contentStyle={BUTTON_TARGET} testID="on-duty-ok">
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>

      <SignInRevokedDialog
        visible={state.signInRevoked}
        onSignInAgain={() => page.signInAgain(onSignedOut)}
      />

      <Snackbar
        visible={state.snackbar !== null}
        onDismiss={() => page.dismissSnackbar()}
        duration={SNACKBAR_DURATION_MS}
        // Above the talk button or the "Go on duty" button in the corner, never over it.
        wrapperStyle={{ bottom: corner.bottom + CORNER_CONTROL_HEIGHT }}
        testID="duty-snackbar"
      >
        {state.snackbar ?? ''}
      </Snackbar>
    </View>
  );
}

/** The server no longer takes the sign-in: the one way on is to sign in again. */
function SignInRevokedDialog({ visible, onSignInAgain }: { visible: boolean; onSignInAgain: () => void }) {
  return (
    <Portal>
      <Dialog visible={visible} dismissable={false} testID="sign-in-revoked">
        <Dialog.Title>{SIGN_IN_REVOKED_TITLE}</Dialog.Title>
        <Dialog.Actions>
          <Button onPress={onSignInAgain} contentStyle={BUTTON_TARGET} testID="sign-in-again">
            {SIGN_IN_AGAIN}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export const PAGE_UNAVAILABLE_TEXT = 'Check-in page unavailable \u2014 retrying';

/** In the check-in page's place while it cannot be shown, rather than the browser's error page. */
function PageUnavailable() {
  const theme = useTheme();
  return (
    <View
      style={[styles.pageUnavailable, { backgroundColor: theme.colors.background }]}
      accessibilityLiveRegion="polite"
      testID="page-unavailable"
    >
      <ActivityIndicator accessibilityLabel="Retrying" />
      <Text variant="bodyLarge" style={styles.pageUnavailableText}>
        {PAGE_UNAVAILABLE_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontSize: 15 },
  body: { flex: 1 },
  pageUnavailable: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
  },
  pageUnavailableText: { textAlign: 'center' },
});
