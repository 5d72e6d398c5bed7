import { resolve } from 'node:path';
import { BackupError, createBackup, restoreBackup } from './backup.ts';
import { runHostedBackupCli } from './hosted-backup-cli.ts';

const USAGE =
  'usage: npm run backup -- FILE   (backend running or not)\n       npm run restore -- FILE  (backend stopped)\n' +
  '       npm run backup -- --hosted settings/school.json FILE\n' +
  '       npm run restore -- --hosted settings/school.json FILE [--hash-config FILE]';

export interface CliResult {
  code: number;
  out: string;
}

/**
 * `npm run backup -- FILE` and `npm run restore -- FILE`, on the DATA_DIR the backend uses. A refusal
 * (a file that is not a backup, a running backend, an existing target) exits with 1 and one line
 * that says why; a wrong command line exits with 2.
 */
export async function runBackupCli(args: string[], env: NodeJS.ProcessEnv): Promise<CliResult> {
  if (args[1] === '--hosted') {
    return runHostedBackupCli(args, env, USAGE);
  }
  const [command, file, ...rest] = args;
  if ((command !== 'backup' && command !== 'restore') || file === undefined || file === '' || rest.length > 0) {
    return { code: 2, out: USAGE };
  }
  const dataDir = resolve(env['DATA_DIR'] ?? '.data');
  try {
    if (command === 'backup') {
      const done = await createBackup(dataDir, file);
      const parts = done.entries.map((e) => `${e.name} ${e.bytes} bytes`).join(', ');
      // A key given by the environment is not in DATA_DIR, so the backup can't carry it.
      const envKey = env['PUSH_REST_API_KEY']
        ? ' PUSH_REST_API_KEY is set in the environment, not kept in DATA_DIR: keep it with the backup.'
        : '';
      return { code: 0, out: `Backup of ${dataDir} written to ${done.file} (${parts}).${envKey}` };
    }
    const done = restoreBackup(file, dataDir);
    return {
      code: 0,
      out:
        `Restored ${done.restored.join(', ')} into ${dataDir}.` +
        (done.setAside ? ` The files it replaced are in ${done.setAside}.` : '') +
        (done.records === 0
          ? ' The restored database holds no records: was the backup taken of the right DATA_DIR?'
          : '') +
        (done.checksummed
          ? ''
          : ' The backup is of the first format, which has no checksums: its stores were checked alone.'),
    };
  } catch (err) {
    if (err instanceof BackupError) {
      return { code: 1, out: `${command}: ${err.message}` };
    }
    throw err;
  }
}

if (process.argv[1]?.endsWith('backup-cli.ts')) {
  runBackupCli(process.argv.slice(2), process.env).then(
    ({ code, out }) => {
      (code === 0 ? process.stdout : process.stderr).write(out + '\n');
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`${process.argv[2] ?? 'backup'}: ${(err as Error).message}\n`);
      process.exitCode = 1;
    },
  );
}
