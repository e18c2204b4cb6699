// The EP2 criteria reader that runs inside an EP2 page, with the page's own cookies and origin.

/** One criterion of one bank. */
export interface Ep2Kriterium {
  status: string;
  text: string;
  stand: string;
  /** The criterion's area in the catalogue; empty when not found. */
  bereich: string;
  erfolgsquote?: string;
}

export interface Ep2Bank {
  bankId: string;
  name: string;
  kriterien: Record<string, Ep2Kriterium>;
}

export interface Ep2Bereich {
  bereich: string;
  kriterien: string[];
}

export interface Ep2Abzug {
  extrahiertAm: string;
  quelle: string;
  kriterienKatalog: Ep2Bereich[];
  banken: Ep2Bank[];
  abfragen: number;
}

export interface Ep2AbzugFehler {
  fehler: string;
  /** The HTTP status; 0 when there is none. */
  status: number;
}

export interface Ep2AbzugAuftrag {
  /** How long one request may go without its whole answer; default 60 s. */
  abrufFristMs?: number;
}

/**
 * Reads the catalogue and every bank's criteria from EP2's criteria backend, two criteria per query.
 * Self-contained: it runs as a page evaluation and uses nothing from outside itself. Never fails; a failure
 * is answered as `fehler` and `status`.
 */
export async function abzugImBrowser(auftrag: Ep2AbzugAuftrag = {}): Promise<Ep2Abzug | Ep2AbzugFehler> {
  const BASIS = '/finanzierungskriterien-backend/finanzierungskriterien';
  const frist = Number(auftrag?.abrufFristMs);
  const ABRUF_FRIST_MS = Number.isFinite(frist) && frist > 0 ? frist : 60_000;
  const QUELLE = 'Europace 2 (Varnis Holvik) - GET /finanzierungskriterien-backend/finanzierungskriterien/banks, Zweierschritte';
  const MARKE = '__ep2AbzugFehler';
  type Roh = Record<string, unknown>;
  const istRoh = (w: unknown): w is Roh => typeof w === 'object' && w !== null && !Array.isArray(w);
  const alsText = (w: unknown): string => {
    if (w === undefined || w === null) return '';
    if (typeof w === 'string') return w;
    if (typeof w === 'object') return JSON.stringify(w);
    return typeof w === 'number' || typeof w === 'boolean' || typeof w === 'bigint' ? String(w) : '';
  };
  const scheitern = (fehler: string, status: number): never => {
    throw { [MARKE]: true, fehler, status };
  };
  const holen = async (pfad: string): Promise<unknown> => {
    // Always on the page's own origin, whatever base the document declares.
    const adresse = new URL(BASIS + pfad, location.origin).href;
    for (let versuch = 1; ; versuch++) {
      // A request without its whole answer within the deadline is aborted and counts as a failed try.
      const steuerung = new AbortController();
      const uhr = setTimeout(() => steuerung.abort(), ABRUF_FRIST_MS);
      try {
        const res = await fetch(adresse, { credentials: 'include', headers: { Accept: 'application/json' }, signal: steuerung.signal });
        if (res.status >= 200 && res.status <= 299) return JSON.parse(await res.text()) as unknown;
        if (versuch >= 4 || res.status === 400 || res.status === 401 || res.status === 403) scheitern(`${res.status} ${pfad}`, res.status);
      } catch (err) {
        if (!steuerung.signal.aborted || (istRoh(err) && err[MARKE] === true)) throw err;
        if (versuch >= 4) scheitern(`keine Antwort innerhalb von ${ABRUF_FRIST_MS} ms: ${pfad}`, 0);
      } finally {
        clearTimeout(uhr);
      }
      await new Promise((r) => setTimeout(r, 800 * versuch));
    }
  };
  const liste = (wert: unknown, pfad: string): unknown[] => (Array.isArray(wert) ? wert : scheitern(`Antwort von ${pfad} ist keine Liste`, 0));

  try {
    const katalog: Ep2Bereich[] = [];
    const bereichVon = new Map<string, string>();
    const namen: string[] = [];
    for (const cluster of liste(await holen('/clusters'), '/clusters')) {
      const c = istRoh(cluster) ? cluster : {};
      const bereich = alsText(c.title);
      const kriterien: string[] = [];
      for (const k of Array.isArray(c.criteria) ? c.criteria : []) {
        if (!istRoh(k) || k.name === undefined || k.name === null) continue;
        kriterien.push(alsText(k.name));
      }
      katalog.push({ bereich, kriterien });
      for (const name of kriterien) {
        bereichVon.set(name, bereich);
        namen.push(name);
      }
    }

    const banken = new Map<string, Ep2Bank>();
    let abfragen = 0;
    for (let i = 0; i < namen.length; i += 2) {
      const pfad = `/banks?criteria=${encodeURIComponent(namen.slice(i, i + 2).join(','))}`;
      abfragen += 1;
      for (const eintrag of liste(await holen(pfad), pfad)) {
        if (!istRoh(eintrag) || eintrag.bankId === undefined || eintrag.bankId === null) continue;
        const bankId = alsText(eintrag.bankId);
        let bank = banken.get(bankId);
        if (!bank) {
          // No prototype, so a criterion named like an object member stays a plain key.
          bank = { bankId, name: alsText(eintrag.bankShortName), kriterien: Object.create(null) as Record<string, Ep2Kriterium> };
          banken.set(bankId, bank);
        }
        for (const k of Array.isArray(eintrag.criteria) ? eintrag.criteria : []) {
          if (!istRoh(k) || k.criterionName === undefined || k.criterionName === null) continue;
          const status = alsText(k.status);
          if (status === 'KEINE_ANGABE') continue;
          const name = alsText(k.criterionName);
          const quote = [k.successRate, k.erfolgsquote, k.acceptanceRate].find((q) => q !== undefined && q !== null);
          const kriterium: Ep2Kriterium = {
            status,
            text: alsText(k.content),
            stand: alsText(k.lastUpdated),
            bereich: bereichVon.get(name) ?? '',
          };
          if (quote !== undefined) kriterium.erfolgsquote = alsText(quote);
          bank.kriterien[name] = kriterium;
        }
      }
    }

    return {
      extrahiertAm: new Date().toISOString(),
      quelle: QUELLE,
      kriterienKatalog: katalog,
      banken: [...banken.values()].sort((a, b) => a.bankId.localeCompare(b.bankId)),
      abfragen,
    };
  } catch (err) {
    if (istRoh(err) && err[MARKE] === true) return { fehler: alsText(err.fehler), status: Number(err.status) || 0 };
    return { fehler: err instanceof Error ? err.message : String(err), status: 0 };
  }
}
