import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The files of a self-signed certificate for 127.0.0.1, kept with the test fixtures (valid to 2126). */
export const LOOPBACK_TLS_FILES = {
  cert: fileURLToPath(new URL('fixtures/loopback-tls.crt', import.meta.url)),
  key: fileURLToPath(new URL('fixtures/loopback-tls.key', import.meta.url)),
};

/** The same certificate and key as PEM text, for a TLS server or a client that trusts it. */
export const LOOPBACK_TLS = {
  cert: readFileSync(LOOPBACK_TLS_FILES.cert, 'utf8'),
  key: readFileSync(LOOPBACK_TLS_FILES.key, 'utf8'),
};
