// Carrying out one planned action on the local folder, the index and the Suite.
import { lstatSync } from 'node:fs';
import { lstat, mkdir, rm, utimes } from 'node:fs/promises';
import { dirname } from 'node:path';
import { atomarEinsetzen } from '../atomarSchreiben.js';
import type { Logger } from '../logger.js';
import type { BeiBedarfAnbieter } from './beiBedarf/schnittstelle.js';
import {
  absolut, enthaeltDateien, hashDatei, papierkorbZiel, tmpDatei, umbenennen, type KaveloDateisystem,
} from './dateien.js';
import type { FeedEintrag, LokalerEintrag } from './eintraege.js';
import { ohneLinkPruefen } from './ohneLink.js';
import type { AbgleichAktion } from './planer.js';
import { PAPIERKORB_ORDNER, TMP_ORDNER, konfliktName, schluessel } from './regeln.js';
import { downloadAbweichung, type SuiteClient, type UploadBeschreibung } from './suiteClient.js';
import {
  TEXT_BEIM_HOCHLADEN_GEAENDERT, TEXT_LOKAL_GEAENDERT, TEXT_NUR_ONLINE, TEXT_ZIEL_BELEGT, Uebersprungen,
} from './uebersprungen.js';
import { vorOrtPfad } from './vorOrt.js';
import type { KaveloZustand } from './zustand.js';

/** What the run loop calls of the file-store client. */
export type SyncClient = Pick<
  SuiteClient,
  | 'aenderungen'
  | 'herunterladenUrl'
  | 'herunterladenNach'
  | 'hochladenStart'
  | 'hochladenPut'
  | 'hochladenFertig'
  | 'ordner'
  | 'verschieben'
  | 'loeschen'
>;

export const TEXT_KEINE_UPLOAD_URL = 'Suite hat keine Upload-URL geliefert';
export const TEXT_KONFLIKT_KOPIE = 'Konflikt beim Hochladen der Konfliktkopie';
export const TEXT_KONFLIKT_GELOESCHT = 'Konflikt trotz geloeschtem Serverstand';
export const TEXT_KEINE_DATEI = 'Keine regulaere Datei';

export interface AktionsKontext {
  wurzel: string;
  zustand: KaveloZustand;
  client: SyncClient;
  geraet: string;
  logger: Logger;
  jetzt: () => number;
  beiBedarf: BeiBedarfAnbieter | undefined;
  dateisystem: KaveloDateisystem;
  /** Paths that arrived in this run. */
  heruntergeladen: string[];
  /** The scan the step was planned on, by key. */
  lokal: ReadonlyMap<string, LokalerEintrag>;
}

const fehlerCode = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

async function statOderNichts(abs: string): Promise<import('node:fs').Stats | undefined> {
  try {
    return await lstat(abs);
  } catch (err) {
    if (fehlerCode(err) === 'ENOENT') return undefined;
    throw err;
  }
}

export async function fuehreAktionAus(a: AbgleichAktion, k: AktionsKontext): Promise<void> {
  const z = k.zustand;
  switch (a.art) {
    case 'herunterladen': {
      const l = k.lokal.get(schluessel(a.pfad));
      await herunterladen(k, l?.pfad ?? a.pfad, a.eintrag, l);
      return;
    }
    case 'lokalVerschieben': {
      const von = ort(k, a.von);
      const nach = ort(k, a.nach, false);
      await pruefen(k, von, nach);
      const nachAbs = absolut(k.wurzel, nach);
      await mkdir(dirname(nachAbs), { recursive: true });
      await verschiebenOhneUeberschreiben(absolut(k.wurzel, von), nachAbs);
      z.entferne(a.von);
      const st = await lstat(nachAbs);
      z.setze({ pfad: a.nach, typ: 'datei', sha256: a.eintrag.sha256, groesse: st.size, mtimeMs: st.mtimeMs, revision: a.eintrag.revision });
      return;
    }
    case 'papierkorb':
      await papierkorb(k, a.pfad, a.typ);
      return;
    case 'ordnerLokal': {
      const rel = ort(k, a.pfad);
      await pruefen(k, rel);
      const abs = absolut(k.wurzel, rel);
      await mkdir(abs, { recursive: true });
      const st = await lstat(abs);
      z.setze({ pfad: a.pfad, typ: 'ordner', sha256: '', groesse: 0, mtimeMs: st.mtimeMs, revision: a.eintrag.revision });
      return;
    }
    case 'merken':
      z.setze({
        pfad: a.eintrag.pfad, typ: a.lokal.typ, sha256: a.lokal.sha256, groesse: a.lokal.groesse,
        mtimeMs: a.lokal.mtimeMs, revision: a.eintrag.revision,
      });
      return;
    case 'vergessen':
      z.entferne(a.pfad);
      return;
    case 'konflikt':
      await konfliktSichern(k, a.pfad, a.konfliktPfad, a.eintrag);
      return;
    case 'hochladen':
      await hochladen(k, a.pfad, a.basisRevision);
      return;
    case 'ordnerAnlegen': {
      await k.client.ordner(a.pfad);
      const st = await statOderNichts(absolut(k.wurzel, ort(k, a.pfad)));
      z.setze({ pfad: a.pfad, typ: 'ordner', sha256: '', groesse: 0, mtimeMs: st?.mtimeMs ?? 0, revision: 0 });
      return;
    }
    case 'verschieben':
      await k.client.verschieben(a.von, a.nach);
      z.verschiebe(a.von, a.nach);
      return;
    case 'loeschen':
      await k.client.loeschen(a.pfad);
      z.entferne(a.pfad);
      return;
  }
}

/** The link test for every relative path (as on disk) a local write touches. */
async function pruefen(k: AktionsKontext, ...pfade: string[]): Promise<void> {
  for (const p of pfade) await ohneLinkPruefen(k.wurzel, p, k.dateisystem);
}

/** The path on disk, relative; `selbst` false for a name about to be made. */
const ort = (k: AktionsKontext, pfad: string, selbst = true): string => vorOrtPfad(k.lokal, pfad, selbst);

/** Renames, but never onto something that is there, except the same file under another letter case. */
async function verschiebenOhneUeberschreiben(vonAbs: string, nachAbs: string): Promise<void> {
  const da = await statOderNichts(nachAbs);
  if (da !== undefined) {
    const quelle = await lstat(vonAbs);
    if (quelle.dev !== da.dev || quelle.ino !== da.ino) throw new Uebersprungen(TEXT_ZIEL_BELEGT);
  }
  await umbenennen(vonAbs, nachAbs);
}

async function papierkorb(k: AktionsKontext, pfad: string, typ: 'datei' | 'ordner'): Promise<void> {
  const rel = ort(k, pfad);
  const abs = absolut(k.wurzel, rel);
  if (typ === 'datei' && k.beiBedarf?.nurOnline(abs)) {
    await pruefen(k, rel);
    await rm(abs, { force: true });
    k.logger.info('Kavelo: in der Suite geloescht, lokal nur Platzhalter', { pfad });
  } else {
    const st = await statOderNichts(abs);
    if (st !== undefined && (typ === 'datei' || !(await enthaeltDateien(abs, k.dateisystem)))) {
      await pruefen(k, rel, PAPIERKORB_ORDNER);
      const ziel = await papierkorbZiel(k.wurzel, rel, new Date(k.jetzt()));
      await verschiebenOhneUeberschreiben(abs, ziel);
    }
  }
  k.zustand.entferne(pfad);
}

/**
 * Fetches the feed entry into the local path through a partial file. `erwartet` is the local state the plan
 * saw; anything else at the path is never overwritten.
 */
async function herunterladen(k: AktionsKontext, pfad: string, e: FeedEintrag, erwartet: LokalerEintrag | undefined): Promise<void> {
  const rel = ort(k, pfad);
  const abs = absolut(k.wurzel, rel);
  await pruefen(k, rel, TMP_ORDNER);
  const bb = k.beiBedarf;
  if (bb?.alsPlatzhalter(e.groesse) && (erwartet === undefined || bb.nurOnline(abs))) {
    await vorOrtUnveraendert(abs, erwartet);
    const zeit = gueltigeZeit(e.geaendertAm, k.jetzt()) ?? new Date(k.jetzt());
    await mkdir(dirname(abs), { recursive: true });
    await bb.platzhalterAnlegen(abs, e.groesse, zeit, e.sha256);
    const st = await lstat(abs);
    k.zustand.setze({ pfad, typ: 'datei', sha256: e.sha256, groesse: st.size, mtimeMs: st.mtimeMs, revision: e.revision });
    k.heruntergeladen.push(rel);
    return;
  }
  const url = await k.client.herunterladenUrl(e.pfad);
  const tmp = tmpDatei(k.wurzel);
  try {
    await mkdir(dirname(tmp), { recursive: true });
    const ergebnis = await k.client.herunterladenNach(url, tmp);
    const abweichung = downloadAbweichung(e, ergebnis);
    if (abweichung !== undefined) throw new Error(abweichung);
    const zeit = gueltigeZeit(e.geaendertAm, k.jetzt());
    if (zeit !== undefined) await utimes(tmp, zeit, zeit);
    await mkdir(dirname(abs), { recursive: true });
    // the content reaches the disk before the file takes its place, the rename before the row is written
    await atomarEinsetzen(tmp, abs, {
      vorher: async () => {
        await vorOrtUnveraendert(abs, erwartet);
        await pruefen(k, rel);
      },
      umbenennen,
    });
    const st = await lstat(abs);
    await bb?.alsSynchron(abs, ergebnis.sha256, st.size, st.mtimeMs);
    k.zustand.setze({ pfad, typ: 'datei', sha256: ergebnis.sha256, groesse: st.size, mtimeMs: st.mtimeMs, revision: e.revision });
    k.heruntergeladen.push(rel);
  } finally {
    await rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** A file changed since the scan, or one that appeared without being expected, is skipped. */
async function vorOrtUnveraendert(abs: string, erwartet: LokalerEintrag | undefined): Promise<void> {
  const st = await statOderNichts(abs);
  if (st === undefined) return;
  if (erwartet === undefined || erwartet.typ !== 'datei' || !st.isFile() || st.size !== erwartet.groesse || st.mtimeMs !== erwartet.mtimeMs) {
    throw new Uebersprungen(TEXT_LOKAL_GEAENDERT);
  }
}

/** A valid time, never later than now (a wrong clock elsewhere must not make the file look unstable). */
function gueltigeZeit(iso: string | undefined, jetzt: number): Date | undefined {
  if (typeof iso !== 'string' || iso === '') return undefined;
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return undefined;
  return new Date(Math.min(ms, jetzt));
}

/** Keeps the local file under the conflict name and fetches the Suite's state to the path; uploads the copy. */
export async function konfliktSichern(k: AktionsKontext, pfad: string, konfliktPfad: string, aktuell: FeedEintrag): Promise<void> {
  const rel = ort(k, pfad);
  const kopie = ort(k, konfliktPfad, false);
  await pruefen(k, rel, kopie);
  const abs = absolut(k.wurzel, rel);
  const kopieAbs = absolut(k.wurzel, kopie);
  await mkdir(dirname(kopieAbs), { recursive: true });
  await verschiebenOhneUeberschreiben(abs, kopieAbs);
  if (aktuell.geloescht) {
    k.zustand.entferne(pfad);
  } else {
    try {
      await herunterladen(k, pfad, aktuell, undefined);
    } catch (err) {
      if ((await statOderNichts(abs)) === undefined) await umbenennen(kopieAbs, abs).catch(() => undefined);
      throw err;
    }
  }
  k.logger.info('Kavelo-Konflikt: lokale Fassung als Kopie gesichert', { pfad, konfliktPfad });
  await hochladen(k, konfliktPfad, undefined, false);
}

/** Uploads the local file; a newer state in the Suite turns it into a conflict copy unless told otherwise. */
export async function hochladen(k: AktionsKontext, pfad: string, basisRevision?: number, konflikteErlaubt = true): Promise<void> {
  const abs = absolut(k.wurzel, ort(k, pfad));
  if (k.beiBedarf?.nurOnline(abs)) throw new Uebersprungen(TEXT_NUR_ONLINE);
  const st = await lstat(abs);
  if (!st.isFile()) throw new Error(TEXT_KEINE_DATEI);
  const sha256 = await hashDatei(abs);
  const d: UploadBeschreibung = { pfad, groesse: st.size, sha256, geaendertAm: new Date(st.mtimeMs).toISOString() };
  const start = await k.client.hochladenStart(d);
  if (!start.bereitsVorhanden) {
    if (start.uploadUrl === undefined) throw new Error(TEXT_KEINE_UPLOAD_URL);
    const gesendet = await k.client.hochladenPut(start.uploadUrl, abs, st.size, start.headers ?? {});
    if (gesendet !== sha256) throw new Uebersprungen(TEXT_BEIM_HOCHLADEN_GEAENDERT);
  }
  const erfassen = async (revision: number | undefined): Promise<void> => {
    k.zustand.setze({ pfad, typ: 'datei', sha256, groesse: st.size, mtimeMs: st.mtimeMs, revision: revision ?? 0 });
    await k.beiBedarf?.alsSynchron(abs, sha256, st.size, st.mtimeMs);
  };
  const fertig = await k.client.hochladenFertig(basisRevision === undefined ? d : { ...d, basisRevision });
  if (!fertig.konflikt) {
    await erfassen(fertig.revision);
    return;
  }
  if (!konflikteErlaubt) throw new Error(TEXT_KONFLIKT_KOPIE);
  if (fertig.aktuell.geloescht) {
    const neu = await k.client.hochladenFertig(d);
    if (neu.konflikt) throw new Error(TEXT_KONFLIKT_GELOESCHT);
    await erfassen(neu.revision);
    return;
  }
  const index = k.zustand.karte();
  const belegt = (key: string): boolean => index.has(key) || existiertSync(absolut(k.wurzel, key));
  const name = konfliktName(pfad, k.geraet, new Date(k.jetzt()), belegt);
  await konfliktSichern(k, pfad, name, fertig.aktuell);
}

function existiertSync(abs: string): boolean {
  try {
    lstatSync(abs);
    return true;
  } catch {
    return false;
  }
}
