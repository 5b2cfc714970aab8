// Going off duty ends the medic's radio and position reports: it is asked first.
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { BUTTON_TARGET } from '../../ui/touch_target';
import { OFF_DUTY_DIALOG_TEXT, OFF_DUTY_DIALOG_TITLE, STAY_ON_DUTY_LABEL, GO_OFF_DUTY_LABEL } from './texts';

export interface OffDutyDialogProps {
  visible: boolean;
  onStay: () => void;
  onGoOff: () => void;
}

export function OffDutyDialog({ visible, onStay, onGoOff }: OffDutyDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onStay} testID="off-duty-dialog">
        <Dialog.Title>{OFF_DUTY_DIALOG_TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{OFF_DUTY_DIALOG_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={onStay} testID="stay-on-duty" contentStyle={BUTTON_TARGET}>
            {STAY_ON_DUTY_LABEL}
          </Button>
          <Button onPress={onGoOff} testID="confirm-off-duty" contentStyle={BUTTON_TARGET}>
            {GO_OFF_DUTY_LABEL}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // On a narrow screen the two answers go one above the other rather than off its edge.
  actions: { flexWrap: 'wrap', rowGap: 8 },
});
