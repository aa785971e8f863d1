// Paper's import map for its Babel plugin, plus the themes that Paper exports
// through `export *`, which its generated map leaves out, and the list row on
// its own (`List` brings the accordion, sections and the image with it), and
// the provider's parts.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD2LightTheme: { path: 'lib/module/styles/themes/v2/LightTheme', name: 'MD2LightTheme' },
    ListItem: { path: 'lib/module/components/List/ListItem', name: 'default' },
    // What the provider draws, without its theme (src/paper_root.web.tsx).
    PortalHost: { path: 'lib/module/components/Portal/PortalHost', name: 'default' },
    SafeAreaProviderCompat: { path: 'lib/module/core/SafeAreaProviderCompat', name: 'default' },
    SettingsProvider: { path: 'lib/module/core/settings', name: 'Provider' },
  },
};
