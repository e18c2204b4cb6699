// The room-scan index in the sync root: one JSON line per received scan, only ever appended to.
import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { HolvikError } from '../holvikError.js';
import type { Logger } from '../logger.js';
import { istObjekt } from '../objekt.js';
import type { RaumScanEintrag } from './raumScans.js';

/**
 * Stores scan records as JSON lines in one file under the root and reads them back in reverse.
 * Both directions ask for the root on each call and hold no records in memory. Appending creates
 * folder and file as needed and throws on failure, while listing answers a failed read with an
 * empty list.
 */
export const RAUM_SCAN_INDEX = '.kavelo-raum-scans.jsonl';
export const STANDARD_LIMIT = 50;
const ZEILE_ZEICHEN = 80;
/**
 * Makes `open` fail if the file itself is a symbolic link; 0 adds no flag on Windows.
 */
const NICHT_FOLGEN = process.platform === 'win32' ? 0 : constants.O_NOFOLLOW;

/** The record with its fields in the index's order, absent ones left out. */
function geordnet(e: RaumScanEintrag): RaumScanEintrag {
  // `JSON.stringify` follows insertion order, so this literal fixes the field order of each line.
  const r: RaumScanEintrag = {
    zeit: e.zeit, ordner: e.ordner, pfad: e.pfad, kunde: e.kunde, geschoss: e.geschoss, raeume: e.raeume, dateien: e.dateien,
  };
  if (e.geraet !== undefined) r.geraet = e.geraet;
  if (e.ios !== undefined) r.ios = e.ios;
  if (e.scanZeit !== undefined) r.scanZeit = e.scanZeit;
  return r;
}


export class RaumScanIndex {
  constructor(
    private readonly wurzel: () => string,
    private readonly logger: Logger,
  ) {}

  private datei(): string {
    return path.join(this.wurzel(), RAUM_SCAN_INDEX);
  }

  /** Appends one line per record; a torn last line is closed first so the new records stay readable. */
  async anhaengen(eintraege: readonly RaumScanEintrag[]): Promise<void> {
    if (eintraege.length === 0) return;
    await mkdir(this.wurzel(), { recursive: true });
    const datei = this.datei();
    const art = await lstat(datei).catch(() => undefined);
    // A missing file passes, since its `lstat` error became undefined; a link is refused because
    // `lstat` does not follow it.
    if (art && !art.isFile()) {
      throw new HolvikError('KAVELO_RAUM_SCAN_INDEX', `Raum-Scan-Index ist keine Datei: ${datei}`, 500);
    }
    const h = await open(datei, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | NICHT_FOLGEN, 0o644);
    try {
      const st = await h.stat();
      let offen = false;
      if (st.size > 0) {
        const letztes = Buffer.alloc(1);
        // `h` is write-only, so reading the last byte needs a second handle.
        const fh = await open(datei, constants.O_RDONLY | NICHT_FOLGEN);
        try {
          await fh.read(letztes, 0, 1, st.size - 1);
        } finally {
          await fh.close();
        }
        offen = letztes[0] !== 0x0a;
      }
      const zeilen = eintraege.map((e) => `${JSON.stringify(geordnet(e))}\n`).join('');
      // After a torn `{"zeit":"20` the leading newline confines the damage to that fragment.
      await h.write(offen ? `\n${zeilen}` : zeilen);
    } finally {
      await h.close();
    }
  }

  /** The records newest first, at most `limit`; a missing or unreadable index gives none. */
  async liste(limit: number = STANDARD_LIMIT): Promise<RaumScanEintrag[]> {
    // Written as a negation so that NaN also gives none.
    if (!(limit >= 1)) return [];
    const datei = this.datei();
    let inhalt: string;
    try {
      if (!(await lstat(datei)).isFile()) return [];
      inhalt = await readFile(datei, 'utf8');
    } catch {
      return [];
    }
    const gefunden: RaumScanEintrag[] = [];
    for (const zeile of inhalt.split(/\r?\n/)) {
      if (zeile.trim() === '') continue;
      let wert: unknown;
      try {
        wert = JSON.parse(zeile);
      } catch {
        // A bad line costs only itself.
        this.logger.warn('Raum-Scan-Index: Zeile nicht lesbar', { zeile: zeile.slice(0, ZEILE_ZEICHEN) });
        continue;
      }
      // Valid JSON of another shape is dropped without a log entry.
      if (istObjekt(wert) && typeof wert.ordner === 'string' && typeof wert.zeit === 'string') {
        gefunden.push(wert as unknown as RaumScanEintrag);
      }
    }
    // Order comes from line position, not `zeit`: lines A, B, C with limit 2.7 give C, B.
    return gefunden.reverse().slice(0, Math.floor(limit));
  }
}
