// Run before the e2e journeys: they drive the built app, so a stale build would test old code.
import { buildIfNeeded } from './app-build.mjs';

try {
  buildIfNeeded();
} catch (err) {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}
