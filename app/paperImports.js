// Where each name of `react-native-paper` lives, for Paper's import rewrite (babel.config.js): the library's own
// table, plus the dark theme, which its table leaves to the index.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
