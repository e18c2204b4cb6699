/*
 * Encrypts text with AES-256-GCM under a random key held only by the returned object's closure, so
 * bytes from one instance fail to decrypt in another. Both switches are read at each call, so a
 * test can flip them midway.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Encryptor } from '../../src/core/encryptor.js';

export interface TestEncryptor extends Encryptor {
  verfuegbar: boolean;
  /** Decrypt fails as for bytes of another user account. */
  fremdesKonto: boolean;
}

/** An Encryptor for tests with switches: available or not, and a decrypt that fails. */
export function testEncryptor(opts: { verfuegbar?: boolean; fremdesKonto?: boolean } = {}): TestEncryptor {
  const schluessel = randomBytes(32);
  const e: TestEncryptor = {
    verfuegbar: opts.verfuegbar ?? true,
    fremdesKonto: opts.fremdesKonto ?? false,
    available: () => e.verfuegbar,
    encrypt(text) {
      if (!e.verfuegbar) throw new Error('Schluesselbund nicht verfuegbar');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', schluessel, iv);
      const inhalt = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // Nonce (12 bytes), tag (16), then ciphertext: 'abc' gives 12 + 16 + 3 = 31 bytes, and
      // decrypt cuts at 12 and 28.
      return Buffer.concat([iv, c.getAuthTag(), inhalt]);
    },
    decrypt(daten) {
      if (!e.verfuegbar) throw new Error('Schluesselbund nicht verfuegbar');
      if (e.fremdesKonto) throw new Error('Entschluesseln fehlgeschlagen');
      const d = createDecipheriv('aes-256-gcm', schluessel, daten.subarray(0, 12));
      d.setAuthTag(daten.subarray(12, 28));
      // final() throws when the tag does not match, so altered bytes yield no text.
      return Buffer.concat([d.update(daten.subarray(28)), d.final()]).toString('utf8');
    },
  };
  return e;
}
