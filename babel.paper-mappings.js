// Paper's import map for its Babel plugin, plus the themes that Paper exports
// through `export *`, which its generated map leaves out, and the list row on
// its own (`List` brings the accordion, sections and the image with it).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD2LightTheme: { path: 'lib/module/styles/themes/v2/LightTheme', name: 'MD2LightTheme' },
    ListItem: { path: 'lib/module/components/List/ListItem', name: 'default' },
  },
};
