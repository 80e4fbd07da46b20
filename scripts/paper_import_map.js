// Paper's own import map for its Babel plugin, plus the one name the app imports that the map lacks:
// the light theme, whose import would otherwise bring back Paper's whole index (every component).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
