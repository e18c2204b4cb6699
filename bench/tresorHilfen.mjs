// Shared set-up of the vault benchmarks: a temporary data folder and an AES-256-GCM Encryptor.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One random key, created when the module loads, serves both directions, so vault files written
 * with it can be read only within the same process. The bare write goes through the same
 * encryption function as the Encryptor, which keeps the cipher cost equal on both sides of a
 * comparison.
 */
const schluessel = randomBytes(32);

export function verschluesseln(text) {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', schluessel, iv);
  const inhalt = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  // Layout is 12 bytes IV, 16 bytes tag, then ciphertext, so 100 bytes of text become 128. decrypt
  // slices at the same offsets, 12 and 28; change them together.
  return Buffer.concat([iv, c.getAuthTag(), inhalt]);
}

export const encryptor = {
  available: () => true,
  encrypt: verschluesseln,
  decrypt(daten) {
    const d = createDecipheriv('aes-256-gcm', schluessel, daten.subarray(0, 12));
    // Must precede final(), which throws if data or key do not match the tag.
    d.setAuthTag(daten.subarray(12, 28));
    return Buffer.concat([d.update(daten.subarray(28)), d.final()]).toString('utf8');
  },
};

export function tempOrdner(name) {
  const o = mkdtempSync(join(tmpdir(), `holvik-bench-${name}-`));
  return { ordner: o, weg: () => rmSync(o, { recursive: true, force: true }) };
}

/** The bare write of a document: JSON, AES-256-GCM, write, fsync, rename. */
export function nacktSchreiben(datei, dokument) {
  const bytes = verschluesseln(JSON.stringify(dokument));
  const fd = openSync(`${datei}.tmp`, 'w', 0o600);
  writeSync(fd, bytes);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(`${datei}.tmp`, datei);
}

/** Median milliseconds of `store` and `nackt`, run alternately. */
export function vergleichen(runden, store, nackt, median) {
  const a = [];
  const b = [];
  for (let i = 0; i < runden; i++) {
    let t = performance.now();
    store(i);
    a.push(performance.now() - t);
    t = performance.now();
    nackt(i);
    b.push(performance.now() - t);
  }
  return { store: median(a), nackt: median(b) };
}
