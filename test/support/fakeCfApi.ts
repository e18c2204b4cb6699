// A Cloud Files binding over real files on disk: per file its attributes, identity, pin, in-sync state and
// hydration; it records every transfer and every dehydration.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, statSync, truncateSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import {
  ATTR, hr, PIN, type CfAnfrage, type CfApi, type CfHandle, type CfHandler, type PlatzhalterInfo, type PlatzhalterMeta,
} from '../../src/core/kavelo/beiBedarf/cfApi.js';

export interface FakeDatei {
  identitaet?: Buffer;
  pin: number;
  inSync: boolean;
  /** Content on disk. */
  hydriert: boolean;
  /** The user chose "free up space" in the Explorer. */
  freigabeGewaehlt?: boolean;
}

export interface FakeTransfer {
  transferKey: bigint;
  ab: number;
  laenge: number;
  status: number;
  /** SHA-256 of the bytes handed over; '' without data. */
  sha256: string;
}

interface Griff {
  pfad: string;
  schreiben: boolean;
}

const E_NICHT_CLOUD = 0x80070178 | 0;
const E_GESPERRT = 0x80070020 | 0;
const E_DA = 0x800700b7 | 0;
const FILE_ATTRIBUTE_NORMAL = 0x80;

/** Windows' form of a path: backslashes, no drive letter. */
export const windowsPfad = (abs: string): string => abs.replace(/\//g, '\\');

export class FakeCfApi implements CfApi {
  /** Placeholders by absolute path; a file not listed is a regular one. */
  readonly dateien = new Map<string, FakeDatei>();
  readonly transfers: FakeTransfer[] = [];
  readonly freigegeben: string[] = [];
  readonly verbindungen: string[] = [];
  /** Paths whose oplock cannot be had (open elsewhere). */
  readonly gesperrt = new Set<string>();
  /** Switches: connect fails; the next transfers return this HRESULT. */
  connectFehler = false;
  transferErgebnis = 0;
  private holenZiel: CfHandler | undefined;
  private abbrechenZiel: CfHandler | undefined;
  private naechsterKey = 1n;
  private readonly ziele = new Map<bigint, { pfad: string; empfangen: number }>();

  hr(name: string, ergebnis: number): number {
    return hr(name, ergebnis);
  }

  connect(wurzel: string, holen: CfHandler, abbrechen: CfHandler): bigint {
    if (this.connectFehler) hr('CfConnectSyncRoot', 0x80070005 | 0);
    this.holenZiel = holen;
    this.abbrechenZiel = abbrechen;
    this.verbindungen.push(wurzel);
    return 4711n;
  }

  disconnect(): void {
    this.holenZiel = undefined;
    this.abbrechenZiel = undefined;
  }

  get verbunden(): boolean {
    return this.holenZiel !== undefined;
  }

  transfer(anfrage: CfAnfrage, daten: Uint8Array | undefined, ab: number, laenge: number, status = 0): number {
    const sha256 = daten ? createHash('sha256').update(daten).digest('hex') : '';
    this.transfers.push({ transferKey: anfrage.transferKey, ab, laenge, status, sha256 });
    if (this.transferErgebnis < 0) return this.transferErgebnis;
    const z = this.ziele.get(anfrage.transferKey);
    if (z && daten && status === 0) {
      // hydration leaves the file's times alone
      const vorher = statSync(z.pfad);
      const fd = openSync(z.pfad, 'r+');
      try {
        writeSync(fd, daten, 0, laenge, ab);
      } finally {
        closeSync(fd);
      }
      utimesSync(z.pfad, vorher.atime, vorher.mtime);
      z.empfangen += laenge;
      const d = this.dateien.get(z.pfad);
      if (d && z.empfangen >= statSync(z.pfad).size) d.hydriert = true;
    }
    return 0;
  }

  platzhalterAnlegen(ordner: string, name: string, meta: PlatzhalterMeta, ersetzen: boolean): void {
    const pfad = join(ordner, name);
    if (existsSync(pfad) && !ersetzen) hr('CfCreatePlaceholders(Eintrag)', E_DA);
    writeFileSync(pfad, '');
    truncateSync(pfad, meta.groesse);
    const t = new Date(meta.mtimeMs);
    utimesSync(pfad, t, t);
    this.dateien.set(pfad, { identitaet: Buffer.from(meta.identitaet), pin: PIN.UNSPECIFIED, inSync: true, hydriert: false });
  }

  mitHandle<T>(pfad: string, schreiben: boolean, fn: (handle: CfHandle) => T): T {
    if (this.gesperrt.has(pfad) || !existsSync(pfad)) hr('CfOpenFileWithOplock', E_GESPERRT);
    const griff: Griff = { pfad, schreiben };
    return fn(griff);
  }

  umwandeln(handle: CfHandle, identitaet: Uint8Array, synchron: boolean): number {
    const g = handle as Griff;
    if (!g.schreiben || this.dateien.has(g.pfad)) return E_NICHT_CLOUD;
    this.dateien.set(g.pfad, { identitaet: Buffer.from(identitaet), pin: PIN.UNSPECIFIED, inSync: synchron, hydriert: true });
    return 0;
  }

  synchronSetzen(handle: CfHandle, identitaet: Uint8Array): number {
    const d = this.dateien.get((handle as Griff).pfad);
    if (!d) return E_NICHT_CLOUD;
    d.identitaet = Buffer.from(identitaet);
    d.inSync = true;
    return 0;
  }

  /** Dehydrates whatever it is asked to: the provider must check that the file is in step. */
  freigeben(handle: CfHandle): number {
    const g = handle as Griff;
    const d = this.dateien.get(g.pfad);
    if (!d || !g.schreiben) return E_NICHT_CLOUD;
    const st = statSync(g.pfad);
    // the content goes: the size and dates stay
    writeFileSync(g.pfad, '');
    truncateSync(g.pfad, st.size);
    utimesSync(g.pfad, st.atime, st.mtime);
    d.hydriert = false;
    d.freigabeGewaehlt = false;
    this.freigegeben.push(g.pfad);
    return 0;
  }

  pinSetzen(handle: CfHandle, pin: number): number {
    const d = this.dateien.get((handle as Griff).pfad);
    if (!d) return E_NICHT_CLOUD;
    d.pin = pin;
    return 0;
  }

  infoLesen(handle: CfHandle): PlatzhalterInfo | undefined {
    const d = this.dateien.get((handle as Griff).pfad);
    if (!d) return undefined;
    return d.identitaet ? { pin: d.pin, inSync: d.inSync, identitaet: d.identitaet } : { pin: d.pin, inSync: d.inSync };
  }

  attribute(pfad: string): number {
    if (!existsSync(pfad)) return 0xffffffff;
    const d = this.dateien.get(pfad);
    if (!d) return FILE_ATTRIBUTE_NORMAL;
    let a = 0;
    // Windows hides the reparse attribute of a placeholder with content
    if (!d.hydriert) a |= ATTR.REPARSE_POINT | ATTR.RECALL_ON_DATA_ACCESS;
    if (d.pin === PIN.PINNED) a |= ATTR.PINNED;
    if (d.freigabeGewaehlt) a |= ATTR.UNPINNED;
    return (a || FILE_ATTRIBUTE_NORMAL) >>> 0;
  }

  // ---- driving it from a test ----

  /** A fetch request for a file as Windows would send it; its transfers are written into the file. */
  anfrage(abs: string, o: Partial<CfAnfrage> = {}): CfAnfrage {
    const transferKey = this.naechsterKey++;
    this.ziele.set(transferKey, { pfad: abs, empfangen: 0 });
    const groesse = existsSync(abs) ? statSync(abs).size : 0;
    return {
      connectionKey: 4711n, transferKey, requestKey: transferKey + (1n << 60n),
      normalisierterPfad: windowsPfad(abs), dateiGroesse: groesse, ab: 0, laenge: groesse, ...o,
    };
  }

  /** Windows asks for the content: goes to the connected fetch handler (or nowhere). */
  holen(a: CfAnfrage): void {
    this.holenZiel?.(a);
  }

  abbrechen(a: CfAnfrage): void {
    this.abbrechenZiel?.(a);
  }

  /** A local edit of a file with content: Windows clears its in-sync state. */
  bearbeiten(abs: string, inhalt: Buffer): void {
    const st = statSync(abs);
    writeFileSync(abs, inhalt);
    utimesSync(abs, st.atime, st.mtime);
    const d = this.dateien.get(abs);
    if (d) d.inSync = false;
  }

  /** Transfers of one request, as "ab+laenge" in MiB-friendly numbers. */
  transfersVon(a: CfAnfrage): FakeTransfer[] {
    return this.transfers.filter((t) => t.transferKey === a.transferKey);
  }
}
