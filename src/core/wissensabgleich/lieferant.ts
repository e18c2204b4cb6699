// Carries one source's extract to the Suite's knowledge routes: open a run, send parts, complete it.
import {
  ANFRAGE_ZEIT_MS,
  BodyAbgebrochen,
  FremdeWeiterleitung,
  type Fristen,
  type HttpClient,
  LEERLAUF_ZEIT_MS,
  abrufMitFristen,
} from '../abrufMitFristen.js';
import { fehlerText } from '../holvikError.js';
import { type Logger, noopLogger } from '../logger.js';
import { SUITE_TOKEN_HEADER, type SuiteZugang, TEXT_SUITE_NICHT_GEKOPPELT } from '../pairingService.js';
import { sichereBasis } from '../umgebung.js';
import type { LieferKanal } from './vertrag.js';

export const ROUTEN_PFAD = '/mirel/wissen/aktualisierung';
export const STANDARD_VERSUCHE = 4;
export const STANDARD_WARTEZEIT_MS = 1_000;

export interface LieferantOptionen {
  zugang: () => SuiteZugang | undefined;
  /** Reads `wissensabgleich.apiBasis`. */
  apiBasis?: () => string | undefined;
  fetchImpl?: HttpClient;
  logger?: Logger;
  versuche?: number;
  basisWartezeitMs?: number;
  /** One deadline until the headers and while idle. */
  anfrageZeitMs?: number;
}

/** A failed delivery request; `status` is the answer's HTTP status, 0 when none came or it broke off. */
export class LieferFehler extends Error {
  readonly status: number;
  /** Never tried again, whatever the status. */
  readonly endgueltig: boolean;

  constructor(message: string, status: number, endgueltig = false) {
    super(message);
    this.name = 'LieferFehler';
    this.status = status;
    this.endgueltig = endgueltig;
  }

  /** Only these are tried again. */
  get voruebergehend(): boolean {
    if (this.endgueltig) return false;
    return this.status === 0 || this.status === 408 || this.status === 429 || this.status >= 500;
  }
}

/** The Suite's record of a run. */
export interface SuiteLauf {
  id: string;
  status?: unknown;
  summary?: unknown;
}

export interface FehlschlagEingabe {
  status: 'login_failed';
  grund: string;
  code: string;
  versuche: number;
}

export interface VorbereiteterLauf {
  kanal: LieferKanal;
  /** Completes the run; nothing when it was never opened or the answer holds no run. */
  abschliessen(): Promise<SuiteLauf | undefined>;
  /** The run id, or the empty text before the start. */
  laufId(): string;
}

/** Cuts a list into consecutive chunks of `groesse` (whole part, at least 1); the last holds the rest. */
export function inTeile<T>(liste: readonly T[], groesse: number): T[][] {
  const n = Number.isFinite(groesse) ? Math.max(1, Math.trunc(groesse)) : groesse > 0 ? Math.max(1, liste.length) : 1;
  const teile: T[][] = [];
  for (let i = 0; i < liste.length; i += n) teile.push(liste.slice(i, i + n));
  return teile;
}

const warten = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const istRecord = (w: unknown): w is Record<string, unknown> => typeof w === 'object' && w !== null && !Array.isArray(w);

function jsonOderLeer(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    const wert: unknown = JSON.parse(text);
    return wert === null ? {} : wert;
  } catch {
    return {};
  }
}

function suiteMeldung(body: unknown, text: string): string {
  if (istRecord(body)) {
    const fehler = body.error;
    if (istRecord(fehler) && typeof fehler.message === 'string') return fehler.message;
    if (typeof body.message === 'string') return body.message;
  }
  return text.slice(0, 200);
}

function idAlsText(wert: unknown): string {
  if (typeof wert === 'string') return wert;
  if (typeof wert === 'number' && Number.isFinite(wert)) return String(wert);
  return '';
}

/** The answer's `lauf` when it is a record; its id as text, else `ersatzId`. */
function laufAus(antwort: unknown, ersatzId = ''): SuiteLauf | undefined {
  if (!istRecord(antwort) || !istRecord(antwort.lauf)) return undefined;
  const id = idAlsText(antwort.lauf.id) || ersatzId;
  return { id, status: antwort.lauf.status, summary: antwort.lauf.summary };
}

/** A run id as one path segment; one that could leave its segment is refused. */
function laufSegment(id: string): string {
  if (id === '.' || id === '..') throw new LieferFehler('Suite hat keine gültige Lauf-Id geliefert', 502);
  return encodeURIComponent(id);
}

/** The delivery client; keeps nothing between runs. */
export class WissensLieferant {
  private readonly zugang: () => SuiteZugang | undefined;
  private readonly apiBasis: () => string | undefined;
  private readonly fetchImpl: HttpClient;
  private readonly logger: Logger;
  private readonly versuche: number;
  private readonly basisWartezeitMs: number;
  private readonly fristen: Fristen;

  constructor(opts: LieferantOptionen) {
    this.zugang = opts.zugang;
    this.apiBasis = opts.apiBasis ?? (() => undefined);
    this.fetchImpl = opts.fetchImpl ?? ((url, init) => fetch(url, init));
    this.logger = opts.logger ?? noopLogger;
    this.versuche = Math.max(1, Math.trunc(opts.versuche ?? STANDARD_VERSUCHE) || 1);
    this.basisWartezeitMs = Math.max(0, opts.basisWartezeitMs ?? STANDARD_WARTEZEIT_MS);
    this.fristen = opts.anfrageZeitMs !== undefined
      ? { kopfMs: opts.anfrageZeitMs, leerlaufMs: opts.anfrageZeitMs }
      : { kopfMs: ANFRAGE_ZEIT_MS, leerlaufMs: LEERLAUF_ZEIT_MS };
  }

  /** The routes' base address and the token, computed anew for every try. */
  basis(): { url: string; token: string } {
    const z = this.zugang();
    if (!z) throw new LieferFehler(TEXT_SUITE_NICHT_GEKOPPELT, 401);
    const fest = sichereBasis(this.apiBasis());
    const herkunft = z.umgebung === 'linie' && z.apiOrigin ? z.apiOrigin : z.origin;
    const basis = fest ?? `${herkunft.replace(/\/+$/, '')}/v1/suite`;
    return { url: `${basis.replace(/\/+$/, '')}${ROUTEN_PFAD}`, token: z.token };
  }

  /** One request with retries; yields the answer's `data`, else the whole answer. */
  async post(pfad: string, body: unknown): Promise<unknown> {
    const text = JSON.stringify(body ?? {});
    let letzter: unknown;
    for (let versuch = 0; versuch < this.versuche; versuch++) {
      try {
        return await this.einmal(pfad, text);
      } catch (err) {
        letzter = err;
        if (!(err instanceof LieferFehler) || !err.voruebergehend || versuch === this.versuche - 1) break;
        const ms = this.basisWartezeitMs * 2 ** versuch;
        this.logger.warn('Wissensabgleich: erneuter Versuch', { pfad, versuch: versuch + 2, ms });
        await warten(ms);
      }
    }
    throw letzter;
  }

  private async einmal(pfad: string, text: string): Promise<unknown> {
    const { url, token } = this.basis();
    let abruf;
    try {
      abruf = await abrufMitFristen(this.fetchImpl, `${url}${pfad}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SUITE_TOKEN_HEADER]: token },
        body: text,
      }, this.fristen, { nurGleicherUrsprung: true });
    } catch (err) {
      // A part posted elsewhere is no delivery, and another try would be redirected the same way.
      if (err instanceof FremdeWeiterleitung) throw new LieferFehler(`Suite nicht erreichbar: ${err.message}`, 0, true);
      throw new LieferFehler(`Suite nicht erreichbar: ${fehlerText(err)}`, 0);
    }
    let roh: string;
    try {
      roh = await abruf.text();
    } catch (err) {
      const ursache = err instanceof BodyAbgebrochen ? err.ursache : err;
      throw new LieferFehler(`${pfad}: Antwort abgebrochen (${fehlerText(ursache)})`, 0);
    }
    const antwort = jsonOderLeer(roh);
    const status = abruf.res.status;
    if (status < 200 || status > 299) {
      throw new LieferFehler(`HTTP ${status} ${pfad}: ${suiteMeldung(antwort, roh)}`, status);
    }
    // The Suite refused it inside a 2xx answer: not delivered (a 2xx status is never tried again).
    if (istRecord(antwort) && antwort.success === false) {
      throw new LieferFehler(`HTTP ${status} ${pfad}: ${suiteMeldung(antwort, roh)}`, status);
    }
    return istRecord(antwort) && antwort.data !== undefined && antwort.data !== null ? antwort.data : antwort;
  }

  /** Prepares one run of a source; sends nothing yet. */
  lauf(quelle: string, opts: { vollstaendig: boolean }): VorbereiteterLauf {
    let id = '';
    let teile = 0;
    const q = encodeURIComponent(quelle);
    const kanal: LieferKanal = {
      start: async (kopf) => {
        if (id) throw new Error('Lauf ist schon gestartet');
        const antwort = await this.post(`/${q}/start`, { ...kopf, vollstaendig: opts.vollstaendig });
        const roh = istRecord(antwort) && istRecord(antwort.lauf) ? antwort.lauf.id : undefined;
        if (roh === undefined || roh === null || roh === '') throw new LieferFehler('Suite hat keine Lauf-Id geliefert', 502);
        const neu = idAlsText(roh);
        if (!neu) throw new LieferFehler('Suite hat keine gültige Lauf-Id geliefert', 502);
        laufSegment(neu);
        id = neu;
        this.logger.info('Wissensabgleich: Lauf gestartet', { quelle, laufId: id });
      },
      teil: async (teil) => {
        if (!id) throw new Error('teil() vor start()');
        await this.post(`/laeufe/${laufSegment(id)}/daten`, teil);
        teile += 1;
      },
    };
    return {
      kanal,
      abschliessen: async () => {
        if (!id) return undefined;
        const antwort = await this.post(`/laeufe/${laufSegment(id)}/abschluss`, {});
        const lauf = laufAus(antwort, id);
        this.logger.info('Wissensabgleich: Lauf abgeschlossen', { quelle, laufId: id, teile, status: lauf?.status });
        return lauf;
      },
      laufId: () => id,
    };
  }

  /** Records a completed failed run at the Suite. */
  async fehlschlag(quelle: string, eingabe: FehlschlagEingabe): Promise<SuiteLauf | undefined> {
    const antwort = await this.post(`/${encodeURIComponent(quelle)}/fehlschlag`, eingabe);
    const lauf = laufAus(antwort);
    this.logger.info('Wissensabgleich: Fehlschlag gemeldet', { quelle, status: eingabe.status, code: eingabe.code, laufId: lauf?.id });
    return lauf;
  }
}
