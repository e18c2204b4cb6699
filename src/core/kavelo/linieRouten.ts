// The line dialect of the file store: route names, request and answer translation, entries and error texts.
import { type Objekt, istObjekt } from '../objekt.js';
import type { FeedEintrag } from './eintraege.js';

/**
 * Every name here needs a row in `LINIE_ROUTEN`, since that table is a full `Record` over this
 * type.
 */
export type RoutenName =
  | 'aenderungen' | 'herunterladen' | 'hochladen/start' | 'hochladen/fertig' | 'ordner' | 'verschieben' | 'loeschen' | 'status';

export type Query = Record<string, string | number>;

/** Route name → line name. */
export const LINIE_ROUTEN: Readonly<Record<RoutenName, string>> = Object.freeze({
  aenderungen: 'changes',
  herunterladen: 'download',
  'hochladen/start': 'uploads',
  'hochladen/fertig': 'uploads/complete',
  ordner: 'folders',
  verschieben: 'move',
  loeschen: 'delete',
  status: 'status',
});

export const VORSERIE_PRAEFIX = '/api/kavelo/';
/**
 * Joined directly with the line name, so it must keep its trailing slash: 'hochladen/start'
 * becomes '/v1/drive/uploads'.
 */
export const LINIE_PRAEFIX = '/v1/drive/';

export const textOhneGegenstueck = (route: string): string => `Kavelo-Route ohne Gegenstueck in der Linie: ${route}`;


/** The line name of a route; fails for a route without one. */
export function linieRoute(route: string): string {
  // The own-property test keeps inherited names such as 'toString' from passing as routes; they
  // end in the error below.
  const name = Object.hasOwn(LINIE_ROUTEN, route) ? LINIE_ROUTEN[route as RoutenName] : undefined;
  if (name === undefined) throw new Error(textOhneGegenstueck(route));
  return name;
}

const QUERY_NAMEN: Readonly<Record<string, string>> = Object.freeze({ seit: 'since', pfad: 'path' });

/**
 * Builds a new body from the listed fields only, so a field added to one of these requests must be
 * added here too; other routes pass their body on as it is.
 */
function linieBody(route: string, body: Objekt): Objekt {
  switch (route) {
    case 'hochladen/start':
      return { path: body.pfad, sha256: body.sha256, size: body.groesse };
    case 'hochladen/fertig': {
      const aus: Objekt = { path: body.pfad, sha256: body.sha256, size: body.groesse };
      if (typeof body.geaendertAm === 'string' && body.geaendertAm !== '') aus.modifiedAt = body.geaendertAm;
      // Tests the type and not truthiness, so a base revision of 0 would still be sent; without a
      // number the key is left out.
      if (typeof body.basisRevision === 'number') aus.baseRevision = body.basisRevision;
      return aus;
    }
    case 'verschieben':
      return { from: body.von, to: body.nach };
    case 'ordner':
    case 'loeschen':
      return { path: body.pfad };
    default:
      return body;
  }
}

/** A pre-series request as the line takes it: path, query and body. */
export function linieAnfrage(route: string, query?: Query, body?: Objekt): { pfad: string; query?: Query; body?: Objekt } {
  const pfad = LINIE_PRAEFIX + linieRoute(route);
  // Renames keys and keeps values; a name not in the table stays: { seit: 5, x: 1 } becomes {
  // since: 5, x: 1 }.
  const q = query === undefined
    ? undefined
    : Object.fromEntries(Object.entries(query).map(([n, w]) => [QUERY_NAMEN[n] ?? n, w]));
  return { pfad, query: q, body: body === undefined ? undefined : linieBody(route, body) };
}

/**
 * Empty text counts as absent.
 */
const text = (w: unknown): string | undefined => (typeof w === 'string' && w !== '' ? w : undefined);
/**
 * Always yields a finite number: '12' gives 12, while null, a missing value, 'abc' and Infinity
 * give 0.
 */
const zahl = (w: unknown): number => {
  const n = Number(w ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** A line entry as `FeedEintrag`; none when it is no record or has no text path. */
export function feedEintragAusLinie(roh: unknown): FeedEintrag | undefined {
  if (!istObjekt(roh) || typeof roh.path !== 'string') return undefined;
  // Only the exact 'FOLDER' makes a folder and only a literal true a deletion; any other value
  // reads as a file that still exists.
  const e: FeedEintrag = {
    pfad: roh.path,
    typ: roh.kind === 'FOLDER' ? 'ordner' : 'datei',
    groesse: zahl(roh.size),
    sha256: typeof roh.sha256 === 'string' ? roh.sha256 : '',
    geloescht: roh.deleted === true,
    revision: zahl(roh.revision),
  };
  // The optional fields are set only when they hold text, so their keys are otherwise missing
  // altogether.
  const am = text(roh.modifiedAt);
  const von = text(roh.modifiedBy);
  if (am !== undefined) e.geaendertAm = am;
  if (von !== undefined) e.geaendertVon = von;
  return e;
}

/** A line answer in the pre-series form. */
export function linieAntwort(route: string, status: number, body: unknown): unknown {
  // A conflict carries the current entry under error.details.current, not under data, so it is
  // handled before data is unwrapped. Without a readable entry the result is an empty object.
  if (route === 'hochladen/fertig' && status === 409) {
    const fehler = istObjekt(body) ? body.error : undefined;
    const details = istObjekt(fehler) ? fehler.details : undefined;
    const aktuell = feedEintragAusLinie(istObjekt(details) ? details.current : undefined);
    return aktuell === undefined ? {} : { aktuell };
  }
  const daten = istObjekt(body) && istObjekt(body.data) ? body.data : {};
  switch (route) {
    case 'aenderungen': {
      const aus: Objekt = {};
      // Unreadable entries are dropped one by one: three entries, one without a path, give two. If
      // the list itself is missing, `eintraege` stays unset instead of becoming empty.
      if (Array.isArray(daten.entries)) aus.eintraege = daten.entries.map(feedEintragAusLinie).filter((e) => e !== undefined);
      // The end revision and the more flag are handed on unconverted, and left out when absent.
      if (daten.untilRevision !== undefined) aus.bisRevision = daten.untilRevision;
      if (daten.more !== undefined) aus.mehr = daten.more;
      return aus;
    }
    case 'herunterladen':
      return daten.url === undefined ? {} : { url: daten.url };
    case 'hochladen/start':
      return {
        uploadUrl: daten.uploadUrl,
        bereitsVorhanden: daten.alreadyStored,
        headers: daten.uploadHeaders ?? daten.headers,
      };
    case 'hochladen/fertig': {
      const eintrag = feedEintragAusLinie(daten.entry);
      return eintrag === undefined ? {} : { eintrag };
    }
    default:
      // The remaining routes get the unwrapped data with its line field names.
      return daten;
  }
}

/** The error text of an answer of either dialect: "error" as text, or its "message", else its "code"; else empty. */
export function fehlerText(body: unknown): string {
  const fehler = istObjekt(body) ? body.error : undefined;
  if (typeof fehler === 'string') return fehler;
  if (istObjekt(fehler)) {
    // An empty message falls through to the code.
    if (typeof fehler.message === 'string' && fehler.message !== '') return fehler.message;
    if (typeof fehler.code === 'string') return fehler.code;
  }
  return '';
}
