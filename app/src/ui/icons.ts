// The app's icon set: the glyphs it and its toolkit draw, cut from the toolkit's icon font at build time
// (scripts/subsetIcons.ts). The bundler and jest put it in place of the toolkit's full set.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './iconGlyphs.json';

export type IconName = keyof typeof glyphMap;

export default createIconSet<IconName, 'korvel-icons'>(
  glyphMap,
  'korvel-icons',
  require('../../assets/icons/korvel-icons.ttf'),
);
