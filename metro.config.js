// Expo's bundler settings, with two changes. The full Material Community Icons set (a 1.3 MB font
// and a 200 kB glyph map) is never bundled: Paper loads it by name for its icons; it gets the
// app's own icon component instead, which draws from a font of the app's glyphs alone
// (src/app/icons.ts lists them). And Paper's index, which runs all of Paper's components, is
// replaced by the parts the app uses (src/app/paper_parts.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const appIcon = path.join(__dirname, 'src', 'app', 'app_icon.tsx');
// The parts of Paper that the app uses, each from its own module (see that file).
const paperParts = path.join(__dirname, 'src', 'app', 'paper_parts.js');
// Paper tries these in turn; Expo's resolver would map the second to the first.
const FULL_SET = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_SET.has(moduleName)) {
    return { type: 'sourceFile', filePath: appIcon };
  }
  if (moduleName === 'react-native-paper') {
    return { type: 'sourceFile', filePath: paperParts };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
