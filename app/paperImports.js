// Where each name of `react-native-paper` lives, for Paper's import rewrite (babel.config.js): the library's own
// table, plus the dark theme, which its table leaves to the index, and the FAB from its own file: its table names
// the folder, whose index also brings the FAB group and the cards that group draws.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
    FAB: { path: 'lib/module/components/FAB/FAB', name: 'default' },
  },
};
