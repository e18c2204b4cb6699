// Pure rules of files on demand: identities, paths of requests, how a body is cut into transfers, and what the
// free-space run may touch.
import type { BekannterEintrag } from '../eintraege.js';

/** Files up to this size are always downloaded whole and never freed. */
export const KLEIN_BYTES = 1_048_576;
/** Data goes to Windows in whole blocks of this size (a multiple of 4 KiB); only a file's last piece is shorter. */
export const BLOCK_BYTES = 1_048_576;
export const TAG_MS = 86_400_000;
export const IDENTITAET_PRAEFIX = 'sha256:';

/** The placeholder identity of a content hash: "sha256:" and the lower-case hex digits as UTF-8. */
export function identitaetVon(sha256: string): Buffer {
  return Buffer.from(`${IDENTITAET_PRAEFIX}${sha256.toLowerCase()}`, 'utf8');
}

/** The hash an identity carries; absent when it does not begin with "sha256:". */
export function shaAusIdentitaet(identitaet: Uint8Array | undefined): string | undefined {
  if (identitaet === undefined) return undefined;
  const text = Buffer.from(identitaet).toString('utf8');
  return text.startsWith(IDENTITAET_PRAEFIX) ? text.slice(IDENTITAET_PRAEFIX.length) : undefined;
}

/**
 * The root-relative path ("/" separated, NFC) of a path as Windows reports it (no drive letter); absent when it
 * lies outside the root. Either separator is accepted on both sides.
 */
export function relativZurWurzel(wurzel: string, pfad: string): string | undefined {
  const basis = wurzel.replace(/^[A-Za-z]:/, '').replace(/\//g, '\\').replace(/\\+$/, '');
  const ganz = pfad.replace(/\//g, '\\');
  const praefix = `${basis.toLowerCase()}\\`;
  if (!ganz.toLowerCase().startsWith(praefix)) return undefined;
  const rest = ganz.slice(basis.length + 1).split('\\').filter((s) => s !== '');
  if (rest.length === 0 || rest.some((s) => s === '.' || s === '..')) return undefined;
  return rest.join('/').normalize('NFC');
}

/**
 * How many of the collected bytes go to Windows now. Whole blocks while the body runs; the piece that would
 * complete the file waits for the body's end, so a wrong body never leaves a complete file behind.
 */
export function abgabeBytes(s: { ab: number; gesammelt: number; groesse: number; ende: boolean }): number {
  if (s.ende) return s.gesammelt;
  let n = Math.floor(s.gesammelt / BLOCK_BYTES) * BLOCK_BYTES;
  if (s.ab + n >= s.groesse) n -= BLOCK_BYTES;
  return Math.max(0, n);
}

/** Only rows of files above `KLEIN_BYTES` with a known hash take part in a free-space run. */
export function freigabeBetrachtet(e: BekannterEintrag): boolean {
  return e.typ === 'datei' && e.groesse > KLEIN_BYTES && e.sha256 !== '';
}

/** Unchanged since the sync: size and modification time exactly those of the row. */
export function imSchritt(e: Pick<BekannterEintrag, 'groesse' | 'mtimeMs'>, st: { size: number; mtimeMs: number }): boolean {
  return st.size === e.groesse && st.mtimeMs === e.mtimeMs;
}

/** The last use of a file: the latest of its modification, its last access and its last delivery. */
export function letzteNutzung(st: { mtimeMs: number; atimeMs: number }, nachgeladenAm: number | undefined): number {
  return Math.max(st.mtimeMs, st.atimeMs, nachgeladenAm ?? 0);
}

/** Due for freeing: unused since the limit, or the user chose to free it. */
export function freigabeFaellig(nutzung: number, grenze: number, gewaehlt: boolean): boolean {
  return gewaehlt || nutzung <= grenze;
}
