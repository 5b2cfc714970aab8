// Off duty, a large "Go on duty" button where the talk button will appear: easy to find and to hit
// with a gloved hand.
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { useCornerPosition } from './talk_area';
import { NAVY } from './theme';

export function GoOnDutyButton({ onPress }: { onPress: () => void }) {
  const corner = useCornerPosition();
  return (
    <View style={[styles.area, corner]} pointerEvents="box-none" testID="go-on-duty-area">
      <FAB
        icon="broadcast"
        label="Go on duty"
        accessibilityLabel="Go on duty"
        color="#FFFFFF"
        onPress={onPress}
        style={styles.button}
        testID="go-on-duty-button"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute' },
  // Taller than the usual 56 dp: a sure hit with a glove, yet not crowding the page.
  button: {
    backgroundColor: NAVY,
    minHeight: 72,
    justifyContent: 'center',
    borderRadius: 36,
  },
});
