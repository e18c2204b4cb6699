// Room scans of the Pendra phone app: recognising the scan folders a run brought in and reading them.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { absolut, echtesDateisystem, eintragArt, pfadArt, type KaveloDateisystem } from './dateien.js';
import { istGueltigerPfad, schluessel } from './regeln.js';
import { DEUTSCH } from '../kollator.js';

/** One received room scan. */
export interface RaumScanEintrag {
  zeit: string;
  ordner: string;
  pfad: string;
  kunde: string;
  geschoss: string;
  raeume: string[];
  dateien: string[];
  geraet?: string;
  ios?: string;
  scanZeit?: string;
}

/** Metadata file in every scan folder. */
export const SCAN_META = 'scan.json';
/** Larger metadata files are not read (the phone writes a few hundred bytes). */
export const SCAN_META_MAX = 1 << 20;

const ART_RAUM_SCAN = 'raum-scan';
const GESAMT = '_gesamt.usdz';
const USDZ = '.usdz';
const sortierung = DEUTSCH;

type Meta = Record<string, unknown>;

const istObjekt = (w: unknown): w is Meta => w !== null && typeof w === 'object' && !Array.isArray(w);

/** Trimmed text, or absent when the value is no text or only white space. */
function text(w: unknown): string | undefined {
  if (typeof w !== 'string') return undefined;
  const t = w.trim();
  return t === '' ? undefined : t;
}

/** Index of the first segment that begins with "Raum-Scan" (any case) followed by white space or its end; else -1. */
export function raumScanSegment(relPfad: string): number {
  return relPfad.split('/').findIndex((s) => /^raum-scan(\s|$)/i.test(s.trim()));
}

/** The notification text of a received scan. */
export function raumScanText(e: RaumScanEintrag): string {
  const n = e.raeume.length;
  return `${e.kunde} · ${e.geschoss} · ${n} ${n === 1 ? 'Raum' : 'Räume'}`;
}

/** Folders of the paths, each once by key, in order of first appearance; paths at the top have none. */
function ordnerVon(pfade: Iterable<string>): string[] {
  const gesehen = new Set<string>();
  const ordner: string[] = [];
  for (const p of pfade) {
    const i = p.lastIndexOf('/');
    if (i <= 0) continue;
    const o = p.slice(0, i);
    const k = schluessel(o);
    if (gesehen.has(k)) continue;
    gesehen.add(k);
    ordner.push(o);
  }
  return ordner;
}

/**
 * The absolute folder when the relative path is valid, stays inside the root and every segment
 * from the root down is a real folder (no link): else absent, so nothing outside the root is read.
 */
async function sichererOrdner(wurzel: string, relOrdner: string, fs: KaveloDateisystem): Promise<string | undefined> {
  if (!istGueltigerPfad(relOrdner)) return undefined;
  const abs = absolut(wurzel, relOrdner);
  const rel = path.relative(wurzel, abs);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const segmente = relOrdner.split('/');
  for (let i = 1; i <= segmente.length; i++) {
    if ((await pfadArt(absolut(wurzel, segmente.slice(0, i).join('/')), fs)) !== 'ordner') return undefined;
  }
  return abs;
}

const NICHT_FOLGEN = process.platform === 'win32' ? 0 : constants.O_NOFOLLOW;

/** The folder's metadata: a JSON object in a real file of at most `SCAN_META_MAX` bytes, else absent. */
async function metaLesen(absOrdner: string, fs: KaveloDateisystem): Promise<Meta | undefined> {
  const datei = path.join(absOrdner, SCAN_META);
  if ((await pfadArt(datei, fs)) !== 'datei') return undefined;
  try {
    const h = await open(datei, constants.O_RDONLY | NICHT_FOLGEN);
    try {
      const st = await h.stat();
      if (!st.isFile() || st.size > SCAN_META_MAX) return undefined;
      const puffer = Buffer.alloc(SCAN_META_MAX + 1);
      const { bytesRead } = await h.read(puffer, 0, puffer.length, 0);
      if (bytesRead > SCAN_META_MAX) return undefined;
      const wert: unknown = JSON.parse(puffer.subarray(0, bytesRead).toString('utf8'));
      return istObjekt(wert) ? wert : undefined;
    } finally {
      await h.close();
    }
  } catch {
    return undefined;
  }
}

/** File names in the folder (placeholders count, ".kavelo-" names do not), sorted; absent when it cannot be listed. */
async function dateienIn(absOrdner: string, fs: KaveloDateisystem): Promise<string[] | undefined> {
  let liste;
  try {
    liste = await fs.readdir(absOrdner);
  } catch {
    return undefined;
  }
  const namen: string[] = [];
  for (const e of liste) {
    if (e.name.toLowerCase().startsWith('.kavelo-')) continue;
    if ((await eintragArt(e, path.join(absOrdner, e.name), fs)) === 'datei') namen.push(e.name);
  }
  return namen.sort(sortierung.compare);
}

function raeumeVon(meta: Meta | undefined, dateien: readonly string[]): string[] {
  const liste = meta?.raeume;
  if (Array.isArray(liste)) {
    const namen: string[] = [];
    for (const el of liste) {
      const name = istObjekt(el) ? (text(el.name) ?? text(el.raum) ?? text(el.titel)) : text(el);
      if (name !== undefined) namen.push(name);
    }
    return namen;
  }
  return dateien
    .filter((d) => {
      const k = d.toLowerCase();
      return k.endsWith(USDZ) && !k.endsWith(GESAMT);
    })
    .map((d) => d.slice(0, -USDZ.length));
}

/**
 * New room scans among the relative paths one run downloaded. Folders outside the root, behind a link,
 * gone or without files yield nothing.
 */
export async function erkenneRaumScans(
  wurzel: string,
  pfade: Iterable<string>,
  zeit: Date,
  fs: KaveloDateisystem = echtesDateisystem,
): Promise<RaumScanEintrag[]> {
  const ergebnis: RaumScanEintrag[] = [];
  for (const relOrdner of ordnerVon(pfade)) {
    const abs = await sichererOrdner(wurzel, relOrdner, fs);
    if (abs === undefined) continue;
    const meta = await metaLesen(abs, fs);
    const segment = raumScanSegment(relOrdner);
    const art = typeof meta?.art === 'string' ? meta.art.trim().toLowerCase() : undefined;
    if (segment === -1 && art !== ART_RAUM_SCAN) continue;
    const dateien = await dateienIn(abs, fs);
    if (dateien === undefined || dateien.length === 0) continue;
    const segmente = relOrdner.split('/');
    const vorher = segment > 0 ? segmente.slice(0, segment).join(' / ') : '';
    const eintrag: RaumScanEintrag = {
      zeit: zeit.toISOString(),
      ordner: abs,
      pfad: relOrdner,
      kunde: vorher === '' ? segmente[0]! : vorher,
      geschoss: text(meta?.geschoss) ?? segmente[segmente.length - 1]!,
      raeume: raeumeVon(meta, dateien),
      dateien,
    };
    const geraet = text(meta?.geraet);
    const ios = text(meta?.ios);
    const scanZeit = text(meta?.zeit);
    if (geraet !== undefined) eintrag.geraet = geraet;
    if (ios !== undefined) eintrag.ios = ios;
    if (scanZeit !== undefined) eintrag.scanZeit = scanZeit;
    ergebnis.push(eintrag);
  }
  return ergebnis;
}
