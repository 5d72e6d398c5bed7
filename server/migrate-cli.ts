/*
 * Turns a command line into one migration run and reports the outcome as an exit code with one
 * text. The arguments are checked first, then the settings, then the embedded data is read, and
 * the hosted target is opened last, so a failure in an earlier step comes before any target
 * exists. The function returns its result instead of exiting, and its environment, progress output
 * and target opener are parameters; the block at the end supplies the real ones.
 */
import { resolve } from 'node:path';
import { HostedDataError, migrateToHosted, openHostedTarget, readEmbedded, type HostedTarget } from './hosted-data.ts';
import { loadSettings } from './settings.ts';

const USAGE =
  'usage: npm run migrate -- settings/school.json [--force]   (DATA_DIR: the embedded installation, stopped)';

export interface CliResult {
  code: number;
  out: string;
}

/**
 * `npm run migrate -- settings/school.json [--force]`: copies the embedded installation in DATA_DIR
 * into the hosted project the settings name, through firebase-admin with the machine's credentials
 * (GOOGLE_APPLICATION_CREDENTIALS or `gcloud auth application-default login`). A refusal exits with 1
 * and one line saying why; a wrong command line exits with 2.
 */
export async function runMigrateCli(
  args: string[],
  env: NodeJS.ProcessEnv,
  progress: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  open: (project: { projectId: string; databaseURL: string }) => HostedTarget = openHostedTarget,
): Promise<CliResult> {
  const force = args.includes('--force');
  const rest = args.filter((a) => a !== '--force');
  const [settingsFile] = rest;
  // With `--force` taken out, exactly one argument must remain: `a.json --force` passes, while no
  // argument, `a.json b.json` or a mistyped `--forse` gets the usage text.
  if (settingsFile === undefined || rest.length !== 1 || settingsFile.startsWith('--')) {
    return { code: 2, out: USAGE };
  }
  let settings;
  try {
    settings = loadSettings(settingsFile);
  } catch (err) {
    return { code: 2, out: `${'migrate'}: ${String((err as Error).message ?? err).slice(0, 300)}` };
  }
  if (settings.embeddedBackend) {
    return { code: 2, out: `${settingsFile} is the settings of an embedded installation: name the hosted one's.` };
  }
  const dataDir = resolve(env['DATA_DIR'] ?? '.data');
  const { projectId, databaseURL } = settings.firebaseConfig;
  try {
    const data = readEmbedded(dataDir, settings.adminEmail);
    const target = open({ projectId, databaseURL });
    try {
      const done = await migrateToHosted(data, target, { force, progress });
      return {
        code: 0,
        out:
          `Migrated ${dataDir} into ${projectId}: ${done.records} records under ${done.paths.join(', ') || 'no path'}, ` +
          `and the account ${done.admin}, which signs in there with its password. Read back equal.`,
      };
    } finally {
      // Runs whether the copy succeeded or threw. A close that rejects replaces the pending
      // result, and the outer catch then reports code 1.
      await target.close();
    }
  } catch (err) {
    if (err instanceof HostedDataError) {
      return { code: 1, out: `migrate: ${err.message}` };
    }
    return { code: 1, out: `migrate: ${String((err as Error).message ?? err).slice(0, 300)}` };
  }
}

// An import from another module leaves a different script in argv[1], so nothing runs then.
if (process.argv[1]?.endsWith('migrate-cli.ts')) {
  runMigrateCli(process.argv.slice(2), process.env).then(({ code, out }) => {
    (code === 0 ? process.stdout : process.stderr).write(out + '\n');
    // Setting the code rather than calling process.exit lets the text just written drain before
    // the process ends.
    process.exitCode = code;
  });
}
