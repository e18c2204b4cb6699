// Captures the EP2 session token that BaufiSmart sends to the valuation interface when a case opens.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { assertTeilvorgangId } from './ep2Adressen.js';
import { OBJEKTWERT_HOST, VORGANG_OEFFNEN_URL } from './ep2.js';
import { HolvikError } from './holvikError.js';
import { type Logger, noopLogger } from './logger.js';

export const OBJEKTWERT_FRIST_MS = 45_000;

/** The captured session; `token` is the user's EP2 session token and goes only to the caller, never to a log. */
export interface ObjektwertSitzung {
  vorgang: string;
  immobilieId: string;
  token: string;
  gueltigBis?: string;
}

export interface ObjektwertOptionen {
  /** Opens the page for the capture; by default a new page of the context. */
  seiteOeffnen?: (ctx: BrowserContext) => Promise<Page>;
  /** The address that opens a case, with "{vorgang}"; by default EP2's. */
  vorgangOeffnenUrl?: string;
  logger?: Logger;
}

export const TEXT_EP2_ABGEMELDET = 'Profil ist bei Europace nicht angemeldet — bitte im Holvik anmelden.';
export const textKeineSitzung = (vorgang: string): string =>
  `BaufiSmart hat im Vorgang ${vorgang} keinen Objektwert-Aufruf gemacht (nicht angemeldet, Vorgang nicht sichtbar oder Seite geaendert).`;

const BEWERTUNGS_PFAD = /^\/vorgaenge\/([^/]+)\/([^/]+)\/objektbewertung(?:\/|$)/;
// Unlike the general login-page test, "auth" and password fields do not count here.
const LOGIN_ADRESSE = /login|signin|sso|anmeld/i;

/** The expiry of a JSON web token as ISO time, when its payload carries a numeric `exp`. */
export function jwtAblauf(token: string): string | undefined {
  const teil = token.split('.')[1];
  if (!teil) return undefined;
  try {
    const inhalt = JSON.parse(Buffer.from(teil, 'base64url').toString('utf8')) as unknown;
    const exp = (inhalt as { exp?: unknown } | null)?.exp;
    return typeof exp === 'number' ? new Date(exp * 1000).toISOString() : undefined;
  } catch {
    return undefined;
  }
}

/** The session of one request to the valuation host for the given case, or none. */
export function sitzungAusAnfrage(
  adresse: string,
  authorization: string | undefined,
  vorgang: string,
): ObjektwertSitzung | undefined {
  let url: URL;
  try {
    url = new URL(adresse);
  } catch {
    return undefined;
  }
  if (url.host !== OBJEKTWERT_HOST) return undefined;
  const treffer = BEWERTUNGS_PFAD.exec(url.pathname);
  if (!treffer) return undefined;
  let fall: string;
  let immobilieId: string;
  try {
    fall = decodeURIComponent(treffer[1]!);
    immobilieId = decodeURIComponent(treffer[2]!);
  } catch {
    return undefined;
  }
  if (fall.toUpperCase() !== vorgang.toUpperCase()) return undefined;
  const token = (authorization ?? '').trim().replace(/^bearer\s*/i, '').trim();
  if (!token) return undefined;
  const sitzung: ObjektwertSitzung = { vorgang: fall, immobilieId, token };
  const gueltigBis = jwtAblauf(token);
  if (gueltigBis) sitzung.gueltigBis = gueltigBis;
  return sitzung;
}

async function kopfzeilen(anfrage: Request): Promise<Record<string, string>> {
  try {
    return await anfrage.allHeaders();
  } catch {
    return anfrage.headers();
  }
}

/**
 * Opens the case in a page of the context and waits for BaufiSmart's valuation call; yields its bearer token,
 * the property id and the token's expiry.
 */
export async function objektwertSitzungHolen(
  ctx: BrowserContext,
  teilvorgangId: unknown,
  timeoutMs: number = OBJEKTWERT_FRIST_MS,
  opts: ObjektwertOptionen = {},
): Promise<ObjektwertSitzung> {
  const vorgang = assertTeilvorgangId(teilvorgangId);
  const logger = opts.logger ?? noopLogger;
  const seite = await (opts.seiteOeffnen ? opts.seiteOeffnen(ctx) : ctx.newPage());

  let timer: NodeJS.Timeout | undefined;
  let fertig = false;
  let gefunden!: (s: ObjektwertSitzung) => void;
  const sitzung = new Promise<ObjektwertSitzung>((resolve) => {
    gefunden = resolve;
  });
  const beobachter = (anfrage: Request): void => {
    if (fertig || !anfrage.url().includes(OBJEKTWERT_HOST)) return;
    void kopfzeilen(anfrage).then((k) => {
      const s = fertig ? undefined : sitzungAusAnfrage(anfrage.url(), k.authorization, vorgang);
      if (!s) return;
      fertig = true;
      gefunden(s);
    }, () => undefined);
  };
  const frist = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HolvikError('OBJEKTWERT_KEINE_SITZUNG', textKeineSitzung(vorgang), 502)), timeoutMs);
  });
  // The deadline may pass while the navigation still runs; the race below takes it up.
  frist.catch(() => undefined);

  seite.on('request', beobachter);
  try {
    const ziel = (opts.vorgangOeffnenUrl ?? VORGANG_OEFFNEN_URL).replace('{vorgang}', () => encodeURIComponent(vorgang));
    await Promise.race([
      seite.goto(ziel, { waitUntil: 'domcontentloaded', timeout: timeoutMs }).catch(() => undefined),
      frist,
      sitzung,
    ]);
    if (!fertig && LOGIN_ADRESSE.test(seite.url())) throw new HolvikError('EP2_LOGGED_OUT', TEXT_EP2_ABGEMELDET, 409);
    const ergebnis = await Promise.race([sitzung, frist]);
    logger.debug('Objektwert-Aufruf erkannt', { vorgang: ergebnis.vorgang, immobilieId: ergebnis.immobilieId, gueltigBis: ergebnis.gueltigBis });
    return ergebnis;
  } finally {
    fertig = true;
    clearTimeout(timer);
    seite.off('request', beobachter);
    await seite.close().catch(() => undefined);
  }
}
