// Under the app bar after going on duty was refused for want of a permission, or while on duty
// without notifications (no alert could be heard): which one, and how to allow it. It stays
// until the medic dismisses it or goes on duty, and covers no control.
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { refusalText, type MissingPermission } from '../session';
import { NOTIFICATIONS_REFUSED, OPEN_SETTINGS_LABEL, permissionHelpText, DISMISS_LABEL } from './texts';

/** What the notice is about: a permission going on duty needs, or notifications, which the duty's alerts need. */
export type NoticePermission = MissingPermission | 'notifications';

export interface PermissionNoticeProps {
  missing: NoticePermission | null;
  /** Whether the app can open its page of the system settings (a phone can, a browser cannot). */
  canOpenSettings: boolean;
  onOpenSettings: () => void;
  onDismiss: () => void;
}

export function PermissionNotice({
  missing,
  canOpenSettings,
  onOpenSettings,
  onDismiss,
}: PermissionNoticeProps) {
  const theme = useTheme();
  if (missing === null) return null;
  return (
    <View
      testID="permission-notice"
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      style={[styles.notice, { backgroundColor: theme.colors.errorContainer }]}
    >
      <Text style={[styles.title, { color: theme.colors.onErrorContainer }]}>
        {missing === 'notifications' ? NOTIFICATIONS_REFUSED : refusalText(missing)}
      </Text>
      <Text style={[styles.help, { color: theme.colors.onErrorContainer }]}>
        {permissionHelpText(missing, canOpenSettings)}
      </Text>
      <View style={styles.actions}>
        <Button mode="text" onPress={onDismiss} contentStyle={styles.action} testID="permission-dismiss">
          {DISMISS_LABEL}
        </Button>
        {canOpenSettings ? (
          <Button
            mode="contained"
            onPress={onOpenSettings}
            contentStyle={styles.action}
            testID="permission-open-settings"
          >
            {OPEN_SETTINGS_LABEL}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8, gap: 4 },
  title: { fontSize: 15, fontWeight: '600' },
  help: { fontSize: 14 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  // Large enough to hit with a gloved finger.
  action: { minHeight: 48 },
});
