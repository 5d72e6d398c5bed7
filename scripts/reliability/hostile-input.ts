// `npx tsx scripts/reliability/hostile-input.ts --frames 200000 --requests 100000 --seed 1`: seeded
// hostile frames and HTTP requests in batches, a healthy client checked after each, memory reported.
import { hostileRun } from '../../test/reliability/hostile-input.ts';
import { mb, options } from './args.ts';

const opts = options({ frames: 200_000, requests: 100_000, seed: 1, batch: 10_000 });
const started = Date.now();
const report = await hostileRun({ ...opts, log: (line) => process.stdout.write(line + '\n') });
/**
 * Two readings of the same process figures, printed side by side below so that growth over the run
 * shows.
 */
const { before, after } = report.memory;
// `global.gc` exists only under --expose-gc; without it the heap figures may include garbage not
// yet collected, hence the note. At most 20 faults and 5 internal errors are listed, but the
// counts before them are complete.
process.stdout.write(
  [
    `seed ${report.seed}: ${report.framesSent} frames over ${report.socketsOpened} sockets, ${report.requests} requests, ${((Date.now() - started) / 1000).toFixed(0)} s`,
    `frames by kind: ${JSON.stringify(report.framesByKind)}`,
    `sockets dropped: ${report.socketsDropped} ${JSON.stringify(report.dropReasons)}`,
    `answers: ${JSON.stringify(report.statuses)}`,
    `healthy-client checks passed: ${report.healthChecks}`,
    `heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}, RSS ${mb(before.rss)} -> ${mb(after.rss)}${global.gc ? '' : ' (run with --expose-gc for settled figures)'}`,
    `faults: ${report.faults.length}${report.faults.length ? '\n  ' + report.faults.slice(0, 20).join('\n  ') : ''}`,
    `internal errors logged: ${report.internalErrors.length}${report.internalErrors.length ? '\n  ' + report.internalErrors.slice(0, 5).join('\n  ') : ''}`,
  ].join('\n') + '\n',
);
// An internal error in the log fails the run even when no fault was found. Dropped sockets and
// refused requests are reported without affecting the exit code.
process.exit(report.faults.length === 0 && report.internalErrors.length === 0 ? 0 : 1);
