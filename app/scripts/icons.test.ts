import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { iconNamesInSource, iconNamesInUse } from './iconNames';
import { fontFile, glyphMapFile } from './subsetIcons';

const STALE =
  'the icon subset is out of date: run `npm run -w app icons` and commit app/assets/icons and app/src/ui/iconGlyphs.json';

test('every icon the app and its toolkit can draw is in the subset font, and nothing else', async () => {
  // An ES module with top-level await: it cannot be required.
  const { Blob, Face } = await import('harfbuzzjs');
  const inUse = iconNamesInUse();
  const glyphs = JSON.parse(readFileSync(glyphMapFile, 'utf8')) as Record<string, number>;
  const missing = inUse.filter((u) => !(u.name in glyphs)).map((u) => `${u.name} (${u.file})`);
  assert.deepEqual(missing, [], STALE);
  assert.deepEqual(Object.keys(glyphs).sort(), inUse.map((u) => u.name).sort(), STALE);

  const font = readFileSync(fontFile);
  const inFont = new Set(new Face(new Blob(font)).collectUnicodes());
  const notDrawn = Object.entries(glyphs)
    .filter(([, code]) => !inFont.has(code))
    .map(([name]) => name);
  assert.deepEqual(notDrawn, [], STALE);
  assert.ok(font.length <= 10_000, `icon font is ${font.length} bytes`);
});

test('the names are found in the app and in the toolkit components it imports', () => {
  const found = new Map(iconNamesInUse().map((u) => [u.name, u.file]));
  // A tab of the shell, a button of a page, the app's own controls' back arrow and tick, and the toolkit's own
  // close cross of the message bar.
  assert.match(found.get('view-grid') ?? '', /^src\/main\.tsx$/);
  assert.match(found.get('refresh') ?? '', /^src\/pages\/(lobby|analiz)\.tsx$/);
  assert.match(found.get('arrow-left') ?? '', /^src\/ui\/controls\.tsx$/);
  assert.match(found.get('check') ?? '', /^src\/ui\/controls\.tsx$/);
  assert.match(found.get('close') ?? '', /react-native-paper\/src\/components\/Snackbar/);
});

test('icon names are read from props, records and either arm of a choice', () => {
  const source = `
    const TABS = [{ key: 'a', focusedIcon: 'alpha', unfocusedIcon: 'alpha-outline' }];
    const X = () => (
      <View>
        <IconButton icon="send" />
        <Chip icon={on ? 'check' : "close"} />
        <Icon source={name ?? 'help-circle'} />
        <MaterialCommunityIcon name="arrow-left" />
        <TextInput label="Ad" mode="outlined" name="not-an-icon" />
        <Appbar.Action icon={dynamic} />
      </View>
    );`;
  assert.deepEqual(iconNamesInSource(source, 'fixture.tsx').sort(), [
    'alpha',
    'alpha-outline',
    'arrow-left',
    'check',
    'close',
    'help-circle',
    'send',
  ]);
});
