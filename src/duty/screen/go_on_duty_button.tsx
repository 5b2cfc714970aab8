// Off duty, a large "Go on duty" button where the talk button will appear: easy to find and to hit
// with a gloved hand.
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';

import { CORNER_MARGIN, useCornerPosition } from './talk_area';
import { RING_WIDTH } from './talk_button';
import { useMedicsTheme } from '../../app/theme';
import { GO_ON_DUTY_LABEL } from './texts';

export interface GoOnDutyButtonProps {
  /** On a narrow screen: the label alone, so that it fits. */
  compact?: boolean;
  onPress: () => void;
}

export function GoOnDutyButton({ compact = false, onPress }: GoOnDutyButtonProps) {
  const corner = useCornerPosition();
  const { colors } = useMedicsTheme();
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.area, corner]} pointerEvents="box-none" testID="go-on-duty-area">
      <Button
        mode="contained"
        icon={compact ? undefined : 'broadcast'}
        accessibilityLabel={GO_ON_DUTY_LABEL}
        buttonColor={colors.floating}
        textColor={colors.onFloating}
        onPress={onPress}
        style={[
          styles.button,
          { maxWidth: width - corner.right - CORNER_MARGIN },
          colors.floatingRing !== null && { borderWidth: RING_WIDTH, borderColor: colors.floatingRing },
        ]}
        contentStyle={[styles.content, compact && styles.compactContent]}
        labelStyle={styles.label}
        testID="go-on-duty-button"
      >
        {GO_ON_DUTY_LABEL}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute' },
  // Taller and wider than an ordinary button: a sure hit with a glove, yet not crowding the page.
  button: { borderRadius: 36, elevation: 4 },
  content: { height: 72, paddingHorizontal: 16 },
  compactContent: { paddingHorizontal: 4 },
  label: { fontSize: 20, lineHeight: 26, fontWeight: '700' },
});
