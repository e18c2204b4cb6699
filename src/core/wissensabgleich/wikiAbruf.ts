// The help-centre client: JSON requests with the profile's cookies, pinned to the help centre's one origin.
import {
  ANFRAGE_ZEIT_MS,
  BodyAbgebrochen,
  type Fristen,
  type HttpClient,
  LEERLAUF_ZEIT_MS,
  abrufMitFristen,
} from '../abrufMitFristen.js';

export const WIKI_BASIS = 'https://hilfe.europace.de';
export const WIKI_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) VarnisHolvik';
export const SEITEN_PARAMETER = 'per_page=100';
export const STANDARD_PAUSE_MS = 250;
/** The longest wait a "retry-after" can ask for; the read holds the profile and the run meanwhile. */
export const RETRY_AFTER_MAX_S = 120;

export const WIKI_MELDUNG = {
  fremd: (adresse: string): string => `Europace-Wiki: fremde Adresse ${adresse} - Cookie nicht gesendet`,
  http: (status: number, adresse: string): string => `Europace-Wiki HTTP ${status} fuer ${adresse}`,
  keinJson: (adresse: string): string => `Europace-Wiki: Antwort von ${adresse} ist kein JSON`,
  unerreichbar: (adresse: string, grund: string): string => `Europace-Wiki nicht erreichbar (${adresse}): ${grund}`,
  abgebrochen: (adresse: string, grund: string): string => `Europace-Wiki: ${grund} (${adresse})`,
  keineListe: (feld: string, adresse: string): string => `Europace-Wiki: "${feld}" ist keine Liste (${adresse})`,
  keinDatensatz: (adresse: string): string => `Europace-Wiki: Antwort von ${adresse} ist kein Datensatz`,
  folgeseite: (wert: string): string => `Europace-Wiki: unbrauchbare Folgeseite ${wert}`,
  schleife: (adresse: string): string => `Europace-Wiki: Folgeseite ${adresse} kam schon vor`,
} as const;

/** A request to an address outside the pinned origin; nothing was sent there. */
export class WikiFremdeAdresse extends Error {
  constructor(adresse: string) {
    super(WIKI_MELDUNG.fremd(adresse));
    this.name = 'WikiFremdeAdresse';
  }
}

export interface WikiAbrufOptionen {
  fetchImpl: HttpClient;
  /** The cookie header for the help centre. */
  cookie: string;
  /** Pause after every successful answer; 0 or less: none. */
  pauseMs?: number;
  /** One deadline until the headers and while idle. */
  anfrageZeitMs?: number;
  origin?: string;
  /** How waits are spent; for tests. */
  warten?: (ms: number) => Promise<void>;
}

const schlafen = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const istRecord = (w: unknown): w is Record<string, unknown> => typeof w === 'object' && w !== null && !Array.isArray(w);
const kurz = (text: string): string => (text.length > 120 ? `${text.slice(0, 120)}…` : text);

/** Seconds of a numeric "retry-after", capped; else 10 s times the try's number. */
export function wartezeit429(retryAfter: string | null, versuch: number): number {
  const text = (retryAfter ?? '').trim();
  const s = Number(text);
  if (text !== '' && Number.isFinite(s)) return Math.min(Math.max(s, 0), RETRY_AFTER_MAX_S) * 1000;
  return 10_000 * versuch;
}

export class WikiAbruf {
  readonly origin: string;
  private readonly fetchImpl: HttpClient;
  private readonly cookie: string;
  private readonly pauseMs: number;
  private readonly fristen: Fristen;
  private readonly warten: (ms: number) => Promise<void>;

  constructor(opts: WikiAbrufOptionen) {
    this.origin = new URL(opts.origin ?? WIKI_BASIS).origin;
    this.fetchImpl = opts.fetchImpl;
    this.cookie = opts.cookie;
    this.pauseMs = opts.pauseMs ?? STANDARD_PAUSE_MS;
    this.fristen = opts.anfrageZeitMs === undefined
      ? { kopfMs: ANFRAGE_ZEIT_MS, leerlaufMs: LEERLAUF_ZEIT_MS }
      : { kopfMs: opts.anfrageZeitMs, leerlaufMs: opts.anfrageZeitMs };
    this.warten = opts.warten ?? schlafen;
  }

  private aufOrigin(adresse: string): boolean {
    try {
      return new URL(adresse).origin === this.origin;
    } catch {
      return false;
    }
  }

  /** Every hop, redirects included, stays on the origin. */
  private readonly client: HttpClient = (url, init) =>
    this.aufOrigin(url) ? this.fetchImpl(url, init) : Promise.reject(new WikiFremdeAdresse(url));

  adresse(pfadOderAdresse: string): string {
    return pfadOderAdresse.startsWith('/') ? this.origin + pfadOderAdresse : pfadOderAdresse;
  }

  /** The parsed JSON of a path below the origin or of a full address on it. */
  async json(pfadOderAdresse: string): Promise<unknown> {
    const adresse = this.adresse(pfadOderAdresse);
    if (!this.aufOrigin(adresse)) throw new WikiFremdeAdresse(adresse);
    const headers = { accept: 'application/json', cookie: this.cookie, 'user-agent': WIKI_USER_AGENT };
    for (let versuch = 1; ; versuch++) {
      let abruf;
      try {
        abruf = await abrufMitFristen(this.client, adresse, { headers }, this.fristen);
      } catch (err) {
        if (err instanceof WikiFremdeAdresse) throw err;
        throw new Error(WIKI_MELDUNG.unerreichbar(adresse, err instanceof Error ? err.message : String(err)), { cause: err });
      }
      const status = abruf.res.status;
      if (status >= 200 && status <= 299) {
        let text: string;
        try {
          text = await abruf.text();
        } catch (err) {
          throw new Error(WIKI_MELDUNG.abgebrochen(adresse, err instanceof BodyAbgebrochen ? err.message : String(err)), { cause: err });
        }
        if (this.pauseMs > 0) await this.warten(this.pauseMs);
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw new Error(WIKI_MELDUNG.keinJson(adresse));
        }
      }
      abruf.ende();
      await abruf.res.body?.cancel().catch(() => undefined);
      if (status === 429 && versuch < 6) {
        await this.warten(wartezeit429(abruf.res.headers.get('retry-after'), versuch));
      } else if (status >= 500 && versuch < 4) {
        await this.warten(1000 * versuch);
      } else {
        throw new Error(WIKI_MELDUNG.http(status, adresse));
      }
    }
  }

  /** The lists under `feld` of every page, following `next_page`. */
  async alle(pfad: string, feld: string): Promise<unknown[]> {
    const alles: unknown[] = [];
    const gesehen = new Set<string>();
    let naechste: unknown = `${pfad}${pfad.includes('?') ? '&' : '?'}${SEITEN_PARAMETER}`;
    while (naechste !== undefined && naechste !== null) {
      if (typeof naechste !== 'string') throw new Error(WIKI_MELDUNG.folgeseite(kurz(JSON.stringify(naechste) ?? typeof naechste)));
      const adresse = this.adresse(naechste);
      // A page that leads back to one already read would never end.
      if (gesehen.has(adresse)) throw new Error(WIKI_MELDUNG.schleife(adresse));
      gesehen.add(adresse);
      const seite = await this.json(adresse);
      if (!istRecord(seite)) throw new Error(WIKI_MELDUNG.keinDatensatz(adresse));
      const liste = seite[feld];
      if (liste !== undefined && liste !== null) {
        if (!Array.isArray(liste)) throw new Error(WIKI_MELDUNG.keineListe(feld, adresse));
        for (const eintrag of liste) alles.push(eintrag);
      }
      naechste = seite.next_page;
    }
    return alles;
  }
}
