// The cold-start floor: a truly blank Expo app, one Text and no UI library, built from the
// project's own node_modules. What the app takes beyond it is the app's own.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function App() {
  return <Text testID="blank">Blank</Text>;
}

registerRootComponent(App);
