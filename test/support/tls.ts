import { readFileSync } from 'node:fs';

// A certificate made once for the test servers, for 127.0.0.1 and localhost and valid for a
// century, so that no suite needs openssl at run time. Its key is a fixture, known to
// everyone: nothing but a test server on the loopback may ever use it.
const KEY = readFileSync(new URL('./tls/key.pem', import.meta.url), 'utf8');
const CERT = readFileSync(new URL('./tls/cert.pem', import.meta.url), 'utf8');

/** The test servers' self-signed certificate for 127.0.0.1 and localhost. */
export function makeSelfSignedCertificate(): { key: string; cert: string } {
  return { key: KEY, cert: CERT };
}
