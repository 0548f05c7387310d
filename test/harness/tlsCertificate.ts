/*
 * Runs the openssl command to write a self-signed certificate and its unencrypted key into a
 * directory, then reads the certificate back to hash its public key. The caller gets both paths
 * and the hash.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TlsCertificate {
  certificatePath: string;
  privateKeyPath: string;
  /** Base64 SHA-256 of the public key, as Chromium's `--ignore-certificate-errors-spki-list` wants it. */
  spkiHash: string;
}

/** Makes a short-lived self-signed certificate for 127.0.0.1 and localhost in `dir`. */
export function makeSelfSignedCertificate(dir: string): TlsCertificate {
  const certificatePath = join(dir, 'tls.crt');
  const privateKeyPath = join(dir, 'tls.key');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '7',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        privateKeyPath,
        '-out',
        certificatePath,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } catch (error) {
    // Without output from openssl, as when the command cannot be started, the message falls back
    // to the error itself.
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`[homeserver] could not make a TLS certificate with openssl: ${stderr || String(error)}`, {
      cause: error,
    });
  }
  // The digest covers the DER form of the public key structure, not the whole certificate, so a
  // new certificate on the same key would keep its hash.
  const spki = new X509Certificate(readFileSync(certificatePath)).publicKey.export({ type: 'spki', format: 'der' });
  return { certificatePath, privateKeyPath, spkiHash: createHash('sha256').update(spki).digest('base64') };
}
