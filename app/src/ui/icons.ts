// The app's icon set: the glyphs it and its toolkit draw, cut from the toolkit's icon font at build time
// (scripts/subsetIcons.ts). The bundler and jest put it in place of the toolkit's full set.
import { createElement, type ComponentProps } from 'react';
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './iconGlyphs.json';

export type IconName = keyof typeof glyphMap;

const Glyphs = createIconSet<IconName, 'korvel-icons'>(
  glyphMap,
  'korvel-icons',
  require('../../assets/icons/korvel-icons.ttf'),
);

/**
 * A glyph is never read out: a control that shows one carries its own label, and a glyph beside a text only
 * repeats it. Without this the browser reads each as an image named by its private-use character.
 */
export default function Icon(props: ComponentProps<typeof Glyphs>) {
  return createElement(Glyphs, { ...props, role: undefined, 'aria-hidden': true });
}
