/**
 * `npm run bench [-- --smoke]`: every benchmark, each in a process of its own so that one's heap,
 * sockets and browser never colour another's figures. Each prints its own figures and ratios; this
 * only runs them in turn and says which failed. Flags after `--` reach every benchmark.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const passed = process.argv.slice(2);

/** Cheap before expensive, the browser ones last: a broken build shows after the server figures. */
const RUNS: { file: string; args: string[] }[] = [
  { file: 'database-propagation.ts', args: ['--listeners', '200'] },
  { file: 'database-propagation.ts', args: ['--listeners', '1000'] },
  { file: 'durable-writes.ts', args: [] },
  { file: 'guardian-lookup.ts', args: [] },
  { file: 'client-limits.ts', args: [] },
  { file: 'pupil-import.ts', args: [] },
  { file: 'hostile-import.ts', args: [] },
  { file: 'backend.ts', args: [] },
  { file: 'first-load.ts', args: [] },
  { file: 'lists.ts', args: [] },
  { file: 'accessibility.ts', args: [] },
];

const smoke = passed.includes('--smoke');

/** Runs one benchmark with its output shown as it comes; resolves with its exit code and its lines. */
function runOne(file: string, args: string[]): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `${here}${file}`, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
      cwd: fileURLToPath(new URL('..', import.meta.url)),
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      out += chunk.toString();
    });
    child.once('close', (code) => resolve({ code, lines: out.split('\n') }));
  });
}

const failed: string[] = [];
const summary: string[] = [];
for (const run of RUNS) {
  // The smoke form runs the propagation bench once at its own small size.
  if (smoke && run.file === 'database-propagation.ts' && run.args.includes('1000')) {
    continue;
  }
  const args = smoke && run.file === 'database-propagation.ts' ? [...passed] : [...run.args, ...passed];
  const label = [run.file, ...args].join(' ');
  process.stdout.write(`\n=== ${label}\n`);
  const started = performance.now();
  const { code, lines } = await runOne(run.file, args);
  process.stdout.write(
    `--- ${label}: ${((performance.now() - started) / 1000).toFixed(1)} s${code === 0 ? '' : `, exit ${code}`}\n`,
  );
  // Every line that states a ratio or a target is one figure of the summary.
  summary.push(
    label,
    ...lines
      .filter(
        (l) =>
          /ratio|target|floor|p50|\/s|MiB|KiB|dropped|records|lookup|keystroke/.test(l) &&
          !/bundle generation|Building/.test(l),
      )
      .map((l) => `  ${l.trim()}`),
  );
  if (code !== 0) {
    failed.push(label);
  }
}
process.stdout.write(`\n=== summary\n${summary.join('\n')}\n`);
if (failed.length > 0) {
  process.stdout.write(`\nfailed: ${failed.join(', ')}\n`);
  process.exit(1);
}
