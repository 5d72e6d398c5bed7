/*
 * Turns the command line into one hosted backup or restore and hands back an exit code with the
 * text to print, leaving the exit to the caller. Bad arguments or unreadable settings give 2
 * before any target is opened; a failure after that gives 1, and success 0. The opened target
 * serves one command and is closed before the result is returned.
 */
import {
  backupHosted,
  HostedDataError,
  openHostedTarget,
  readHashConfig,
  restoreHosted,
  type HostedTarget,
} from './hosted-data.ts';
import { loadSettings } from './settings.ts';

/**
 * `npm run backup -- --hosted settings/school.json FILE` and `npm run restore -- --hosted
 * settings/school.json FILE [--hash-config FILE]`: the hosted project's database and accounts,
 * through firebase-admin with the machine's credentials.
 */
export async function runHostedBackupCli(
  args: string[],
  env: NodeJS.ProcessEnv,
  usage: string,
  progress: (line: string) => void = (line) => process.stdout.write(line + '\n'),
  open: (project: { projectId: string; databaseURL: string }) => HostedTarget = openHostedTarget,
): Promise<{ code: number; out: string }> {
  const [command, , settingsFile, file, ...rest] = args;
  // Stays undefined both when no option was given and when it is malformed; the check below tells
  // these apart by `rest.length`, so `restore` with a lone `--hash-config` gets the usage text.
  const hashConfig = rest[0] === '--hash-config' && rest.length === 2 ? rest[1] : undefined;
  if (
    (command !== 'backup' && command !== 'restore') ||
    settingsFile === undefined ||
    file === undefined ||
    file === '' ||
    (rest.length > 0 && (command !== 'restore' || hashConfig === undefined))
  ) {
    return { code: 2, out: usage };
  }
  let settings;
  try {
    settings = loadSettings(settingsFile);
  } catch (err) {
    return { code: 2, out: `${command}: ${String((err as Error).message ?? err).slice(0, 300)}` };
  }
  const { projectId, databaseURL } = settings.firebaseConfig;
  try {
    // Read before the target opens, so a bad parameters file stops the restore with nothing
    // touched and nothing to close.
    const hash = hashConfig !== undefined ? readHashConfig(hashConfig) : undefined;
    const target = open({ projectId, databaseURL });
    try {
      if (command === 'backup') {
        const done = await backupHosted(projectId, target, file);
        return {
          code: 0,
          out:
            `Backup of ${projectId} written to ${file} (${done.bytes} bytes, ${done.users} accounts).` +
            (done.withoutHash > 0
              ? ` ${done.withoutHash} account(s) came without a password hash: the credential may not read the ` +
                'project\'s hashes (role "Firebase Authentication Admin"), and those accounts would need a new password.'
              : ''),
        };
      }
      // An empty emulator variable counts as unset. A given `hash` wins over the emulator's fixed
      // parameters.
      const done = await restoreHosted(file, target, {
        ...(hash !== undefined ? { hash } : {}),
        emulator: Boolean(env['FIREBASE_AUTH_EMULATOR_HOST']),
        progress,
      });
      return {
        code: 0,
        out:
          `Restored ${file} into ${projectId}: its database, and ${done.users} accounts.` +
          (done.projectId !== projectId ? ` The backup was taken of ${done.projectId}.` : '') +
          (done.others > 0
            ? ` ${done.others} account(s) of ${projectId} that the backup does not hold were left.`
            : ''),
      };
    } finally {
      await target.close();
    }
  } catch (err) {
    // A `HostedDataError` carries a message written for the operator, so it is shown whole;
    // anything else is cut to 300 characters.
    const message = err instanceof HostedDataError ? err.message : String((err as Error).message ?? err).slice(0, 300);
    return { code: 1, out: `${command}: ${message}` };
  }
}
