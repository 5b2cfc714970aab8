// The size and cold-start reference for the app: a blank Expo app with the same UI libraries,
// one screen with a Paper button and an icon. Built from the project's own node_modules. The
// icon family comes by its own path, as a blank app imports it: the package's barrel would add
// the glyph maps of all fifteen families.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { registerRootComponent } from 'expo';
import { Button, PaperProvider, Text } from 'react-native-paper';

function App() {
  return (
    <PaperProvider>
      <Text variant="titleLarge">Blank</Text>
      <MaterialCommunityIcons name="check" size={24} />
      <Button icon="check" mode="contained" accessibilityLabel="OK" onPress={() => undefined}>
        OK
      </Button>
    </PaperProvider>
  );
}

registerRootComponent(App);
