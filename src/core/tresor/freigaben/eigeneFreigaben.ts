// The record of the shares this installation made, and the rule that lets a pending delivery go only for one of them.
import { istObjekt } from '../../objekt.js';
import type { EigeneFreigabe, TresorEintrag } from '../tresorDaten.js';
import type { FreigabeAnlage } from './freigabenClient.js';

export const LIEFER_GRUND = {
  fremd: 'keine eigene Freigabe',
  entzogen: 'Freigabe entzogen',
  abgelaufen: 'Freigabe abgelaufen',
  andereQuelle: 'Quell-Eintrag passt nicht zur Freigabe',
} as const;

export type LieferPruefung = { ok: true; binden: boolean } | { ok: false; grund: string };

const textOder = (w: unknown, sonst: string): string => (typeof w === 'string' ? w : sonst);

/**
 * The records of a new share, from the answer to its request. A share is tied to the entry the answer names,
 * else to the only entry sent, else to the entry at its place when the answer lists as many shares as were sent.
 * A share that cannot be tied stays unrecorded, unless the share went by project. `offen` counts those.
 */
export function ausAnlage(
  anlage: FreigabeAnlage, antwort: unknown, projekt: string | undefined, jetzt: string,
): { eintraege: EigeneFreigabe[]; offen: number } {
  const gesendet = anlage.eintraege.map((e) => e.quelleEintragId);
  const liste = istObjekt(antwort) && Array.isArray(antwort.freigaben) ? antwort.freigaben : [];
  const an = anlage.anUserId !== undefined ? { userId: anlage.anUserId } : { email: anlage.anEmail ?? '' };
  let offen = 0;
  const eintraege = liste.flatMap((f, i): EigeneFreigabe[] => {
    if (!istObjekt(f) || typeof f.id !== 'string' || f.id === '') return [];
    const genannt = typeof f.quelleEintragId === 'string' && gesendet.includes(f.quelleEintragId) ? f.quelleEintragId : undefined;
    const quelle = genannt ?? (gesendet.length === 1 ? gesendet[0] : liste.length === gesendet.length ? gesendet[i] : undefined);
    if (quelle === undefined && projekt === undefined) {
      offen++;
      return [];
    }
    return [{
      id: f.id,
      ...(quelle !== undefined ? { quelleEintragId: quelle } : {}),
      ...(projekt !== undefined ? { projekt } : {}),
      an,
      berechtigung: anlage.berechtigung,
      gueltigBis: anlage.gueltigBis,
      angelegt: jetzt,
    }];
  });
  return { eintraege, offen };
}

/** The records taken over once from the backend's list of granted shares: those still invited or active. */
export function ausErteilt(liste: unknown, jetzt: string): EigeneFreigabe[] {
  if (!Array.isArray(liste)) return [];
  return liste.flatMap((f): EigeneFreigabe[] => {
    if (!istObjekt(f) || typeof f.id !== 'string' || f.id === '') return [];
    if (f.status !== 'aktiv' && f.status !== 'eingeladen') return [];
    const an = istObjekt(f.an) ? f.an : {};
    return [{
      id: f.id,
      an: { email: textOder(an.email, '') },
      berechtigung: textOder(f.berechtigung, ''),
      gueltigBis: typeof f.gueltigBis === 'string' && f.gueltigBis !== '' ? f.gueltigBis : null,
      angelegt: jetzt,
      titel: textOder(f.titel, ''),
      uebernommen: true,
    }];
  });
}

/** New records added behind the present ones; an id already recorded keeps its record. */
export function vermerken(vorhanden: readonly EigeneFreigabe[], neu: readonly EigeneFreigabe[]): EigeneFreigabe[] {
  const ids = new Set(vorhanden.map((f) => f.id));
  const liste = [...vorhanden];
  for (const f of neu) {
    if (ids.has(f.id)) continue;
    ids.add(f.id);
    liste.push(f);
  }
  return liste;
}

/**
 * Whether a pending delivery may go: only for a recorded share, not revoked, not expired, whose source entry
 * matches. A share taken over learns its entry at its first delivery (`binden`), when the entry still has the name
 * the share was made under; from then on only that entry matches.
 */
export function lieferungPruefen(eigene: EigeneFreigabe | undefined, quelle: TresorEintrag, jetztMs: number): LieferPruefung {
  if (!eigene) return { ok: false, grund: LIEFER_GRUND.fremd };
  if (eigene.entzogen !== undefined) return { ok: false, grund: LIEFER_GRUND.entzogen };
  const bis = eigene.gueltigBis === null ? NaN : Date.parse(eigene.gueltigBis);
  if (Number.isFinite(bis) && bis < jetztMs) return { ok: false, grund: LIEFER_GRUND.abgelaufen };
  const passt = eigene.quelleEintragId !== undefined
    ? eigene.quelleEintragId === quelle.id
    : eigene.uebernommen === true
      ? eigene.titel === quelle.name
      : eigene.projekt !== undefined && quelle.art === 'key' && quelle.projekt === eigene.projekt;
  if (!passt) return { ok: false, grund: LIEFER_GRUND.andereQuelle };
  return { ok: true, binden: eigene.quelleEintragId === undefined && eigene.uebernommen === true };
}
