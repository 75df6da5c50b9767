// Cuts the toolkit's icon font (over seven thousand glyphs, 1.3 MB) down to the glyphs the app and the toolkit
// components it uses can draw, and writes the glyph map of the icon set that stands in for the full one.
// Run: npm run -w app icons   (build:web runs it first)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { appRoot, iconNamesInUse } from './iconNames';

const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json', { paths: [appRoot] })),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const fullFont = path.join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
const fullGlyphMap = path.join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json');
export const fontFile = path.join(appRoot, 'assets', 'icons', 'korvel-icons.ttf');
export const glyphMapFile = path.join(appRoot, 'src', 'ui', 'iconGlyphs.json');

export async function subsetIcons(): Promise<{ names: number; bytes: number }> {
  const all = JSON.parse(readFileSync(fullGlyphMap, 'utf8')) as Record<string, number>;
  const glyphs: Record<string, number> = {};
  for (const { name, file } of iconNamesInUse()) {
    const code = all[name];
    if (code === undefined) throw new Error(`${file}: the icon font has no glyph named "${name}"`);
    glyphs[name] = code;
  }
  const text = Object.values(glyphs)
    .map((c) => String.fromCodePoint(c))
    .join('');
  const font = await subsetFont(readFileSync(fullFont), text, { targetFormat: 'truetype' });
  writeFileSync(fontFile, font);
  writeFileSync(glyphMapFile, JSON.stringify(glyphs, null, 2) + '\n');
  return { names: Object.keys(glyphs).length, bytes: font.length };
}

if (require.main === module) {
  subsetIcons().then(
    ({ names, bytes }) =>
      process.stdout.write(`icons: ${names} glyphs, ${bytes} bytes -> ${path.relative(appRoot, fontFile)}\n`),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
