// The request log is written in the background: whatever it holds still reaches the file however the process ends.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const APP = fileURLToPath(new URL('../app.ts', import.meta.url));
const LINE_KEYS = ['level', 'time', 'pid', 'hostname', 'reqId', 'method', 'path', 'status', 'ms', 'msg'];

test('every line is written when the server closes, the process exits, or an error nobody catches ends it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-log-'));
  try {
    const endings: [string, string, number][] = [
      ['closed', 'await app.close();', 0],
      ['exit', 'process.exit(3);', 3],
      ['uncaught', "setImmediate(() => { throw new Error('kaboom'); });", 1],
      ['rejected', "void Promise.reject(new Error('kaboom'));", 1],
    ];
    for (const [name, ending, code] of endings) {
      const file = join(dir, `${name}.log`);
      const script = join(dir, `${name}.mts`);
      writeFileSync(
        script,
        `import { buildServer } from ${JSON.stringify(APP)};
const { app } = await buildServer({ webRoot: '/nonexistent-web-root', logger: { file: ${JSON.stringify(file)} } });
for (let i = 0; i < 3; i++) await app.inject({ url: '/api/lobi' });
${ending}
`,
      );
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 60_000 });
      assert.equal(run.status, code, `${name}: ${run.stderr}`);
      const lines = readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.includes('"msg":"request"'));
      assert.equal(lines.length, 3, name);
      const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      assert.deepEqual(
        parsed.map((l) => l.path),
        ['/api/lobi', '/api/lobi', '/api/lobi'],
      );
      // pino's fields first, as in the lines pino writes itself (errors, the start).
      assert.deepEqual(Object.keys(parsed[0]), LINE_KEYS);
      assert.equal(new Set(parsed.map((l) => l.reqId)).size, 3);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
