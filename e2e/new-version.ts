import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Publishes a new version of the build served from `appDir`: index.html changed (a `version` meta
 * tag holding `marker`), and ngsw.json listing it with its new hash, as a new build would.
 */
export function publishNewVersion(appDir: string, marker: string): void {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8').replace(
    '</head>',
    `<meta name="version" content="${marker}" /></head>`,
  );
  writeFileSync(join(appDir, 'index.html'), index);
  const manifest = JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  writeFileSync(join(appDir, 'ngsw.json'), JSON.stringify(manifest));
}
