import { closeSync, existsSync, fstatSync, fsyncSync, lstatSync, openSync, readSync, readdirSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { HolvikError } from '../holvikError.js';

/** Chrome's own password-manager settings; Chrome opens it only when typed into the address bar. */
export const CHROME_EXPORT_URL = 'chrome://password-manager/settings';
/** The options page of Google's web password manager, the fallback without Chrome. */
export const GOOGLE_EXPORT_URL = 'https://passwords.google.com/options?ep=1';

export const EXPORT_MELDUNG = {
  abgebrochen: 'Übertragung abgebrochen',
  zeitAbgelaufen:
    'Keine Export-Datei in Downloads, Desktop oder Dokumente angekommen (Zeit abgelaufen). Datei woanders gespeichert? Dann „Google-CSV importieren“ nutzen.',
} as const;

export const EXPORT_INTERVALL_MS = 1_000;
export const EXPORT_TIMEOUT_MS = 600_000;
/** How much of a file's start is read to recognise an export by its header. */
const KOPF_BYTES = 512;

/** One Chrome profile as Chrome's "Local State" lists it. */
export interface ChromeProfil {
  /** The profile's folder name, such as "Default". */
  ordner: string;
  name: string;
  /** The signed-in account's user name. */
  email?: string;
  /** The profile Chrome used last. */
  zuletztBenutzt: boolean;
}

const chromeTeile = ['Google', 'Chrome'] as const;

/** Chrome's "Local State" file below LOCALAPPDATA, when it is there. */
export function chromeLocalStatePfad(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const basis = env.LOCALAPPDATA;
  if (!basis) return undefined;
  const pfad = join(basis, ...chromeTeile, 'User Data', 'Local State');
  return existsSync(pfad) ? pfad : undefined;
}

/** chrome.exe in the program folders or the user's own installation, the first that is there. */
export function chromePfad(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const variable of ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA']) {
    const basis = env[variable];
    if (!basis) continue;
    const pfad = join(basis, ...chromeTeile, 'Application', 'chrome.exe');
    if (existsSync(pfad)) return pfad;
  }
  return undefined;
}

const istRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const textOderLeer = (x: unknown): string => (typeof x === 'string' ? x : '');

/** The profiles of a "Local State" text, the last used first; unreadable content gives none. */
export function chromeProfileLesen(text: string): ChromeProfil[] {
  try {
    const daten: unknown = JSON.parse(text);
    const profil = istRecord(daten) ? daten.profile : undefined;
    if (!istRecord(profil)) return [];
    const cache = profil.info_cache;
    if (!istRecord(cache)) return [];
    const zuletzt = typeof profil.last_used === 'string' ? profil.last_used : 'Default';
    const liste: ChromeProfil[] = [];
    for (const [ordner, eintrag] of Object.entries(cache)) {
      if (!istRecord(eintrag)) return [];
      const name = ([textOderLeer(eintrag.name), textOderLeer(eintrag.gaia_name), ordner].find((t) => t !== '') ?? '').trim();
      const email = textOderLeer(eintrag.user_name).trim();
      liste.push({ ordner, name, ...(email !== '' ? { email } : {}), zuletztBenutzt: ordner === zuletzt });
    }
    const vergleich = new Intl.Collator();
    return liste.sort((a, b) => Number(b.zuletztBenutzt) - Number(a.zuletztBenutzt) || vergleich.compare(a.name, b.name));
  } catch {
    return [];
  }
}

/** A name Chrome gives its password export: "Google Passwords.csv", "Chrome-Kennwörter.csv" and the like. */
export function istExportName(name: string): boolean {
  return /^(?:google|chrome).*(?:passw|kennw).*\.csv$/i.test(name);
}

/** Whether the file's first line reads like a password export's header; any failure gives false. */
export function istPasswortExport(pfad: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(pfad, 'r');
    const puffer = Buffer.alloc(KOPF_BYTES);
    const n = readSync(fd, puffer, 0, KOPF_BYTES, 0);
    const zeile = (puffer.subarray(0, n).toString('utf8').split(/[\r\n]/)[0] ?? '').toLowerCase();
    return zeile.includes('url') && zeile.includes('username') && zeile.includes('password');
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The newest password export saved at or after `seitMs` in the folders, in their order; with equal times the one
 * found first. Only regular files count (no links), and a file of another name only when its header fits.
 */
export function exportDateiFinden(ordner: string | readonly string[], seitMs: number): string | undefined {
  let besteZeit = -Infinity;
  let bester: string | undefined;
  for (const o of typeof ordner === 'string' ? [ordner] : ordner) {
    let namen: string[];
    try {
      namen = readdirSync(o);
    } catch {
      continue;
    }
    for (const name of namen) {
      if (!name.toLowerCase().endsWith('.csv')) continue;
      const pfad = join(o, name);
      let st;
      try {
        st = lstatSync(pfad);
      } catch {
        continue;
      }
      if (!st.isFile() || st.size <= 0 || st.mtimeMs < seitMs) continue;
      if (st.mtimeMs <= besteZeit) continue;
      if (!istExportName(name) && !istPasswortExport(pfad)) continue;
      besteZeit = st.mtimeMs;
      bester = pfad;
    }
  }
  return bester;
}

export interface ExportWarten {
  ordner: string | readonly string[];
  /** Earliest modification time, milliseconds since the epoch. */
  seitMs: number;
  timeoutMs?: number;
  intervallMs?: number;
  /** Asked at each poll; true ends the wait. */
  abgebrochen?: () => boolean;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for the export and hands it over once two polls in a row saw it with the same size. */
export async function warteAufExport(w: ExportWarten): Promise<string> {
  const intervall = w.intervallMs ?? EXPORT_INTERVALL_MS;
  const ende = Date.now() + (w.timeoutMs ?? EXPORT_TIMEOUT_MS);
  let gemerkt: { pfad: string; groesse: number } | undefined;
  while (Date.now() < ende) {
    if (w.abgebrochen?.() === true) throw new HolvikError('VALIDATION_FAILED', EXPORT_MELDUNG.abgebrochen);
    const pfad = exportDateiFinden(w.ordner, w.seitMs);
    if (pfad !== undefined) {
      const groesse = statSync(pfad).size;
      if (gemerkt?.pfad === pfad && gemerkt.groesse === groesse) return pfad;
      gemerkt = { pfad, groesse };
    }
    await pause(intervall);
  }
  throw new HolvikError('VALIDATION_FAILED', EXPORT_MELDUNG.zeitAbgelaufen);
}

const NULL_BLOCK = 64 * 1024;

/** Overwrites the file's bytes with zeros on the disk, then deletes it. */
export function sicherLoeschen(pfad: string): void {
  const fd = openSync(pfad, 'r+');
  try {
    const groesse = fstatSync(fd).size;
    const nullen = Buffer.alloc(Math.min(NULL_BLOCK, groesse));
    let geschrieben = 0;
    while (geschrieben < groesse) {
      geschrieben += writeSync(fd, nullen, 0, Math.min(nullen.length, groesse - geschrieben), geschrieben);
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  unlinkSync(pfad);
}
