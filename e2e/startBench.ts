// How long the web build takes from opening the page to the lobby on screen, on a mid-range phone: Chromium's CPU
// slowed 4× at 360×740, against the stand-in server started as `npm start` starts it (log on, PGlite in a data
// folder of its own, so that a running server keeps its folder), serving the build in app/dist.
//
//   npm run bench:start [-- --runs 5] [--rate 4] [--profile out.cpuprofile]
//
// Each run is a first visit (a fresh browser profile: no cache, no cookie) followed by a return visit (a reload in
// that profile). Prints each run's milestones and the median of the runs; --profile writes the CPU profile of one
// more first visit, to be opened in Chromium's DevTools.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, skipReason } from './harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const runs = Math.max(1, Math.min(50, Number(arg('--runs', '5'))));
const rate = Math.max(1, Math.min(20, Number(arg('--rate', '4'))));
const profileFile = arg('--profile', '');
/** The text of the create-game card: on screen once the first snapshot is drawn. */
const LOBBY_DRAWN = 'Masa aç';
const DRAWN_TIMEOUT_MS = 60_000;

/** Compiles the server and starts it as `npm start` does, on a free loopback port; resolves with its origin. */
async function startServer(dataDir: string): Promise<{ origin: string; child: ChildProcess }> {
  const server = path.join(here, '../server');
  execFileSync(process.execPath, [path.join(server, 'build.mjs')], { stdio: 'inherit' });
  const child = spawn(process.execPath, ['--liftoff-only', path.join(server, 'dist/main.js')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
  });
  // The request log keeps flowing; read it so the pipe never fills.
  child.stdout?.resume();
  return { origin, child };
}

interface Milestones {
  /** The bundle's last byte. */
  bundle: number;
  /** Something of the app in the page's root element: the first render. */
  firstRender: number;
  /** The first request to the server's API, and the end of the lobby snapshot's. */
  firstRequest: number;
  lobbyReply: number;
  /** The frame that shows the lobby. */
  drawn: number;
  /** Main-thread time in script, style and layout up to `drawn`. */
  script: number;
  style: number;
  layout: number;
}

/**
 * Watches the page from its first byte: the first render and the frame in which the lobby appears. It reads only
 * the nodes each change adds (never the page's laid-out text), so watching costs the page no layout.
 */
const WATCH = `(() => {
  const marks = (window.startMarks = {});
  const holds = (node) => (node.textContent || '').includes(${JSON.stringify(LOBBY_DRAWN)});
  new MutationObserver((records, observer) => {
    if (marks.firstRender === undefined && document.querySelector('#root div')) marks.firstRender = performance.now();
    for (const r of records) {
      if (!(r.type === 'characterData' ? holds(r.target) : [...r.addedNodes].some(holds))) continue;
      observer.disconnect();
      requestAnimationFrame(() => { marks.drawn = performance.now(); });
      return;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

async function measure(page: Page, load: () => Promise<unknown>): Promise<Milestones> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const before = metricsOf(await cdp.send('Performance.getMetrics'));
  await load();
  await page.waitForFunction(() => (window as { startMarks?: { drawn?: number } }).startMarks?.drawn, null, {
    timeout: DRAWN_TIMEOUT_MS,
    polling: 50,
  });
  const after = metricsOf(await cdp.send('Performance.getMetrics'));
  const marks = await page.evaluate(() => {
    const m = (window as unknown as { startMarks: { firstRender: number; drawn: number } }).startMarks;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const api = resources.filter((r) => new URL(r.name).pathname.startsWith('/api/') || r.name.endsWith('/lobi'));
    const bundle = resources.find((r) => /\/_expo\/static\/js\/.*\.js$/.test(r.name));
    const lobby = resources.find((r) => new URL(r.name).pathname === '/api/lobi');
    return {
      bundle: bundle?.responseEnd ?? NaN,
      firstRender: m.firstRender,
      firstRequest: Math.min(...api.map((r) => r.startTime)),
      lobbyReply: lobby?.responseEnd ?? NaN,
      drawn: m.drawn,
    };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return {
    ...marks,
    script: (after.ScriptDuration - before.ScriptDuration) * 1000,
    style: (after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000,
    layout: (after.LayoutDuration - before.LayoutDuration) * 1000,
  };
}

function metricsOf(reply: { metrics: { name: string; value: number }[] }): Record<string, number> {
  return Object.fromEntries(reply.metrics.map((m) => [m.name, m.value]));
}

async function newPhone(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'tr-TR',
  });
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  return { context, page };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${Math.round(x)}`.padStart(6);
const COLUMNS: (keyof Milestones)[] = [
  'bundle',
  'firstRender',
  'firstRequest',
  'lobbyReply',
  'drawn',
  'script',
  'style',
  'layout',
];

function table(title: string, rows: Milestones[]): void {
  process.stdout.write(`\n${title} (ms after navigation start; CPU ${rate}× slower, 360×740)\n`);
  process.stdout.write(`${'run'.padEnd(7)}${COLUMNS.map((c) => c.padStart(13)).join('')}\n`);
  rows.forEach((r, i) =>
    process.stdout.write(`${String(i + 1).padEnd(7)}${COLUMNS.map((c) => ms(r[c]).padStart(13)).join('')}\n`),
  );
  process.stdout.write(
    `${'median'.padEnd(7)}${COLUMNS.map((c) => ms(median(rows.map((r) => r[c]))).padStart(13)).join('')}\n`,
  );
}

const missing = skipReason();
if (missing) throw new Error(`cannot measure the start: ${missing}`);

const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-start-bench-'));
const { origin, child } = await startServer(dataDir);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
try {
  const first: Milestones[] = [];
  const again: Milestones[] = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await newPhone(browser);
    first.push(await measure(page, () => page.goto(origin)));
    again.push(await measure(page, () => page.reload()));
    await context.close();
  }
  table('first visit', first);
  table('return visit', again);
  if (profileFile) {
    const { context, page } = await newPhone(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await measure(page, () => page.goto(origin));
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(profileFile, JSON.stringify(profile));
    process.stdout.write(`\nCPU profile of a first visit: ${profileFile}\n`);
    await context.close();
  }
} finally {
  await browser.close();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
