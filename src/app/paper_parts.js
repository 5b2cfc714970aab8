// The parts of react-native-paper that the app draws with, each from its own module. Paper's
// index would run every one of its components as the bundle starts (its data tables, drawers,
// chips, …) and put them all in the phone's bundle. metro.config.js and jest.config.js hand this
// file to every import of 'react-native-paper', whose types the code still reads as they are;
// src/app/paper_parts.test.ts fails when the app imports a name that is missing here, or when a
// name here is no longer imported or is not the module Paper's index exports under it.
//
// Each part's module runs when the app first uses the part, not as the bundle starts: the sign-in
// form's first frame needs only some of them (the duty screen's dialogs, bars and snackbars wait).
// The app's imports read a part where they draw with it, so a getter here is enough.
const parts = {
  ActivityIndicator: () => require('react-native-paper/lib/module/components/ActivityIndicator').default,
  Appbar: () => require('react-native-paper/lib/module/components/Appbar').default,
  Button: () => require('react-native-paper/lib/module/components/Button/Button').default,
  Dialog: () => require('react-native-paper/lib/module/components/Dialog/Dialog').default,
  Divider: () => require('react-native-paper/lib/module/components/Divider').default,
  Icon: () => require('react-native-paper/lib/module/components/Icon').default,
  IconButton: () => require('react-native-paper/lib/module/components/IconButton/IconButton').default,
  Menu: () => require('react-native-paper/lib/module/components/Menu/Menu').default,
  Modal: () => require('react-native-paper/lib/module/components/Modal').default,
  Portal: () => require('react-native-paper/lib/module/components/Portal/Portal').default,
  ProgressBar: () => require('react-native-paper/lib/module/components/ProgressBar').default,
  Snackbar: () => require('react-native-paper/lib/module/components/Snackbar').default,
  Text: () => require('react-native-paper/lib/module/components/Typography/Text').default,
  TextInput: () => require('react-native-paper/lib/module/components/TextInput/TextInput').default,
  TouchableRipple: () =>
    require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple').default,
  PaperProvider: () => require('react-native-paper/lib/module/core/PaperProvider').default,
  useTheme: () => require('react-native-paper/lib/module/core/theming').useTheme,
  MD3DarkTheme: () => require('react-native-paper/lib/module/styles/themes').MD3DarkTheme,
  MD3LightTheme: () => require('react-native-paper/lib/module/styles/themes').MD3LightTheme,
};

Object.defineProperty(exports, '__esModule', { value: true });
for (const [name, load] of Object.entries(parts)) {
  Object.defineProperty(exports, name, {
    enumerable: true,
    configurable: true,
    get() {
      const part = load();
      // Once run, the part is a plain value: later reads cost nothing.
      Object.defineProperty(exports, name, { enumerable: true, value: part });
      return part;
    },
  });
}
