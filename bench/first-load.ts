/**
 * The first load of the app, served by the backend as phones get it: the JS and CSS bytes transferred
 * (compressed) before the home screen shows, beside a floor app built in the same run (bench/floor-app:
 * an empty Ionic + Angular app on the same Firebase functions, served by the same static server);
 * which files are initial and that none holds a registered screen; and Lighthouse's mobile
 * performance score of the home screen. `npx tsx bench/first-load.ts [--runs 3] [--smoke]`
 * [--lighthouse-runs 10] [--host school.test] (the smoke form reuses builds that exist and skips
 * Lighthouse; `--host` makes the visits under that name, mapped to this machine, as a phone reaches a
 * school's server: Angular's worker installs at once only on localhost). Targets:
 * ≤ 1.0x; a repeat visit at any time after the first screen ≤ 5 KiB on the wire, the worker's own
 * requests counted; Lighthouse's median of 10 ≥ 98 with LCP steady.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Request } from '@playwright/test';
import { startBackend, type RunningBackend } from '../server/backend.ts';
import { createLogger } from '../server/log.ts';
import { buildIfNeeded, newestMtime } from '../scripts/app-build.mjs';
import { startByteProxy } from './lib/byte-proxy.ts';
import { runLighthouse } from './lib/lighthouse.ts';
import { ROOT } from './lib/processes.ts';
import { flag, hasFlag, quantile } from './lib/stats.ts';

const smoke = hasFlag('smoke');
const RUNS = flag('runs', smoke ? 1 : 3);
/** Lighthouse's score moves from run to run on a shared machine; its median of this many is the figure. */
const LIGHTHOUSE_RUNS = flag('lighthouse-runs', 10);
const CHROMIUM = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';
/** APP_DIR measures another build (an experiment) as it is, without building. */
const APP_DIR = process.env['APP_DIR'] ?? join(ROOT, 'dist/app/browser');
const FLOOR_SRC = join(ROOT, 'bench/floor-app');
const FLOOR_DIR = join(ROOT, '.tmp/bench-floor-app/browser');
const HOME_TEXT = 'متابعة الطالب';
const FLOOR_TEXT = 'floor';
function textFlag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
/** A name other than localhost for the visits, which Chromium is told is this machine and secure. */
const HOST = textFlag('host') ?? '';

function buildFloor(): void {
  const built = join(FLOOR_DIR, 'index.html');
  if (smoke && existsSync(built) && newestMtime(FLOOR_SRC) < statSync(built).mtimeMs) {
    return;
  }
  process.stdout.write('Building the floor app...\n');
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--configuration', 'production'],
    {
      cwd: FLOOR_SRC,
      stdio: ['ignore', 'ignore', 'inherit'],
      // Built as the app is (scripts/ng-build.mjs), so the two differ only in what they hold.
      env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env, NG_CLI_ANALYTICS: 'false' },
    },
  );
  if (run.status !== 0) {
    throw new Error('the floor app did not build');
  }
}

async function serve(appDir: string): Promise<{ backend: RunningBackend; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-first-load-'));
  const backend = await startBackend({
    port: 0,
    dataDir,
    settings: join(ROOT, 'settings/local.json'),
    env: { adminPassword: 'bench-admin-password', extraOrigins: [], appDir, hosts: HOST ? [HOST] : [] },
    log: createLogger(process.stderr, true),
    announce: () => {},
  });
  return { backend, dataDir };
}

/** JS and CSS bytes (as transferred, compressed) finished before `text` shows, in a fresh phone-sized context. */
async function transferred(url: string, text: string): Promise<{ js: number; css: number; files: string[] }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', '--disable-gpu'] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });
  const page = await context.newPage();
  const finished: Request[] = [];
  let shown = false;
  page.on('requestfinished', (r) => {
    if (!shown) {
      finished.push(r);
    }
  });
  await page.goto(url);
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
  shown = true;
  let js = 0;
  let css = 0;
  const files: string[] = [];
  for (const r of finished) {
    const path = new URL(r.url()).pathname;
    const size = (await r.sizes()).responseBodySize;
    if (/\.m?js$/.test(path)) {
      js += size;
    } else if (path.endsWith('.css')) {
      css += size;
    } else {
      continue;
    }
    files.push(path.slice(1));
  }
  await browser.close();
  return { js, css, files };
}

interface Visits {
  /** Milliseconds from navigation to `text` shown, and the files' bytes on the wire until then. */
  first: { ms: number; bytes: number };
  /** Milliseconds from the first screen shown until the worker held the whole app, in the first visit. */
  keptAfter: number;
  /**
   * A repeat visit `after` the first screen showed: milliseconds to `text` shown; `again`, the bytes on
   * the wire of files this phone had already received whole (asked for by the page or by the worker);
   * `total`, every file byte on the wire, first downloads of the rest of the app included.
   */
  repeats: { after: string; ms: number; again: number; total: number }[];
}

/** Repeat visits this long after the first screen showed; "kept" once the worker holds the whole app. */
const REPEAT_AFTER: (number | 'kept')[] = smoke ? [0, 'kept'] : [0, 1000, 3000, 7000, 'kept'];
/** The network counts as quiet after this long without a byte. */
const QUIET_MS = 1500;

/**
 * First visits and repeat visits, each pair in a fresh context, through a relay that counts every
 * byte on the wire (the database's WebSocket left out), and Chromium's own account of each request,
 * the page's and the service worker's alike, to tell a file fetched again from one fetched for the
 * first time. A repeat is a new navigation to the app, counted until the worker (if the app has one)
 * holds the whole app and no byte has come for a while: an installation that the repeat starts, or
 * that the first visit left unfinished, counts against it.
 */
async function visits(port: number, text: string, kept: string[] | null): Promise<Visits> {
  const proxy = await startByteProxy(port);
  const origin = `http://${HOST || '127.0.0.1'}:${proxy.port}`;
  const url = `${origin}/`;
  const files = () => proxy.received() - proxy.receivedOverWebSockets();
  const quiet = async () => {
    const deadline = performance.now() + 120_000;
    while (performance.now() - proxy.lastByteAt() < QUIET_MS && performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--no-sandbox',
      '--disable-gpu',
      ...(HOST
        ? [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--unsafely-treat-insecure-origin-as-secure=${origin}`]
        : []),
    ],
  });
  const result: Visits = { first: { ms: 0, bytes: 0 }, keptAfter: 0, repeats: [] };
  const firsts: { ms: number; bytes: number }[] = [];
  const keptAfter: number[] = [];
  for (const after of REPEAT_AFTER) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'ar',
      serviceWorkers: 'allow',
    });
    // Files received whole in this context (the worker's cache-busting query left out), and the bytes
    // of those received again while `counting`.
    const received = new Set<string>();
    const settling: Promise<void>[] = [];
    let counting = false;
    let again = 0;
    context.on('requestfinished', (r) =>
      settling.push(
        (async () => {
          const res = await r.response();
          if (!res || res.fromServiceWorker()) {
            return;
          }
          // Headers and body as encoded on the wire; an answer from the HTTP cache sums to nothing.
          const sizes = await r.sizes();
          const wire = Math.max(0, sizes.responseBodySize + sizes.responseHeadersSize);
          const u = new URL(r.url());
          u.searchParams.delete('ngsw-cache-bust');
          const file = u.pathname + u.search;
          if (counting && received.has(file)) {
            again += wire;
          }
          if (res.status() === 200 && wire > 0) {
            received.add(file);
          }
        })(),
      ),
    );
    const page = await context.newPage();
    const visit = async () => {
      const started = Date.now();
      await page.goto(url);
      await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
      return Date.now() - started;
    };
    // Polled from here: waitForFunction takes the promise an async predicate returns for a truthy answer.
    const keptAt = async () => {
      const deadline = performance.now() + 120_000;
      while (!(await page.evaluate(appKept, kept)) && performance.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
      }
      return Date.now();
    };
    const keptThenQuiet = async () => {
      await keptAt();
      await quiet();
      await Promise.all(settling);
    };
    proxy.reset();
    const firstMs = await visit();
    const shownAt = Date.now();
    firsts.push({ ms: firstMs, bytes: files() });
    if (after === 'kept') {
      keptAfter.push((await keptAt()) - shownAt);
      await keptThenQuiet();
    } else {
      await new Promise((r) => setTimeout(r, after));
    }
    proxy.reset();
    counting = true;
    const ms = await visit();
    await keptThenQuiet();
    result.repeats.push({ after: after === 'kept' ? 'kept' : `${after / 1000} s`, ms, again, total: files() });
    await context.close();
  }
  await browser.close();
  await proxy.close();
  const median = (xs: number[]) => quantile(xs, 0.5);
  result.first = { ms: median(firsts.map((f) => f.ms)), bytes: median(firsts.map((f) => f.bytes)) };
  result.keptAfter = median(keptAfter);
  return result;
}

/**
 * In the page: the worker controls it and holds every file of its version, `urls` being the build's
 * ngsw.json read from disk, so that the probe itself fetches nothing (an app without one: loaded).
 */
async function appKept(urls: string[] | null): Promise<boolean> {
  if (urls === null) {
    return document.readyState === 'complete';
  }
  if (!navigator.serviceWorker.controller) {
    return false;
  }
  const kept = await Promise.all(urls.map((u) => caches.match(u)));
  return kept.every(Boolean);
}

/** Every file the build's service worker keeps, or null for a build without one. */
function workerFiles(dir: string): string[] | null {
  const manifest = join(dir, 'ngsw.json');
  if (!existsSync(manifest)) {
    return null;
  }
  const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { assetGroups: { urls: string[] }[] };
  return parsed.assetGroups.flatMap((g) => g.urls);
}

/** index.html's scripts and module preloads, and what they import statically: what a first load needs. */
function initialFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:m?js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file)) {
      continue;
    }
    seen.add(file);
    if (file.endsWith('.css')) {
      continue;
    }
    const code = readFileSync(join(dir, file), 'utf8');
    // `import"./x.js"` and `from"./x.js"` are static; `import("./x.js")` is fetched on demand.
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["']\.\/([^"']+\.m?js)["']/g)) {
      queue.push(m[1]);
    }
  }
  return [...seen];
}

/** The registered screens' selectors, read from the registry's loaders and each screen's source. */
function registeredSelectors(): { name: string; selector: string }[] {
  const registry = readFileSync(join(ROOT, 'src/app/screen-registry.ts'), 'utf8');
  return [...registry.matchAll(/entry\('(\w+)',[^]*?import\('(\.\.\/pages\/[^']+)'\)/g)].map(([, name, path]) => {
    const source = readFileSync(join(ROOT, 'src/app', `${path}.ts`), 'utf8');
    const selector = /selector:\s*'([^']+)'/.exec(source)?.[1];
    if (!selector) {
      throw new Error(`no selector in ${path}`);
    }
    return { name, selector };
  });
}

interface LighthouseResult {
  score: number;
  metrics: { FCP: number; LCP: number; TBT: number; CLS: number; SI: number; TTI: number };
}

/** One Lighthouse run of the performance category; a run that fails or gives no score is tried once more. */
async function lighthouse(url: string, attempt = 1): Promise<LighthouseResult> {
  const report = await runLighthouse(url, 'performance', CHROMIUM);
  const score = report?.categories['performance']?.score ?? null;
  if (report === undefined || score === null) {
    if (attempt < 2) {
      return lighthouse(url, attempt + 1);
    }
    throw new Error(`lighthouse ${report === undefined ? 'failed' : 'gave no score'} twice on ${url}`);
  }
  const audit = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round(score * 100),
    metrics: {
      FCP: audit('first-contentful-paint'),
      LCP: audit('largest-contentful-paint'),
      TBT: audit('total-blocking-time'),
      CLS: audit('cumulative-layout-shift'),
      SI: audit('speed-index'),
      TTI: audit('interactive'),
    },
  };
}

function medianRun(results: LighthouseResult[]): LighthouseResult {
  const sorted = [...results].sort((a, b) => a.score - b.score);
  return sorted[Math.floor(sorted.length / 2)] as LighthouseResult;
}

if (!process.env['APP_DIR'] && (!smoke || !existsSync(join(APP_DIR, 'index.html')))) {
  buildIfNeeded(ROOT);
}
buildFloor();

const app = await serve(APP_DIR);
const floor = await serve(FLOOR_DIR);
const ours = { js: [] as number[], css: [] as number[], files: [] as string[] };
const base = { js: [] as number[], css: [] as number[] };
for (let i = 0; i < RUNS; i++) {
  const o = await transferred(app.backend.url, HOME_TEXT);
  const f = await transferred(floor.backend.url, FLOOR_TEXT);
  ours.js.push(o.js);
  ours.css.push(o.css);
  ours.files = o.files;
  base.js.push(f.js);
  base.css.push(f.css);
}
const visitsOf = { app: [] as Visits[], floor: [] as Visits[] };
for (let i = 0; i < RUNS; i++) {
  visitsOf.app.push(await visits(app.backend.port, HOME_TEXT, workerFiles(APP_DIR)));
  visitsOf.floor.push(await visits(floor.backend.port, FLOOR_TEXT, workerFiles(FLOOR_DIR)));
}
let lh: { app: LighthouseResult; floor: LighthouseResult; lcps: number[] } | undefined;
if (!smoke) {
  const runs: LighthouseResult[] = [];
  const floorRuns: LighthouseResult[] = [];
  // Alternated, so that the machine's load drifting weighs on both.
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    runs.push(await lighthouse(app.backend.url));
    floorRuns.push(await lighthouse(floor.backend.url));
  }
  lh = { app: medianRun(runs), floor: medianRun(floorRuns), lcps: runs.map((r) => r.metrics.LCP) };
}
await app.backend.close();
await floor.backend.close();
rmSync(app.dataDir, { recursive: true, force: true });
rmSync(floor.dataDir, { recursive: true, force: true });

const initial = initialFiles(APP_DIR);
const initialCode = initial.map((f) => readFileSync(join(APP_DIR, f), 'utf8')).join('\n');
const screens = registeredSelectors();
const eager = screens.filter((s) => initialCode.includes(`"${s.selector}"`));
const loadedLate = ours.files.filter((f) => !initial.includes(f));

const m = (xs: number[]) => quantile(xs, 0.5);
const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
const [oj, oc, fj, fc] = [m(ours.js), m(ours.css), m(base.js), m(base.css)];
const lines = [
  `first load: JS and CSS transferred (brotli, as the backend serves it) before the home screen shows, median of ${RUNS}${smoke ? ' (smoke)' : ''}`,
  `  app      JS ${kb(oj)}   CSS ${kb(oc)}   total ${kb(oj + oc)}   (${ours.files.length} files)`,
  `  floor    JS ${kb(fj)}   CSS ${kb(fc)}   total ${kb(fj + fc)}   (empty Ionic + Angular app, same Firebase functions)`,
  `  ratio to floor   ${((oj + oc) / (fj + fc)).toFixed(2)}x (target ≤ 1.0x)`,
  `  initial files    ${initial.length} (index.html's scripts and their static imports); registered screens in them: ${eager.length === 0 ? `none of ${screens.length}` : eager.map((s) => s.name).join(', ')}`,
  ...(loadedLate.length > 0 ? [`  fetched before the home screen although not initial: ${loadedLate.join(', ')}`] : []),
];
{
  const first = (xs: Visits[], what: 'ms' | 'bytes') => m(xs.map((x) => x.first[what]));
  lines.push(
    `visits ${HOST ? `at http://${HOST} ` : ''}through a byte-counting relay (the app's worker's own requests counted; the floor has no worker), median of ${RUNS}`,
    `  first            app ${first(visitsOf.app, 'ms')} ms, ${kb(first(visitsOf.app, 'bytes'))} to the home screen   floor ${first(visitsOf.floor, 'ms')} ms, ${kb(first(visitsOf.floor, 'bytes'))}`,
    `  the app kept     ${m(visitsOf.app.map((x) => x.keptAfter))} ms after the first screen showed, in the first visit`,
  );
  REPEAT_AFTER.forEach((_, i) => {
    const repeat = (xs: Visits[], what: 'ms' | 'again' | 'total') =>
      m(xs.map((x) => x.repeats[i]?.[what] ?? Number.NaN));
    const after = visitsOf.app[0]?.repeats[i]?.after ?? '';
    const worst = Math.max(...visitsOf.app.map((x) => x.repeats[i]?.again ?? 0));
    lines.push(
      `  repeat ${`after ${after}`.padEnd(10)} app ${repeat(visitsOf.app, 'ms')} ms, fetched again ${kb(repeat(visitsOf.app, 'again'))} (most ${kb(worst)}; target ≤ 5 KiB), ` +
        `all ${kb(repeat(visitsOf.app, 'total'))} on the wire until the app is kept   floor ${repeat(visitsOf.floor, 'ms')} ms, again ${kb(repeat(visitsOf.floor, 'again'))}, all ${kb(repeat(visitsOf.floor, 'total'))}`,
    );
  });
}
if (lh) {
  const fmt = (r: LighthouseResult) =>
    `score ${r.score}   FCP ${r.metrics.FCP.toFixed(0)} ms   LCP ${r.metrics.LCP.toFixed(0)} ms   TBT ${r.metrics.TBT.toFixed(0)} ms   CLS ${r.metrics.CLS.toFixed(3)}   SI ${r.metrics.SI.toFixed(0)} ms   TTI ${r.metrics.TTI.toFixed(0)} ms`;
  lines.push(
    `lighthouse 12.2.3, mobile (simulated 4G, 4x CPU slowdown), performance:`,
    `  home screen   ${fmt(lh.app)}   (median of ${LIGHTHOUSE_RUNS}; target score ≥ 98)`,
    `  floor app     ${fmt(lh.floor)}   (median of ${LIGHTHOUSE_RUNS})`,
    `  home screen's LCP over the runs   min ${Math.min(...lh.lcps).toFixed(0)} ms   median ${quantile(lh.lcps, 0.5).toFixed(0)} ms   max ${Math.max(...lh.lcps).toFixed(0)} ms (steady: max within 1.2x of min)`,
    `  ratio to floor   LCP ${(lh.app.metrics.LCP / lh.floor.metrics.LCP).toFixed(2)}x   TBT ${(lh.app.metrics.TBT / Math.max(1, lh.floor.metrics.TBT)).toFixed(2)}x`,
  );
}
process.stdout.write(lines.join('\n') + '\n');
if (eager.length > 0) {
  process.exitCode = 1;
}
