// `npm run build`: the Angular build, with its chunk optimizer on. Without it esbuild puts every file
// that the first download's modules can reach into the first download's chunks, even when only a
// lazily loaded screen uses it: Ionic's shared module re-exports its router outlet and form bindings,
// so the whole Angular router and forms were fetched before the home screen. The optimizer chunks the
// output again by what each entry really uses.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ng = fileURLToPath(new URL('../node_modules/@angular/cli/bin/ng.js', import.meta.url));
const result = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
process.exit(result.status ?? 1);
