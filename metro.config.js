// Metro: Expo's defaults, with six redirections.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The UI kit draws its icons with the full icon sets, trying each package that
// ships them; it gets the app's subsets instead, so that no platform ships the
// full fonts and glyph maps.
const iconSubset = /^(?:@expo\/vector-icons|react-native-vector-icons)\/(MaterialCommunityIcons|MaterialIcons)$|^@react-native-vector-icons\/material-design-icons$/;
const subsetFile = (set) => path.join(__dirname, 'src', 'icons', `${set ?? 'MaterialCommunityIcons'}.ts`);

// Paper pins an older release of `color` than React Navigation; both read and
// write colours the same way, so one copy serves both.
const oneColor = path.join(__dirname, 'node_modules', 'color', 'index.js');

// react-native-web's Animated gets stand-ins for its animated lists on web, so
// that the virtualized list loads with the screens that draw lists
// (src/platform/animated_lists/stand_ins.tsx).
const animatedList = /^\.\/components\/Animated(FlatList|SectionList)$/;
const rnwAnimated = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const standInFile = { FlatList: 'flat_list.ts', SectionList: 'section_list.ts' };

// On web React Navigation gets stand-ins for what the app never uses
// (src/navigation/stand_ins/): the native stack's view the elements without
// the header, which no screen shows, and the core no static configuration.
// Metro reuses a resolution for every file of a folder, so a stand-in is
// chosen by the importing file's folder.
const standIns = [
  [path.join('@react-navigation', 'native-stack', 'lib', 'module', 'views'), '@react-navigation/elements', 'elements.ts'],
  [path.join('@react-navigation', 'core', 'lib', 'module'), './StaticNavigation.js', 'static_navigation.ts'],
];
const standInFor = (origin, moduleName) =>
  standIns.find(([folder, name]) => moduleName === name && path.dirname(origin).endsWith(folder))?.[2];

// On the phone the app's ads module gets the advertising library's start and
// banner alone (src/platform/ads_library.js).
const appAds = path.join(__dirname, 'src', 'platform', 'ads.tsx');
const adsLibrary = path.join(__dirname, 'src', 'platform', 'ads_library.js');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const subset = iconSubset.exec(moduleName);
  if (subset) return { type: 'sourceFile', filePath: subsetFile(subset[1]) };
  if (moduleName === 'color') return { type: 'sourceFile', filePath: oneColor };
  const list = platform === 'web' && animatedList.exec(moduleName);
  if (list && context.originModulePath.endsWith(rnwAnimated)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src', 'platform', 'animated_lists', standInFile[list[1]]) };
  }
  const standIn = platform === 'web' && standInFor(context.originModulePath, moduleName);
  if (standIn) return { type: 'sourceFile', filePath: path.join(__dirname, 'src', 'navigation', 'stand_ins', standIn) };
  if (platform === 'android' && moduleName === 'react-native-google-mobile-ads' && context.originModulePath === appAds) {
    return { type: 'sourceFile', filePath: adsLibrary };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
