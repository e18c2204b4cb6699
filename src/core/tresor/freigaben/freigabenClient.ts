// The one client of the Suite's vault-sharing interface: base resolution, token and deadlines, the answer envelope.
import {
  ANFRAGE_ZEIT_MS, AntwortZuGross, LEERLAUF_ZEIT_MS, abrufMitFristen, type Abruf, type HttpClient,
} from '../../abrufMitFristen.js';
import { type Logger, noopLogger } from '../../logger.js';
import { type Objekt, istObjekt } from '../../objekt.js';
import { ohneToken } from '../../ohneToken.js';
import { STATUS_KOPPLUNG_GEWECHSELT, STATUS_NETZ, SUITE_TOKEN_HEADER, type SuiteZugang } from '../../pairingService.js';
import { EINSTELLUNG_API_BASIS, EINSTELLUNG_API_BASIS_ERMITTELT, type Einstellungen } from '../../settingsStore.js';
import { TEXT_NICHT_ERREICHBAR, TEXT_NICHT_GEKOPPELT } from '../../seitenKonstanten.js';
import { sichereBasis } from '../../umgebung.js';
import { FreigabeFehler, STATUS_KEINE_ANTWORT } from './freigabeFehler.js';
import {
  STANDARD_KANDIDATEN, TEXT_KEIN_BACKEND, basisKandidaten, sammelFehler, type KandidatFehler, type KandidatenHosts,
} from './freigabenBasis.js';
import type { EmpfaengerSchluessel, FreigabePaket } from './paket.js';

export const PFAD_PRAEFIX = '/holvik/tresor';
/** Header deadline of the counter-probe that decides whether a failed base is kept. */
export const GEGENPROBE_ZEIT_MS = 10_000;
/** The inbox is read in at most this many pages. */
export const MAX_EINGANG_SEITEN = 50;
/** The largest answer of an inbox request (complete form or one page). */
export const EINGANG_MAX_BYTES = 64 * 1024 * 1024;
/** The largest answer of every other request. */
export const ANTWORT_MAX_BYTES = 1024 * 1024;
/** A backend's error text is cut to this many characters. */
export const MELDUNG_MAX_ZEICHEN = 500;
/** Status of an answer over the cap: like a 413 on the way, it says nothing about the base. */
export const STATUS_ZU_GROSS = 413;

export { TEXT_NICHT_GEKOPPELT };
export const TEXT_ANFRAGE_GEWECHSELT = 'Kopplung waehrend der Anfrage gewechselt';
export const TEXT_ABGLEICH_GEWECHSELT = 'Kopplung waehrend des Abgleichs gewechselt';
export const TEXT_EINGANG_UNVOLLSTAENDIG = 'Eingang unvollstaendig';
export const textNichtErreichbar = (basis: string, fehler: string): string => `${TEXT_NICHT_ERREICHBAR} (${basis}): ${fehler}`;
export const textKeineGueltigeAntwort = (basis: string, status: number | string): string =>
  `Keine gueltige Antwort von ${basis} (HTTP ${status})`;
export const textKeineVarnisAntwort = (basis: string, status: number): string => `Keine varnis-Antwort von ${basis} (HTTP ${status})`;

export type Herkunft = 'vorserie' | 'linie';

/** The resolved base: `gesucht` for a searched or remembered base; origin and token of the pairing it came from. */
export interface BasisMitHerkunft {
  basis: string;
  gesucht: boolean;
  /** Empty for the fixed setting. */
  origin: string;
  /** None for the fixed setting. */
  token?: string;
}

export interface FreigabenClientOptionen {
  /** The current pairing access, asked afresh at every use. */
  zugang: () => SuiteZugang | undefined;
  settings: Einstellungen;
  logger?: Logger;
  fetchImpl?: HttpClient;
  /** One deadline for headers and idleness; otherwise 60 s and 15 s. */
  anfrageZeitMs?: number;
  /** The hosts behind the candidate bases. */
  kandidaten?: Partial<KandidatenHosts>;
}

export interface RohOptionen {
  /** Header deadline; default 60 s. */
  kopfMs?: number;
  /** Require the envelope with `success` true. */
  umschlag?: boolean;
  /** The token taken along; default: read afresh. */
  token?: string;
  /** The largest answer body; default `ANTWORT_MAX_BYTES`. */
  hoechstBytes?: number;
}

export interface AnfrageOptionen {
  /** Whether a 404 makes a searched base be forgotten; default true. */
  neuSuchenBei404?: boolean;
  /** The largest answer body; default `ANTWORT_MAX_BYTES`. */
  hoechstBytes?: number;
}

export interface Empfaenger {
  userId: string;
  name: string;
  email: string;
  hatSchluessel: boolean;
}

export interface FreigabeAnlageEintrag {
  art: 'login' | 'key';
  titel: string;
  quelleEintragId: string;
  /** The project of a key; empty for a login. */
  projekt: string;
  /** One package per recipient key, in the order of the keys. */
  pakete: FreigabePaket[];
}

/** The body of a new share: `anUserId` or `anEmail`. */
export interface FreigabeAnlage {
  anUserId?: string;
  anEmail?: string;
  berechtigung: string;
  weitergabeErlaubt: boolean;
  gueltigBis: string | null;
  eintraege: FreigabeAnlageEintrag[];
}

export interface AnlageAntwort {
  freigaben?: unknown[];
  mailGesendet?: boolean;
  [feld: string]: unknown;
}

export interface ErteilteFreigabe {
  id: string;
  titel: string;
  an: { name: string; email: string };
  berechtigung: string;
  status: 'eingeladen' | 'aktiv' | 'entzogen' | 'abgelaufen';
  gueltigBis: string | null;
  weitergabeErlaubt: boolean;
}

/** One active inbox item. Only `id` is checked here; the other fields are as the Suite sent them. */
export interface EingangsFreigabe {
  id: string;
  art: string;
  titel: string;
  von: { name: string; email: string };
  berechtigung: string;
  gueltigBis: string | null;
  weitergabeErlaubt: boolean;
  paket?: FreigabePaket;
}

export interface FreigabenEingang {
  aktiv: EingangsFreigabe[];
  beendet: string[];
  stand: unknown;
  vollstaendig: boolean;
  /** The base that was read. */
  backend: string;
  herkunft: Herkunft;
}

export interface WartendeFreigabe {
  id: string;
  quelleEintragId: string;
  schluessel: EmpfaengerSchluessel[];
}


const ohneSchraegstriche = (text: string): string => text.replace(/\/+$/, '');
const enc = encodeURIComponent;

function jsonObjekt(text: string): Objekt | undefined {
  if (text === '') return undefined;
  try {
    const w = JSON.parse(text) as unknown;
    return istObjekt(w) ? w : undefined;
  } catch {
    return undefined;
  }
}

/** The underlying cause a network failure names: its code, else its message. */
function ursacheVon(err: unknown): string | undefined {
  const cause = err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  if (cause === undefined || cause === null) return undefined;
  if (typeof cause === 'object') {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    if (typeof message === 'string' && message !== '') return message;
    return undefined;
  }
  return typeof cause === 'string' && cause !== '' ? cause : undefined;
}

const fehlerMeldung = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A backend's error text without the token and at most 500 characters long; a pair of surrogates stays whole. */
function backendMeldung(text: string, token: string): string {
  const ohne = ohneToken(text, token);
  if (ohne.length <= MELDUNG_MAX_ZEICHEN) return ohne;
  const ende = /[\uD800-\uDBFF]/.test(ohne[MELDUNG_MAX_ZEICHEN - 1]!) ? MELDUNG_MAX_ZEICHEN - 1 : MELDUNG_MAX_ZEICHEN;
  return ohne.slice(0, ende);
}

export class FreigabenClient {
  private readonly zugang: () => SuiteZugang | undefined;
  private readonly settings: Einstellungen;
  private readonly logger: Logger;
  private readonly fetchImpl: HttpClient;
  private readonly anfrageZeitMs: number | undefined;
  private readonly kandidaten: KandidatenHosts;

  constructor(opts: FreigabenClientOptionen) {
    this.zugang = opts.zugang;
    this.settings = opts.settings;
    this.logger = opts.logger ?? noopLogger;
    this.fetchImpl = opts.fetchImpl ?? ((url, init) => fetch(url, init));
    this.anfrageZeitMs = opts.anfrageZeitMs;
    this.kandidaten = { ...STANDARD_KANDIDATEN, ...opts.kandidaten };
  }

  basisKandidaten(origin: string): string[] {
    return basisKandidaten(origin, this.kandidaten);
  }

  /** "linie" when the current pairing is of the line environment, else "vorserie"; never fails. */
  herkunft(): Herkunft {
    try {
      return this.zugang()?.umgebung === 'linie' ? 'linie' : 'vorserie';
    } catch {
      return 'vorserie';
    }
  }

  async basis(): Promise<string> {
    return (await this.basisMitHerkunft()).basis;
  }

  async backend(): Promise<string> {
    return this.basis();
  }

  /** The fixed setting, else the line base, else the remembered base of this Suite origin, else a search. */
  async basisMitHerkunft(): Promise<BasisMitHerkunft> {
    const fest = sichereBasis(this.settings.get(EINSTELLUNG_API_BASIS));
    if (fest) return { basis: fest, gesucht: false, origin: '' };
    const z = this.zugangOderFehler();
    if (z.umgebung === 'linie' && z.apiOrigin) {
      return { basis: `${ohneSchraegstriche(z.apiOrigin)}/v1`, gesucht: false, origin: z.origin, token: z.token };
    }
    const gemerkt = this.settings.get(EINSTELLUNG_API_BASIS_ERMITTELT);
    if (gemerkt?.startsWith(`${z.origin} `)) {
      const basis = sichereBasis(gemerkt.slice(z.origin.length + 1));
      if (basis) return { basis, gesucht: true, origin: z.origin, token: z.token };
    }
    return this.suchen(z);
  }

  private async suchen(z: SuiteZugang): Promise<BasisMitHerkunft> {
    const fehler: KandidatFehler[] = [];
    for (const basis of this.basisKandidaten(z.origin)) {
      try {
        await this.roh(basis, 'GET', '/status', undefined, { kopfMs: ANFRAGE_ZEIT_MS, umschlag: true, token: z.token });
      } catch (err) {
        const f = this.alsFehler(err, basis, z.token);
        // The base is right, the pairing is not: no other candidate would do better.
        if (f.status === 401 && f.vomBackend) throw f;
        this.logger.warn('Tresor-Freigaben: Kandidat nicht erreichbar', { basis, fehler: f.message });
        fehler.push({ basis, fehler: f });
        continue;
      }
      this.settings.set(EINSTELLUNG_API_BASIS_ERMITTELT, `${z.origin} ${basis}`);
      this.logger.info('Tresor-Freigaben: Backend gefunden', { basis });
      return { basis, gesucht: true, origin: z.origin, token: z.token };
    }
    if (fehler.length > 1) throw sammelFehler(fehler);
    if (fehler.length === 1) throw fehler[0]!.fehler;
    throw new FreigabeFehler(TEXT_KEIN_BACKEND, STATUS_NETZ);
  }

  /** One request to one base; returns `data` of the envelope or throws a `FreigabeFehler`. */
  async roh(basis: string, methode: string, pfad: string, body?: unknown, opts: RohOptionen = {}): Promise<unknown> {
    const token = opts.token ?? this.zugangOderFehler().token;
    const headers: Record<string, string> = { [SUITE_TOKEN_HEADER]: token, accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const kopfMs = this.anfrageZeitMs ?? opts.kopfMs ?? ANFRAGE_ZEIT_MS;
    const leerlaufMs = this.anfrageZeitMs ?? LEERLAUF_ZEIT_MS;
    let abruf: Abruf;
    try {
      abruf = await abrufMitFristen(
        this.fetchImpl,
        `${basis}${PFAD_PRAEFIX}${pfad}`,
        { method: methode, headers, body: body === undefined ? undefined : JSON.stringify(body) },
        { kopfMs, leerlaufMs },
        // Every call carries the token: an answer from another origin is never taken as the backend's.
        { nurGleicherUrsprung: true, hoechstBytes: opts.hoechstBytes ?? ANTWORT_MAX_BYTES },
      );
    } catch (err) {
      const ursache = ursacheVon(err);
      const text = textNichtErreichbar(basis, fehlerMeldung(err)) + (ursache ? ` (${ursache})` : '');
      throw new FreigabeFehler(ohneToken(text, token), STATUS_NETZ);
    }
    const status = abruf.res.status;
    let text: string;
    try {
      text = await abruf.text();
    } catch (err) {
      // A broken body is never an empty answer.
      throw new FreigabeFehler(
        ohneToken(`varnis: ${fehlerMeldung(err)} (HTTP ${status})`, token), err instanceof AntwortZuGross ? STATUS_ZU_GROSS : STATUS_NETZ,
      );
    }
    const antwort = jsonObjekt(text);
    if (!antwort) {
      throw new FreigabeFehler(textKeineGueltigeAntwort(basis, status), abruf.res.ok ? STATUS_KEINE_ANTWORT : status || STATUS_KEINE_ANTWORT);
    }
    const { success } = antwort;
    if (!abruf.res.ok || success === false) {
      const e = antwort.error;
      const meldung = istObjekt(e) && typeof e.message === 'string' && e.message !== '' ? e.message : `HTTP ${status}`;
      throw new FreigabeFehler(backendMeldung(meldung, token), status, typeof success === 'boolean');
    }
    if (opts.umschlag && success !== true) throw new FreigabeFehler(textKeineVarnisAntwort(basis, status), STATUS_KEINE_ANTWORT);
    return antwort.data;
  }

  /** One request through the base resolution, with the pairing check and the forgetting of a failed base. */
  async anfrage(methode: string, pfad: string, body?: unknown, opts: AnfrageOptionen = {}): Promise<unknown> {
    return (await this.anfrageMitBasis(methode, pfad, body, opts)).data;
  }

  private async anfrageMitBasis(
    methode: string, pfad: string, body: unknown, opts: AnfrageOptionen, basis?: BasisMitHerkunft,
  ): Promise<{ data: unknown; basis: string }> {
    const b = basis ?? (await this.basisMitHerkunft());
    if (b.token !== undefined) {
      const z = this.zugang();
      if (!z || z.token !== b.token || z.origin !== b.origin) throw new FreigabeFehler(TEXT_ANFRAGE_GEWECHSELT, STATUS_KOPPLUNG_GEWECHSELT);
    }
    try {
      const roh = { token: b.token, umschlag: b.gesucht, hoechstBytes: opts.hoechstBytes };
      return { data: await this.roh(b.basis, methode, pfad, body, roh), basis: b.basis };
    } catch (err) {
      if (err instanceof FreigabeFehler && b.gesucht && (await this.vergessenNoetig(err, b, methode, pfad, opts))) this.vergessen(b);
      throw err;
    }
  }

  private async vergessenNoetig(f: FreigabeFehler, b: BasisMitHerkunft, methode: string, pfad: string, opts: AnfrageOptionen): Promise<boolean> {
    if (f.status === STATUS_NETZ || f.status === STATUS_KEINE_ANTWORT) return true;
    if (f.status === 404) return opts.neuSuchenBei404 !== false;
    if (f.vomBackend || f.status < 400 || f.status === 413 || f.status === 429) return false;
    // An answer without the envelope may come from something on the way; the first candidate gets a counter-probe.
    const erster = this.basisKandidaten(b.origin)[0] === b.basis;
    const statusSelbst = methode.toUpperCase() === 'GET' && pfad === '/status';
    if (!erster || statusSelbst || this.zugangSicher()?.origin !== b.origin) return true;
    try {
      await this.roh(b.basis, 'GET', '/status', undefined, { kopfMs: GEGENPROBE_ZEIT_MS, umschlag: true, token: b.token });
      return false;
    } catch {
      return true;
    }
  }

  /** Forgets a searched base only while the setting still holds exactly this origin and base. */
  private vergessen(b: BasisMitHerkunft): void {
    const gemerkt = this.settings.get(EINSTELLUNG_API_BASIS_ERMITTELT);
    const praefix = `${b.origin} `;
    if (!gemerkt?.startsWith(praefix) || sichereBasis(gemerkt.slice(praefix.length)) !== b.basis) return;
    this.settings.set(EINSTELLUNG_API_BASIS_ERMITTELT, '');
    this.logger.info('Tresor-Freigaben: gemerktes Backend vergessen', { basis: b.basis });
  }

  private zugangOderFehler(): SuiteZugang {
    const z = this.zugang();
    if (!z) throw new FreigabeFehler(TEXT_NICHT_GEKOPPELT, 401);
    return z;
  }

  private zugangSicher(): SuiteZugang | undefined {
    try {
      return this.zugang();
    } catch {
      return undefined;
    }
  }

  private alsFehler(err: unknown, basis: string, token: string): FreigabeFehler {
    if (err instanceof FreigabeFehler) return err;
    return new FreigabeFehler(ohneToken(textNichtErreichbar(basis, fehlerMeldung(err)), token), STATUS_NETZ);
  }

  private async liste<T>(methode: string, pfad: string): Promise<T[]> {
    const { data, basis } = await this.anfrageMitBasis(methode, pfad, undefined, {});
    if (data === undefined || data === null) return [];
    if (!Array.isArray(data)) throw new FreigabeFehler(textKeineGueltigeAntwort(basis, 200), STATUS_KEINE_ANTWORT);
    return data as T[];
  }

  // The operations.

  async schluesselRegistrieren(publicKey: string, geraet: string): Promise<{ id: string }> {
    const { data, basis } = await this.anfrageMitBasis('PUT', '/schluessel', { publicKey, geraet }, {});
    if (!istObjekt(data) || typeof data.id !== 'string' || data.id === '') {
      throw new FreigabeFehler(textKeineGueltigeAntwort(basis, 200), STATUS_KEINE_ANTWORT);
    }
    return { id: data.id };
  }

  /** An older backend without this route answers 404, which says nothing about the base. */
  async schluesselAbmelden(schluesselId: string): Promise<void> {
    await this.anfrage('DELETE', `/schluessel/${enc(schluesselId)}`, undefined, { neuSuchenBei404: false });
  }

  empfaenger(suche: string): Promise<Empfaenger[]> {
    return this.liste('GET', `/empfaenger?suche=${enc(suche)}`);
  }

  schluesselVon(an: { userId: string } | { email: string }): Promise<EmpfaengerSchluessel[]> {
    const query = 'userId' in an ? `userId=${enc(an.userId)}` : `email=${enc(an.email)}`;
    return this.liste('GET', `/schluessel?${query}`);
  }

  async anlegen(anlage: FreigabeAnlage): Promise<AnlageAntwort> {
    const data = await this.anfrage('POST', '/freigaben', anlage);
    return istObjekt(data) ? data : {};
  }

  erteilt(): Promise<ErteilteFreigabe[]> {
    return this.liste('GET', '/freigaben/erteilt');
  }

  wartend(): Promise<WartendeFreigabe[]> {
    return this.liste('GET', '/freigaben/wartend');
  }

  async pakete(freigabeId: string, pakete: FreigabePaket[]): Promise<void> {
    await this.anfrage('POST', `/freigaben/${enc(freigabeId)}/pakete`, { pakete });
  }

  /** An older backend without this route answers 404, which says nothing about the base. */
  async annehmen(einladung: string): Promise<Objekt> {
    const data = await this.anfrage('POST', `/einladung/${enc(einladung)}/annehmen`, undefined, { neuSuchenBei404: false });
    return istObjekt(data) ? data : {};
  }

  entziehen(freigabeId: string): Promise<unknown> {
    return this.anfrage('DELETE', `/freigaben/${enc(freigabeId)}`);
  }

  /** The inbox of the own public key; paged when the complete form is refused as too large. */
  async eingang(publicKey: string): Promise<FreigabenEingang> {
    const z = this.zugangOderFehler();
    const identitaet = { umgebung: z.umgebung ?? 'vorserie', origin: z.origin, token: z.token };
    const basis = await this.basisMitHerkunft();
    // Every page goes with the pairing read at the start, also at the fixed base.
    const b = basis.token === undefined ? { ...basis, origin: z.origin, token: z.token } : basis;
    const pfad = `/freigaben/eingang?schluessel=${enc(publicKey)}`;
    const seite = async (n: number | undefined): Promise<Objekt & { aktiv: unknown[] }> => {
      const { data } = await this.anfrageMitBasis(
        'GET', n === undefined ? pfad : `${pfad}&seite=${n}`, undefined, { hoechstBytes: EINGANG_MAX_BYTES }, b,
      );
      if (!istObjekt(data) || !Array.isArray(data.aktiv)) throw new FreigabeFehler(TEXT_EINGANG_UNVOLLSTAENDIG, STATUS_KEINE_ANTWORT);
      return data as Objekt & { aktiv: unknown[] };
    };
    let erste: Objekt & { aktiv: unknown[] };
    try {
      erste = await seite(undefined);
    } catch (err) {
      if (!(err instanceof FreigabeFehler) || err.status !== 413) throw err;
      this.logger.info('Tresor-Freigaben: Eingang zu gross, lade seitenweise');
      erste = await seite(0);
    }
    const aktiv = erste.aktiv.map((item): EingangsFreigabe => {
      if (!istObjekt(item) || typeof item.id !== 'string' || item.id === '') {
        throw new FreigabeFehler(TEXT_EINGANG_UNVOLLSTAENDIG, STATUS_KEINE_ANTWORT);
      }
      return { ...item } as unknown as EingangsFreigabe;
    });
    const nachId = new Map(aktiv.map((item) => [item.id, item]));
    for (let n = 1; n < seitenZahl(erste.seiten); n++) {
      for (const item of (await seite(n)).aktiv) {
        if (!istObjekt(item) || item.paket === undefined || item.paket === null || typeof item.id !== 'string') continue;
        const ziel = nachId.get(item.id);
        if (ziel) ziel.paket = item.paket as FreigabePaket;
      }
    }
    let nachher: BasisMitHerkunft | undefined;
    try {
      nachher = await this.basisMitHerkunft();
    } catch {
      nachher = undefined;
    }
    const z2 = this.zugangSicher();
    if (!nachher || nachher.basis !== b.basis || !z2 || (z2.umgebung ?? 'vorserie') !== identitaet.umgebung
      || z2.origin !== identitaet.origin || z2.token !== identitaet.token) {
      throw new FreigabeFehler(TEXT_ABGLEICH_GEWECHSELT, STATUS_KOPPLUNG_GEWECHSELT);
    }
    return {
      aktiv,
      beendet: Array.isArray(erste.beendet) ? erste.beendet.filter((id): id is string => typeof id === 'string') : [],
      stand: erste.stand,
      vollstaendig: erste.vollstaendig === true,
      backend: b.basis,
      herkunft: identitaet.umgebung === 'linie' ? 'linie' : 'vorserie',
    };
  }
}

/** The announced page count: a number, at least 1 and at most 50; 1 when absent or not a number. */
export function seitenZahl(wert: unknown): number {
  const n = typeof wert === 'number' ? wert : typeof wert === 'string' && wert.trim() !== '' ? Number(wert) : NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(MAX_EINGANG_SEITEN, Math.max(1, Math.floor(n)));
}
