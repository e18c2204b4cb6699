// One inbox applied to a copy of the vault document: received entries are updated, added or removed.
import { randomUUID } from 'node:crypto';
import { fehlerText } from '../../holvikError.js';
import { istGeteilt, type FreigabeVermerk, type TresorDaten, type TresorEintrag } from '../tresorDaten.js';
import { abgelaufen } from './berechtigungen.js';

/** What this step reads of one active inbox item. */
export interface EingangsPosten {
  id: string;
  berechtigung: string;
  gueltigBis?: string | null;
  weitergabeErlaubt?: boolean;
  paket?: unknown;
}

export interface EingangsLage<P extends EingangsPosten = EingangsPosten> {
  aktiv: readonly P[];
  beendet: readonly string[];
  /** Only an explicit true lets missing items delete. */
  vollstaendig: boolean;
  /** "linie" or "vorserie". */
  herkunft: string;
  /** The base the inbox was read from, when known. */
  backend?: string;
}

/** Builds the new entry of an item with a package (decrypts and reads it); throws when it cannot. */
export type Auspacken<P extends EingangsPosten> = (posten: P, neueId: string, jetzt: string) => { eintrag: TresorEintrag; envNameVerworfen?: boolean };

export interface AnwendenErgebnis {
  geaendert: boolean;
  geloescht: number;
  aktualisiert: number;
  empfangen: { freigabeId: string; art: string; envNameVerworfen: boolean }[];
  unlesbar: { freigabeId: string; err: string }[];
}

const VORSERIE = 'vorserie';

/** An error as a log text; a parser's message would quote the package's content, so it is left out. */
export function fehlerOhneInhalt(err: unknown): string {
  if (err instanceof SyntaxError) return 'SyntaxError: Inhalt ist kein JSON';
  return fehlerText(err);
}

/** Whether a received entry came from the backend whose inbox is applied. */
function vonDiesemBackend(v: FreigabeVermerk, lage: EingangsLage<EingangsPosten>): boolean {
  if (v.backend && lage.backend) return v.backend === lage.backend;
  return (v.herkunft ?? VORSERIE) === lage.herkunft;
}

function vermerkAktualisieren(v: FreigabeVermerk, p: EingangsPosten, lage: EingangsLage<EingangsPosten>): boolean {
  const vorher = JSON.stringify(v);
  v.berechtigung = typeof p.berechtigung === 'string' ? p.berechtigung : 'nutzen';
  v.gueltigBis = typeof p.gueltigBis === 'string' ? p.gueltigBis : null;
  v.weitergabeErlaubt = p.weitergabeErlaubt === true;
  if (lage.backend) v.backend = lage.backend;
  if (lage.herkunft !== VORSERIE) v.herkunft = lage.herkunft;
  return JSON.stringify(v) !== vorher;
}

/**
 * Applies an inbox to `daten` (a copy) at `jetzt`. Content travels only once: an entry that exists for a
 * share id keeps its content and follows only level, expiry and onward sharing.
 */
export function eingangAnwenden<P extends EingangsPosten>(
  daten: TresorDaten, lage: EingangsLage<P>, jetzt: Date, auspacken: Auspacken<P>,
): AnwendenErgebnis {
  const ms = jetzt.getTime();
  const iso = jetzt.toISOString();
  const ergebnis: AnwendenErgebnis = { geaendert: false, geloescht: 0, aktualisiert: 0, empfangen: [], unlesbar: [] };
  const ausgeblendet = new Set((daten.ausgeblendet ?? []).map(String));
  const gueltig = lage.aktiv.filter((p) => !ausgeblendet.has(String(p.id)));
  const gueltigeIds = new Set(gueltig.map((p) => String(p.id)));
  const beendet = new Set(lage.beendet.map(String));

  const bleiben = daten.eintraege.filter((e) => {
    if (!istGeteilt(e)) return true;
    const v = e.geteilt!;
    const weg = abgelaufen(e, ms) || beendet.has(v.freigabeId)
      || (lage.vollstaendig && vonDiesemBackend(v, lage) && !gueltigeIds.has(v.freigabeId));
    return !weg;
  });
  ergebnis.geloescht = daten.eintraege.length - bleiben.length;
  daten.eintraege = bleiben;

  const vorhanden = new Map<string, TresorEintrag[]>();
  for (const e of bleiben) {
    if (!istGeteilt(e)) continue;
    const liste = vorhanden.get(e.geteilt!.freigabeId);
    if (liste) liste.push(e);
    else vorhanden.set(e.geteilt!.freigabeId, [e]);
  }
  let belegt: Set<string> | undefined;
  const belegung = (): Set<string> => {
    belegt ??= new Set(daten.eintraege.flatMap((e) => (e.art === 'key' ? [`${e.projekt}\n${e.envName}`] : [])));
    return belegt;
  };

  for (const p of gueltig) {
    const freigabeId = String(p.id);
    const lokal = vorhanden.get(freigabeId);
    if (lokal) {
      for (const e of lokal) if (vermerkAktualisieren(e.geteilt!, p, lage)) ergebnis.aktualisiert++;
      continue;
    }
    if (p.paket === undefined || p.paket === null) continue;
    let neu: TresorEintrag;
    let envNameVerworfen: boolean;
    try {
      const r = auspacken(p, randomUUID(), iso);
      neu = r.eintrag;
      envNameVerworfen = r.envNameVerworfen === true;
    } catch (err) {
      ergebnis.unlesbar.push({ freigabeId, err: fehlerOhneInhalt(err) });
      continue;
    }
    const v = neu.geteilt!;
    if (lage.herkunft !== VORSERIE) v.herkunft = lage.herkunft;
    if (lage.backend) v.backend = lage.backend;
    if (abgelaufen(neu, ms)) continue;
    if (neu.art === 'key' && neu.projekt !== '' && neu.envName !== '') {
      if (belegung().has(`${neu.projekt}\n${neu.envName}`)) neu.projekt = '';
    }
    daten.eintraege.push(neu);
    if (neu.art === 'key') belegung().add(`${neu.projekt}\n${neu.envName}`);
    vorhanden.set(freigabeId, [neu]);
    ergebnis.empfangen.push({ freigabeId, art: neu.art, envNameVerworfen });
  }
  ergebnis.geaendert = ergebnis.geloescht > 0 || ergebnis.aktualisiert > 0 || ergebnis.empfangen.length > 0;
  return ergebnis;
}
