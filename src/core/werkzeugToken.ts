import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atomarSchreiben } from './atomarSchreiben.js';
import { privatenOrdnerAnlegen } from './paths.js';

export const WERKZEUG_TOKEN_DATEI = 'werkzeug-token';
const GUELTIG = /^[0-9a-f]{64}$/;

/** The tool token of the data folder: reused when valid, else made anew (mode 0600). */
export function werkzeugTokenSicherstellen(appDir: string): string {
  const datei = join(appDir, WERKZEUG_TOKEN_DATEI);
  try {
    const vorhanden = readFileSync(datei, 'utf8').trim();
    if (GUELTIG.test(vorhanden)) return vorhanden;
  } catch {
    // missing or unreadable: a new token follows
  }
  const token = randomBytes(32).toString('hex');
  privatenOrdnerAnlegen(appDir);
  atomarSchreiben(datei, token, { modus: 0o600 });
  return token;
}

/** True only when the sent header value is exactly the expected token (compared in constant time). */
export function werkzeugTokenPasst(erwartet: string | undefined, gesendet: unknown): boolean {
  if (!erwartet || typeof gesendet !== 'string') return false;
  const a = Buffer.from(erwartet, 'utf8');
  const b = Buffer.from(gesendet, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
