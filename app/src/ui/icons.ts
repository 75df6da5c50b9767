// The app's icon set: the glyphs it and its toolkit draw, cut from the toolkit's icon font at build time
// (scripts/subsetIcons.ts). The bundler and jest put it in place of the toolkit's full set.
import { createElement, useSyncExternalStore } from 'react';
import { Text, type ColorValue, type TextProps } from 'react-native';
import { isLoaded, loadAsync } from 'expo-font';
import glyphMap from './iconGlyphs.json';

export type IconName = keyof typeof glyphMap;

const FONT_FAMILY = 'korvel-icons';
const FONT_FILE = require('../../assets/icons/korvel-icons.ttf');

// The font is loaded once for all glyphs, when the first is drawn. Until it is in, a glyph is drawn empty, so
// that no stand-in character shows; then every glyph drawn meanwhile fills in.
let fontLoaded = isLoaded(FONT_FAMILY);
let fontLoading: Promise<void> | undefined;
const waitingForFont = new Set<() => void>();

function loadFont(): void {
  fontLoading ??= loadAsync({ [FONT_FAMILY]: FONT_FILE }).then(
    () => {
      fontLoaded = true;
      for (const listener of [...waitingForFont]) listener();
    },
    () => {
      fontLoading = undefined; // tried again by the next glyph drawn
    },
  );
}

function subscribe(listener: () => void): () => void {
  waitingForFont.add(listener);
  if (!fontLoaded) loadFont();
  return () => {
    waitingForFont.delete(listener);
  };
}

const isFontLoaded = (): boolean => fontLoaded;

export interface IconProps extends TextProps {
  name: IconName;
  size?: number;
  color?: ColorValue;
}

/**
 * A glyph is never read out: a control that shows one carries its own label, and a glyph beside a text only
 * repeats it. Without this the browser reads each as an image named by its private-use character.
 */
export default function Icon({ name, size = 12, color, style, ...props }: IconProps) {
  const loaded = useSyncExternalStore(subscribe, isFontLoaded, isFontLoaded);
  const code = glyphMap[name] as number | undefined;
  return createElement(
    Text,
    {
      selectable: false,
      allowFontScaling: false,
      ...props,
      role: undefined,
      'aria-hidden': true,
      style: [{ fontSize: size, color }, style, { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' }],
    },
    loaded ? (code === undefined ? '?' : String.fromCodePoint(code)) : null,
  );
}
