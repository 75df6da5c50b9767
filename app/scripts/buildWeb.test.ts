import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { EAGER_COMPILE_HINT, hintStartScripts } from './buildWeb';

test('the compile hint goes on top of the scripts the page starts with, once, and on no chunk loaded later', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvel-hint-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const js = path.join(dir, '_expo/static/js/web');
  mkdirSync(js, { recursive: true });
  const entry = '__d(function(){},0,[]);\n__r(0);\n';
  const chunk = '__d(function(){},7,[]);\n';
  writeFileSync(path.join(js, 'index-abc.js'), entry);
  writeFileSync(path.join(js, 'later-def.js'), chunk);
  writeFileSync(
    path.join(dir, 'index.html'),
    '<html><head><link rel="icon" href="/favicon.ico"/></head><body><div id="root"></div>' +
      '<script src="/_expo/static/js/web/index-abc.js" defer></script></body></html>',
  );

  assert.deepEqual(hintStartScripts(dir), [path.join(js, 'index-abc.js')]);
  hintStartScripts(dir);

  assert.equal(readFileSync(path.join(js, 'index-abc.js'), 'utf8'), EAGER_COMPILE_HINT + entry);
  assert.equal(readFileSync(path.join(js, 'later-def.js'), 'utf8'), chunk);
});
