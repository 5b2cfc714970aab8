// The size reference for the app's bundles: a blank Expo app with the same UI libraries, one
// screen with a Paper button and an icon. Built from the project's own node_modules.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { registerRootComponent } from 'expo';
import { Button, PaperProvider, Text } from 'react-native-paper';

function App() {
  return (
    <PaperProvider>
      <Text variant="titleLarge">Blank</Text>
      <MaterialCommunityIcons name="check" size={24} />
      <Button icon="check" mode="contained">
        OK
      </Button>
    </PaperProvider>
  );
}

registerRootComponent(App);
