/*
 * Starts the test backend with three pairs of TLS files that can't work together and expects each
 * start to reject. The temporary directory holds the broken file and the data directory, and goes
 * away after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../test/backend-fixture.ts';
import { LOOPBACK_TLS_FILES } from '../test/loopback-tls.ts';

const dir = mkdtempSync(join(tmpdir(), 'tls-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const notPem = join(dir, 'not-a-certificate.pem');
// Plain text with no PEM block, so the same file can stand in for a broken certificate or a broken
// key.
writeFileSync(notPem, 'school.example\n');

describe('TLS files that are no certificate and key', () => {
  it.each([
    ['a certificate that is not PEM', notPem, LOOPBACK_TLS_FILES.key],
    ['a key that is not PEM', LOOPBACK_TLS_FILES.cert, notPem],
    ['the certificate given as the key too', LOOPBACK_TLS_FILES.cert, LOOPBACK_TLS_FILES.cert],
  ])('stop the start with a message naming both files: %s', async (_case, tlsCertFile, tlsKeyFile) => {
    // toThrow with a string looks for it inside the message, so both paths must appear with their
    // variable names.
    await expect(
      startTestBackend({ dataDir: join(dir, 'data'), env: { tlsCertFile, tlsKeyFile } as never }),
    ).rejects.toThrow(`TLS_CERT ${tlsCertFile} and TLS_KEY ${tlsKeyFile} are not a PEM certificate and its own key`);
  });
});
