// The duty screen: the status line and actions, the check-in page and, on duty, the talk button.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Portal,
  Snackbar,
  Text,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { VoiceChannel } from '../../api';
import { SIGN_IN_AGAIN, SIGN_IN_REVOKED_TITLE, canOpenSettings } from '../session';
import { WebPageView } from '../../platform/web_view';
import { RECENT_TITLE, RecentMessagesSheet, type RecentTab } from '../../recent';
import { BUTTON_TARGET } from '../../ui/touch_target';
import { AppBarIcon } from '../../ui/app_bar_icon';
import { ChannelMenu } from './channel_menu';
import { DutyPageState, type DutyPageSeams } from './duty_page_state';
import { LinkBanner } from './link_banner';
import { DutyMenu, hearRows } from './duty_menu';
import { CrewAudioNotice, MissedNotice } from './missed_notice';
import { channelTitle, DutySummary } from './duty_summary';
import { useDutyLayout } from './duty_layout';
import { GoOnDutyButton } from './go_on_duty_button';
import { OffDutyDialog } from './off_duty_dialog';
import { PermissionNotice } from './permission_notice';
import { CORNER_CONTROL_HEIGHT, TALK_AREA_HEIGHT, TalkArea, useCornerPosition } from './talk_area';
import { bindTalkKey } from './talk_key';
import { TalkStatus } from './talk_status';
import {
  ON_DUTY_DIALOG_TEXT,
  ON_DUTY_DIALOG_TITLE,
  PAGE_UNAVAILABLE_TEXT,
  GO_OFF_DUTY_LABEL,
  GO_ON_DUTY_LABEL,
  RETRYING_LABEL,
  REFRESH_LABEL,
  OK_LABEL,
} from './texts';
import { useSnapshot } from '../../store/use_snapshot';

/** How long a snack bar stays on show. */
const SNACKBAR_DURATION_MS = 4000;

export interface DutyPageProps {
  token: string;
  baseUrl: string;
  /** The sign-in was revoked and forgotten: the gate opens the sign-in form. */
  onSignedOut?: () => void;
  /** For tests: their own server client or talk controllers. */
  seams?: DutyPageSeams;
}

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

/** The selected channel's tab and the watched channel's, when a priority channel is heard beside. */
function recentTabs(channels: readonly VoiceChannel[], channelId: number, watchId: number): RecentTab[] {
  const watched = watchId > 0 ? channels.find((channel) => channel.id === watchId) : undefined;
  if (!watched) return [];
  return [
    { channelId, name: channelTitle(channels, channelId) },
    { channelId: watched.id, name: watched.shortName },
  ];
}

function DutyScreen({ page, onSignedOut }: { page: DutyPageState; onSignedOut: () => void }) {
  const state = useSnapshot(page);
  const insets = useSafeAreaInsets();
  const corner = useCornerPosition();
  const [recentOpen, setRecentOpen] = useState(false);
  const withChannelMenu = state.channelList.length >= 2;
  const layout = useDutyLayout(withChannelMenu ? 5 : 4);
  const theme = useTheme();

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => page.handleBackPress());
    return () => subscription.remove();
  }, [page]);

  useEffect(
    () =>
      bindTalkKey(() => {
        const now = page.snapshot();
        return now.onDuty ? now.ptt : null;
      }),
    [page],
  );

  useCornerFocus(state.onDuty);

  const dutyLabel = state.onDuty ? GO_OFF_DUTY_LABEL : GO_ON_DUTY_LABEL;
  // The talk button and what became of the last talks; on duty they stay above the recent messages.
  const talkControls = (
    <>
      {state.onDuty && state.ptt ? (
        <TalkArea controller={state.ptt} linkDown={state.linkDownSince !== null} />
      ) : null}
      <TalkStatus
        controller={state.onDuty ? state.ptt : null}
        speaker={state.speaker}
        outbox={state.outbox}
        onSendAgain={() => page.sendAgain()}
      />
    </>
  );
  const overSheet = recentOpen && state.onDuty;
  // The channel: what the medic talks on. The duty and what happens on it are in the band below.
  const title = (
    <Text numberOfLines={2} style={styles.title} testID="duty-title">
      {channelTitle(state.channelList, state.channelId)}
    </Text>
  );
  const openRecent = () => {
    setRecentOpen(true);
    page.recentOpened();
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={layout.titleBelow ? '' : title} />
        {withChannelMenu ? (
          <ChannelMenu
            channels={state.channelList}
            selectedId={state.channelId}
            onPick={(channel) => page.switchChannel(channel)}
          />
        ) : null}
        {layout.folded ? null : (
          <AppBarIcon
            icon="history"
            label={RECENT_TITLE}
            disabled={state.channelId <= 0}
            onPress={openRecent}
            testID="recent-messages"
          />
        )}
        <AppBarIcon
          icon={state.onDuty ? 'broadcast' : 'broadcast-off'}
          label={dutyLabel}
          onPress={() => page.pressDutyToggle()}
          testID="duty-toggle"
        />
        {layout.folded ? null : (
          <AppBarIcon icon="refresh" label={REFRESH_LABEL} onPress={() => page.refresh()} testID="refresh" />
        )}
        <DutyMenu
          crowdFilter={state.crowdFilter}
          onCrowdFilter={(on) => page.setCrowdFilter(on)}
          hearRows={hearRows(state.channelList, state.channelId, state.watchId)}
          talkChannel={channelTitle(state.channelList, state.channelId)}
          onHear={(channel, on) => page.setHearPriority(channel, on)}
          items={
            layout.folded
              ? [
                  {
                    label: RECENT_TITLE,
                    disabled: state.channelId <= 0,
                    onPress: openRecent,
                    testID: 'recent-messages',
                  },
                  { label: 'Refresh', onPress: () => page.refresh(), testID: 'refresh' },
                ]
              : []
          }
        />
      </Appbar.Header>
      {layout.titleBelow ? (
        // Under the icons when beside them it would have no room to be read.
        <View style={[styles.titleRow, { backgroundColor: theme.colors.surface }]}>{title}</View>
      ) : null}
      <LinkBanner since={state.linkDownSince} />
      <CrewAudioNotice shown={state.cannotPlayCrewAudio} onDismiss={() => page.dismissCrewAudioNotice()} />
      <MissedNotice count={state.missed} unplayable={state.unplayable} onPress={openRecent} />

      <DutySummary onDuty={state.onDuty} status={state.status} />
      <PermissionNotice
        missing={state.permissionMissing}
        canOpenSettings={canOpenSettings()}
        onOpenSettings={() => page.openPermissionSettings()}
        onDismiss={() => page.dismissPermissionNotice()}
      />

      {/* The page keeps clear of the navigation bar that edge-to-edge drawing puts over the app. */}
      <View
        style={[
          styles.body,
          {
            // On a narrow screen the corner's button would cover much of the page: the page's end
            // can be scrolled clear of it.
            paddingBottom: insets.bottom + (layout.narrow ? TALK_AREA_HEIGHT : 0),
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
        testID="duty-body"
      >
        {state.web ? <WebPageView controller={state.web} style={styles.body} /> : null}
        {/* Over the page rather than instead of it: the page goes on loading underneath. */}
        {state.pageUnavailable ? <PageUnavailable /> : null}
      </View>

      {overSheet ? null : talkControls}
      {!state.onDuty ? (
        <GoOnDutyButton compact={layout.narrow} onPress={() => page.pressDutyToggle()} />
      ) : null}

      <OffDutyDialog
        visible={state.offDutyConfirmOpen}
        onStay={() => page.closeOffDutyConfirm()}
        onGoOff={() => page.confirmOffDuty()}
      />

      <RecentMessagesSheet
        api={state.api}
        channelId={state.channelId}
        tabs={recentTabs(state.channelList, state.channelId, state.watchId)}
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
              {OK_LABEL}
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

/**
 * In the browser: when going on or off duty takes away the control that had the keyboard focus
 * ("Go on duty", or the answer of the off-duty question), the focus goes to the control that
 * takes its place in the corner rather than to the page, where the next Tab would start over.
 */
function useCornerFocus(onDuty: boolean): void {
  const before = useRef(onDuty);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || before.current === onDuty) return;
    before.current = onDuty;
    const active = document.activeElement;
    const lost =
      active === null ||
      active === document.body ||
      !active.isConnected ||
      active.closest('[data-testid="off-duty-dialog"], [data-testid="go-on-duty-area"]') !== null;
    if (!lost) return;
    const next = document.querySelector<HTMLElement>(
      onDuty ? '[data-testid="talk-button"]' : '[data-testid="go-on-duty-button"]',
    );
    next?.focus();
  }, [onDuty]);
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

/** In the check-in page's place while it cannot be shown, rather than the browser's error page. */
function PageUnavailable() {
  const theme = useTheme();
  return (
    <View
      style={[styles.pageUnavailable, { backgroundColor: theme.colors.background }]}
      accessibilityLiveRegion="polite"
      testID="page-unavailable"
    >
      <ActivityIndicator accessibilityLabel={RETRYING_LABEL} />
      <Text variant="bodyLarge" style={styles.pageUnavailableText}>
        {PAGE_UNAVAILABLE_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontSize: 18, fontWeight: '600' },
  titleRow: { paddingHorizontal: 16, paddingBottom: 8 },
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
