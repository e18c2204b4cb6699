// One inbox applied to a copy of the vault document: received entries are updated, added or removed.
import { randomUUID } from 'node:crypto';
import { fehlerText } from '../../holvikError.js';
import { istGeteilt, type FreigabeVermerk, type TresorDaten, type TresorEintrag } from '../tresorDaten.js';
import { abgelaufen } from '../berechtigungen.js';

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

/** Sets the mark from the item; true only when a value really changed. */
function vermerkAktualisieren(v: FreigabeVermerk, p: EingangsPosten, lage: EingangsLage<EingangsPosten>): boolean {
  const berechtigung = typeof p.berechtigung === 'string' ? p.berechtigung : 'nutzen';
  const gueltigBis = typeof p.gueltigBis === 'string' ? p.gueltigBis : null;
  const weitergabeErlaubt = p.weitergabeErlaubt === true;
  let geaendert = false;
  if (v.berechtigung !== berechtigung) {
    v.berechtigung = berechtigung;
    geaendert = true;
  }
  if (v.gueltigBis !== gueltigBis) {
    v.gueltigBis = gueltigBis;
    geaendert = true;
  }
  if (v.weitergabeErlaubt !== weitergabeErlaubt) {
    v.weitergabeErlaubt = weitergabeErlaubt;
    geaendert = true;
  }
  if (lage.backend && v.backend !== lage.backend) {
    v.backend = lage.backend;
    geaendert = true;
  }
  if (lage.herkunft !== VORSERIE && v.herkunft !== lage.herkunft) {
    v.herkunft = lage.herkunft;
    geaendert = true;
  }
  return geaendert;
}

/** `abgelaufen` with each distinct end time read once. */
function ablaufPruefer(ms: number): (e: TresorEintrag) => boolean {
  const gelesen = new Map<string, boolean>();
  return (e) => {
    const bis = e.geteilt?.gueltigBis;
    if (bis === undefined || bis === null) return false;
    const schluessel = String(bis);
    let weg = gelesen.get(schluessel);
    if (weg === undefined) {
      weg = abgelaufen(e, ms);
      gelesen.set(schluessel, weg);
    }
    return weg;
  };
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
  const gueltig = ausgeblendet.size === 0 ? lage.aktiv : lage.aktiv.filter((p) => !ausgeblendet.has(String(p.id)));
  const beendet = new Set(lage.beendet.map(String));
  const istAbgelaufen = ablaufPruefer(ms);

  // Expired and ended entries go, in every environment.
  const weg = new Set<TresorEintrag>();
  const empfangene: TresorEintrag[] = [];
  for (const e of daten.eintraege) {
    if (!istGeteilt(e)) continue;
    if (istAbgelaufen(e) || (beendet.size > 0 && beendet.has(e.geteilt!.freigabeId))) weg.add(e);
    else empfangene.push(e);
  }

  // Usually the received entries stand in the inbox's order (they were added in it); then entry i
  // belongs to item i and none is missing. Otherwise they are found by share id.
  let ausgerichtet = gueltig.length >= empfangene.length;
  for (let i = 0; ausgerichtet && i < empfangene.length; i++) ausgerichtet = empfangene[i]!.geteilt!.freigabeId === String(gueltig[i]!.id);
  let vorhanden: Map<string, TresorEintrag[]> | undefined;
  const nachId = (): Map<string, TresorEintrag[]> => {
    if (vorhanden) return vorhanden;
    vorhanden = new Map();
    for (const e of empfangene) {
      if (weg.has(e)) continue;
      const id = e.geteilt!.freigabeId;
      const da = vorhanden.get(id);
      if (da) da.push(e);
      else vorhanden.set(id, [e]);
    }
    return vorhanden;
  };
  if (!ausgerichtet && lage.vollstaendig === true) {
    // Only a complete inbox deletes for missing, and only what came from this backend.
    const gueltigeIds = new Set<string>();
    for (const p of gueltig) gueltigeIds.add(String(p.id));
    for (const e of empfangene) if (!gueltigeIds.has(e.geteilt!.freigabeId) && vonDiesemBackend(e.geteilt!, lage)) weg.add(e);
  }
  if (weg.size > 0) daten.eintraege = daten.eintraege.filter((e) => !weg.has(e));
  ergebnis.geloescht = weg.size;
  let belegt: Set<string> | undefined;
  const belegung = (): Set<string> => {
    belegt ??= new Set(daten.eintraege.flatMap((e) => (e.art === 'key' ? [`${e.projekt}\n${e.envName}`] : [])));
    return belegt;
  };

  for (let i = 0; i < gueltig.length; i++) {
    const p = gueltig[i]!;
    const freigabeId = String(p.id);
    if (ausgerichtet && i < empfangene.length) {
      if (vermerkAktualisieren(empfangene[i]!.geteilt!, p, lage)) ergebnis.aktualisiert++;
      continue;
    }
    const lokal = nachId().get(freigabeId);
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
    nachId().set(freigabeId, [neu]);
    ergebnis.empfangen.push({ freigabeId, art: neu.art, envNameVerworfen });
  }
  ergebnis.geaendert = ergebnis.geloescht > 0 || ergebnis.aktualisiert > 0 || ergebnis.empfangen.length > 0;
  return ergebnis;
}
