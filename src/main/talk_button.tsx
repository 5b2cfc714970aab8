// The round talk button: hold to speak, let go to send. It only draws the controller's state.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { PttController } from '../ptt_controller';
import { NAVY, SIGNAL_RED } from './theme';

export interface TalkButtonProps {
  controller: PttController;
}

export function TalkButton({ controller }: TalkButtonProps) {
  const [, setNotifications] = useState(0);

  useEffect(() => {
    const redraw = () => setNotifications((count) => count + 1);
    controller.addListener(redraw);
    // A change between the first drawing and this subscription would otherwise go unseen.
    redraw();
    return () => controller.removeListener(redraw);
  }, [controller]);

  const speaking = controller.state === 'recording';
  return (
    <Pressable
      testID="talk-button"
      accessibilityRole="button"
      accessibilityLabel="Hold to talk"
      accessibilityHint="Records while held and sends the message when released"
      accessibilityState={{ selected: speaking }}
      accessibilityValue={{ text: speaking ? 'Speaking' : 'Not speaking' }}
      // The controller never rejects; the button changes only when it notifies.
      onPressIn={() => void controller.pressToTalk()}
      // Fires when the finger lifts and also when the toolkit cancels the touch.
      onPressOut={() => void controller.releaseToSend()}
      style={[styles.circle, { backgroundColor: speaking ? SIGNAL_RED : NAVY }]}
    >
      <MaterialCommunityIcons
        testID="talk-button-icon"
        name={speaking ? 'microphone' : 'microphone-outline'}
        size={30}
        color="#FFFFFF"
      />
      <Text style={styles.label}>{speaking ? 'Speaking' : 'Hold'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    color: '#FFFFFF',
    fontSize: 11,
    marginTop: 2,
  },
});
