import { HolvikError } from '../holvikError.js';
import { istGeteilt, type Berechtigung, type FreigabeVermerk, type TresorEintrag } from './tresorDaten.js';

/** The levels of received entries, lowest first. */
export const BERECHTIGUNGEN: readonly Berechtigung[] = Object.freeze(['nutzen', 'anzeigen', 'bearbeiten']);

export const BERECHTIGUNG_MELDUNG = {
  sehen: (name: string): string => `"${name}" wurde nur zum Nutzen geteilt – der Wert kann nicht angezeigt oder kopiert werden`,
  bearbeiten: (name: string, stufe: string): string => `"${name}" wurde ohne Bearbeiten-Recht geteilt (Stufe: ${stufe})`,
  teilen: (name: string, von: string): string => `"${name}" darf nicht weitergegeben werden (Freigabe von ${von})`,
  stufe: (wert: string): string => `Unbekannte Stufe "${wert}"`,
} as const;

type Eintrag = Pick<TresorEintrag, 'name' | 'geteilt'> & { art: string; felder?: { geheim: boolean }[] };

/**
 * The level of an entry's mark. Only the exact texts "anzeigen" and "bearbeiten" open more than using;
 * any other value, received from elsewhere, counts as "nutzen".
 */
export function stufeVon(vermerk: FreigabeVermerk): Berechtigung {
  const b: unknown = vermerk.berechtigung;
  return b === 'anzeigen' || b === 'bearbeiten' ? b : 'nutzen';
}

const rang = (stufe: Berechtigung): number => BERECHTIGUNGEN.indexOf(stufe);

/** Fields whose value may be shown even at "nutzen": the user name, the current code and plain extra fields. */
function offenesFeld(eintrag: Eintrag, feld: string): boolean {
  if (feld === 'benutzer' || feld === 'code') return true;
  const treffer = /^feld-(\d+)$/.exec(feld);
  if (!treffer || eintrag.art !== 'login' || !Array.isArray(eintrag.felder)) return false;
  const f = eintrag.felder[Number(treffer[1])];
  return f !== undefined && f.geheim === false;
}

export function darfSehen(eintrag: Eintrag, feld: string): boolean {
  if (!istGeteilt(eintrag)) return true;
  return stufeVon(eintrag.geteilt!) !== 'nutzen' || offenesFeld(eintrag, feld);
}

export function sehenPruefen(eintrag: Eintrag, feld: string): void {
  if (!darfSehen(eintrag, feld)) throw new HolvikError('UNAUTHORIZED', BERECHTIGUNG_MELDUNG.sehen(eintrag.name), 403);
}

export function darfBearbeiten(eintrag: Eintrag): boolean {
  return !istGeteilt(eintrag) || stufeVon(eintrag.geteilt!) === 'bearbeiten';
}

export function bearbeitenPruefen(eintrag: Eintrag): void {
  if (darfBearbeiten(eintrag)) return;
  throw new HolvikError('UNAUTHORIZED', BERECHTIGUNG_MELDUNG.bearbeiten(eintrag.name, stufeVon(eintrag.geteilt!)), 403);
}

export function darfTeilen(eintrag: Eintrag): boolean {
  return !istGeteilt(eintrag) || eintrag.geteilt!.weitergabeErlaubt === true;
}

export function teilenPruefen(eintrag: Eintrag): void {
  if (!darfTeilen(eintrag)) throw new HolvikError('UNAUTHORIZED', BERECHTIGUNG_MELDUNG.teilen(eintrag.name, String(eintrag.geteilt!.von)), 403);
}

/** The level to grant: never above the entry's own level. */
export function stufeBegrenzen(gewuenscht: string, eintrag: Eintrag): Berechtigung {
  const wunsch = BERECHTIGUNGEN.find((b) => b === gewuenscht);
  if (!wunsch) throw new HolvikError('VALIDATION_FAILED', BERECHTIGUNG_MELDUNG.stufe(String(gewuenscht)));
  if (!istGeteilt(eintrag)) return wunsch;
  const eigen = stufeVon(eintrag.geteilt!);
  return rang(eigen) < rang(wunsch) ? eigen : wunsch;
}

/** Whether a received entry's share has expired; an unreadable end never counts as expired. */
export function abgelaufen(eintrag: Pick<TresorEintrag, 'geteilt'>, jetztMs: number = Date.now()): boolean {
  const bis = eintrag.geteilt?.gueltigBis;
  if (bis === undefined || bis === null) return false;
  const ms = Date.parse(String(bis));
  return Number.isFinite(ms) && ms < jetztMs;
}
