// The web build: the icon subset, Expo's export with tree shaking, the start-up script marked for eager compiling,
// then every file of the export compressed beside itself (name.br, name.gz) so that the server sends ready bytes
// and never compresses per request.
// Run: npm run -w app build:web
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { appRoot } from './iconNames';
import { subsetIcons } from './subsetIcons';

const outDir = path.join(appRoot, 'dist');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

/** V8's compile hint: every function of the file is compiled while it streams in, off the page's thread, instead of
 *  one by one on it when first called. Nearly all of the start-up script runs before the lobby is drawn. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Puts the compile hint at the top of each script the page loads at start (chunks loaded later keep V8's lazy
 *  compiling); answers the scripts' paths. A script already marked is left as it is. */
export function hintStartScripts(dir: string): string[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+\.js)"/g)].map((m) => path.join(dir, m[1]));
  for (const file of scripts) {
    const code = readFileSync(file, 'utf8');
    if (!code.startsWith(EAGER_COMPILE_HINT)) writeFileSync(file, EAGER_COMPILE_HINT + code);
  }
  return scripts;
}

/** Writes name.br and name.gz beside each file; a form that would not be smaller is left out. */
export function compressExport(dir: string): { files: number; raw: number; br: number; gz: number } {
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  for (const file of filesUnder(dir)) {
    if (file.endsWith('.br') || file.endsWith('.gz')) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
    totals.files++;
    totals.raw += raw.length;
    totals.br += Math.min(br.length, raw.length);
    totals.gz += Math.min(gz.length, raw.length);
  }
  return totals;
}

async function main(): Promise<void> {
  const icons = await subsetIcons();
  process.stdout.write(`icons: ${icons.names} glyphs, ${icons.bytes} bytes\n`);
  const expo = path.join(path.dirname(require.resolve('expo/package.json', { paths: [appRoot] })), 'bin', 'cli');
  const run = spawnSync(process.execPath, [expo, 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: appRoot,
    stdio: 'inherit',
    env: { ...process.env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
  });
  if (run.status !== 0) throw new Error(`expo export failed (${run.status ?? run.signal})`);
  const hinted = hintStartScripts(outDir);
  if (hinted.length === 0) throw new Error('no start-up script found in dist/index.html');
  const t = compressExport(outDir);
  process.stdout.write(`compressed ${t.files} files: ${t.raw} bytes, brotli ${t.br}, gzip ${t.gz}\n`);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
