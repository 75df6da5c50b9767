// Runs every Node-side test file (app logic and the stand-in server) with Node's test runner through tsx.
// Node 20's --test does not expand globs itself, so the files are listed here.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const roots = ['app/src', 'app/scripts', 'server/src'];
const files = [];
function walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full);
    else if (/\.test\.ts$/.test(entry.name)) files.push(full);
  }
}
roots.forEach(walk);
const pattern = process.argv[2] ?? '';
const selected = files.filter((f) => f.includes(pattern)).sort();
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', ...selected], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
