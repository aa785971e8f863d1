// Metro: Expo's defaults, with three redirections.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Nothing on web draws with react-native-reanimated or its worklets, but
// libraries reach for them through optional imports; an empty module keeps
// their code out of the web bundle.
const notOnWeb = /^react-native-(reanimated|worklets)(\/|$)/;

// The UI kit draws its icons with the full icon sets, trying each package that
// ships them; it gets the app's subsets instead, so that no platform ships the
// full fonts and glyph maps.
const iconSubset = /^(?:@expo\/vector-icons|react-native-vector-icons)\/(MaterialCommunityIcons|MaterialIcons)$|^@react-native-vector-icons\/material-design-icons$/;
const subsetFile = (set) => path.join(__dirname, 'src', 'icons', `${set ?? 'MaterialCommunityIcons'}.ts`);

// Paper pins an older release of `color` than React Navigation; both read and
// write colours the same way, so one copy serves both.
const oneColor = path.join(__dirname, 'node_modules', 'color', 'index.js');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && notOnWeb.test(moduleName)) return { type: 'empty' };
  const subset = iconSubset.exec(moduleName);
  if (subset) return { type: 'sourceFile', filePath: subsetFile(subset[1]) };
  if (moduleName === 'color') return { type: 'sourceFile', filePath: oneColor };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
