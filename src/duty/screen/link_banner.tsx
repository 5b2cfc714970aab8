// The banner under the app bar while event control cannot be reached.
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The banner's text for a link whose last success was at `sinceMs` (local time, 24-hour clock). */
export function linkBannerText(sinceMs: number): string {
  const at = new Date(sinceMs);
  return (
    `No connection to event control since ${pad2(at.getHours())}:${pad2(at.getMinutes())}` +
    ' \u2014 messages may not arrive'
  );
}

export interface LinkBannerProps {
  /** The time of the last successful contact while the link is down; null hides the banner. */
  since: number | null;
}

export function LinkBanner({ since }: LinkBannerProps) {
  const theme = useTheme();
  if (since === null) return null;
  return (
    <View
      testID="link-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      style={[styles.banner, { backgroundColor: theme.colors.error }]}
    >
      <Text style={[styles.text, { color: theme.colors.onError }]}>{linkBannerText(since)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 16, paddingVertical: 10 },
  text: { fontSize: 14, fontWeight: '600' },
});
