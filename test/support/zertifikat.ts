/*
 * Has openssl write a key and certificate to a temporary directory, then keeps both in memory for
 * later calls.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Set only once both files are read, so after a failure the next call tries again.
 */
let gemacht: { key: Buffer; cert: Buffer } | undefined;

/** A self-signed certificate for loopback hosts, made once per test process with openssl. */
export function selbstsigniert(): { key: Buffer; cert: Buffer } {
  if (gemacht) return gemacht;
  const ordner = mkdtempSync(join(tmpdir(), 'holvik-zert-'));
  try {
    // With -nodes the key is stored unencrypted, so no passphrase is needed; a non-zero exit
    // throws.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:127.0.0.2,IP:127.0.0.3',
      '-keyout', join(ordner, 'schluessel.pem'), '-out', join(ordner, 'zert.pem'),
    ], { stdio: 'ignore' });
    gemacht = { key: readFileSync(join(ordner, 'schluessel.pem')), cert: readFileSync(join(ordner, 'zert.pem')) };
    return gemacht;
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}
