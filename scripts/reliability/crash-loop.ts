// `npx tsx scripts/reliability/crash-loop.ts --rounds 100`: SIGKILL the backend under continuous
// writes, restart it, and check that nothing acknowledged was lost and no update was half-applied.
import { crashRounds } from '../../test/reliability/crash-rounds.ts';
import { options } from './args.ts';

const opts = options({ rounds: 100, writers: 3, seed: 1 });
const started = Date.now();
/**
 * The parsed options go in whole, so `--writers` and `--seed` reach the run without being named
 * here.
 */
const report = await crashRounds({ ...opts, log: (line) => process.stdout.write(line + '\n') });
/**
 * Sorted as a copy for the median and maximum below. The comparator is needed because the default
 * order compares text and would put 1000 before 200.
 */
const restarts = [...report.restartMs].sort((a, b) => a - b);
process.stdout.write(
  [
    `kills survived: ${report.rounds} of ${opts.rounds} (${((Date.now() - started) / 1000).toFixed(0)} s)`,
    `acknowledged writes: ${report.acknowledged} (${report.singleWrites} sets, ${report.pairedUpdates} two-path updates)`,
    `restart time: median ${restarts[Math.floor(restarts.length / 2)] ?? 0} ms, max ${restarts.at(-1) ?? 0} ms`,
    `clients nudged to reconnect after their back-off grew: ${report.nudges}`,
    `lost: ${report.lost.length}${report.lost.length ? ' ' + report.lost.slice(0, 10).join(', ') : ''}`,
    `half-applied: ${report.halfApplied.length}${report.halfApplied.length ? ' ' + report.halfApplied.slice(0, 10).join(', ') : ''}`,
  ].join('\n') + '\n',
);
// Succeeds only if all requested rounds were completed as well: a run that stops at 60 of 100
// exits with 1 even when nothing was lost.
process.exit(report.lost.length === 0 && report.halfApplied.length === 0 && report.rounds === opts.rounds ? 0 : 1);
