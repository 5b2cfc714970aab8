// The banner under the app bar while event control cannot be reached.
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { linkBannerText } from './texts';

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
