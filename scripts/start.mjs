// `npm start`: the whole product on one machine. Builds the app when its sources are newer than the
// build, then runs the local backend in the foreground; the backend prints its address.
import { spawn } from 'node:child_process';
import { buildIfNeeded } from './app-build.mjs';

try {
  buildIfNeeded();
} catch (err) {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}

// `node --import tsx` keeps the backend one process (the tsx CLI would add a supervisor between us).
// Its own process group: a Ctrl+C in the terminal would otherwise reach it directly and again
// through us, and its second SIGINT skips the clean stop.
const backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env: process.env,
  detached: true,
});

let firstSignalAt = 0;
const forward = (signal) => {
  const now = Date.now();
  if (firstSignalAt === 0) {
    firstSignalAt = now;
    backend.kill(signal);
    return;
  }
  // npm relays the terminal's signal to us as well, so one Ctrl+C can arrive twice in a moment;
  // a signal well after the first means the person wants it stopped now.
  if (now - firstSignalAt > 1000) {
    backend.kill('SIGKILL');
  }
};
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));
process.on('SIGHUP', () => forward('SIGTERM'));
// Whatever ends us must not leave the backend holding the port.
process.on('exit', () => {
  if (backend.exitCode === null && backend.signalCode === null) {
    backend.kill('SIGTERM');
  }
});

backend.on('error', (err) => {
  process.stderr.write(`The backend could not be started: ${err.message}\n`);
  process.exit(1);
});
backend.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
});
