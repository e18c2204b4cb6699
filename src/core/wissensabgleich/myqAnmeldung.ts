// Signs a browser page into the myQ partner portal with the stored credentials.
import type { ElementHandle, Page } from 'playwright-core';
import { type Logger, noopLogger } from '../logger.js';
import type { MyqZugang } from '../myqZugang.js';
import { fremdesDokument } from '../tresor/fremdesDokument.js';
import { fremdesSendeZiel } from '../tresor/sendeZiel.js';
import { leeresSeitenbild, MYQ_MARKE, myqImBrowser, type MyqAuftrag, type MyqSeitenbild, seitenbildLesen } from './myqImBrowser.js';
import { AnmeldungFehlgeschlagen } from './vertrag.js';

export const MYQ_SELEKTOR = Object.freeze({
  benutzer: `[${MYQ_MARKE}="benutzer"]`,
  passwort: `[${MYQ_MARKE}="passwort"]`,
  absenden: `[${MYQ_MARKE}="absenden"]`,
  weiter: `[${MYQ_MARKE}="weiter"]`,
} as const);

export type MyqFehlerCode = 'falsche_zugangsdaten' | 'konto_gesperrt' | 'captcha' | 'seite_geaendert' | 'fehlermeldung' | 'timeout';

export const MELDUNG: Readonly<Record<MyqFehlerCode, string>> = Object.freeze({
  falsche_zugangsdaten: 'myQ lehnt Benutzername oder Passwort ab.',
  konto_gesperrt: 'myQ meldet das Konto als gesperrt.',
  captcha: 'myQ verlangt ein Captcha - automatische Anmeldung nicht moeglich.',
  seite_geaendert: 'Anmeldeseite von myQ nicht erkannt (Seite geaendert?).',
  fehlermeldung: 'myQ meldet einen Fehler bei der Anmeldung.',
  timeout: 'myQ hat auf die Anmeldung nicht rechtzeitig reagiert.',
});

/** The codes after which a repetition cannot help. */
export const MYQ_ENDGUELTIG: ReadonlySet<MyqFehlerCode> = new Set<MyqFehlerCode>(['falsche_zugangsdaten', 'konto_gesperrt', 'captcha', 'seite_geaendert']);

export interface MyqAnmeldeErgebnis {
  ok: boolean;
  code?: MyqFehlerCode;
  meldung: string;
  versuche: number;
  bereitsAngemeldet: boolean;
}

export interface MyqAnmeldeOptionen {
  logger?: Logger;
  /** The portal address a second attempt reloads; every field typed into must belong to it. */
  startUrl: string;
  versuche?: number;
  ladezeitMs?: number;
  antwortzeitMs?: number;
  taktMs?: number;
}

const STANDARD = { versuche: 2, ladezeitMs: 20_000, antwortzeitMs: 30_000, taktMs: 250 } as const;
/** The limit for each field, click and key press. */
const FELD_MS = 5_000;
/** A look that does not answer in time counts as a failed look; a hung page never holds the sign-in. */
const BLICK_MS = 5_000;

interface Vorgaben {
  logger: Logger;
  startUrl: string;
  versuche: number;
  ladezeitMs: number;
  antwortzeitMs: number;
  taktMs: number;
}

const dauer = (wert: number | undefined, standard: number): number =>
  typeof wert === 'number' && Number.isFinite(wert) && wert >= 0 ? wert : standard;

function vorgaben(opts: MyqAnmeldeOptionen): Vorgaben {
  const v = opts.versuche;
  return {
    logger: opts.logger ?? noopLogger,
    startUrl: opts.startUrl,
    versuche: typeof v === 'number' && !Number.isNaN(v) ? Math.min(2, Math.max(1, Math.trunc(v))) : STANDARD.versuche,
    ladezeitMs: dauer(opts.ladezeitMs, STANDARD.ladezeitMs),
    antwortzeitMs: dauer(opts.antwortzeitMs, STANDARD.antwortzeitMs),
    taktMs: dauer(opts.taktMs, STANDARD.taktMs),
  };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One look at the page's main frame; any failure (most often a navigation) gives the empty picture. */
async function ansehen(page: Page, modus: MyqAuftrag['modus']): Promise<MyqSeitenbild> {
  let uhr: NodeJS.Timeout | undefined;
  try {
    const frist = new Promise<undefined>((resolve) => {
      uhr = setTimeout(() => resolve(undefined), BLICK_MS);
    });
    return seitenbildLesen(await Promise.race([page.mainFrame().evaluate(myqImBrowser, { modus }), frist]));
  } catch {
    return leeresSeitenbild();
  } finally {
    clearTimeout(uhr);
  }
}

/** Looks until `ziel` holds or `fristMs` has passed; the last picture either way. */
async function warten(page: Page, modus: MyqAuftrag['modus'], ziel: (b: MyqSeitenbild) => boolean, fristMs: number, taktMs: number): Promise<MyqSeitenbild> {
  const ende = Date.now() + fristMs;
  let bild = await ansehen(page, modus);
  while (!ziel(bild) && Date.now() < ende) {
    await pause(taktMs);
    bild = await ansehen(page, modus);
  }
  return bild;
}

/** Waits until the page can be told apart, at most the load time, and gives the last picture. */
export function myqSeiteErkennen(page: Page, opts: MyqAnmeldeOptionen): Promise<MyqSeitenbild> {
  const o = vorgaben(opts);
  return warten(page, 'lesen', (b) => b.art !== 'unbekannt', o.ladezeitMs, o.taktMs);
}

class FeldFehler extends Error {}

/** A marked field of the main frame whose document belongs to the start address; typing goes through this handle. */
async function portalFeld(page: Page, selektor: string, startUrl: string): Promise<ElementHandle> {
  const rahmen = page.mainFrame();
  const feld = await rahmen.waitForSelector(selektor, { state: 'attached', timeout: FELD_MS }).catch(() => null);
  if (!feld) throw new FeldFehler('Feld fehlt');
  const grund = await fremdesDokument(feld, rahmen, { origins: [], url: startUrl });
  if (grund !== '') throw new FeldFehler(grund);
  return feld;
}

/**
 * A marked element that sends the form (a button, else the password field for Enter), from the portal's main frame;
 * its form must send to the start address, so nothing typed can go to another site.
 */
async function portalSender(page: Page, selektor: string, startUrl: string): Promise<ElementHandle> {
  const sender = await portalFeld(page, selektor, startUrl);
  let grund: string;
  try {
    grund = await fremdesSendeZiel(sender, { origins: [], url: startUrl });
  } catch (err) {
    await sender.dispose().catch(() => undefined);
    throw err;
  }
  if (grund !== '') {
    await sender.dispose().catch(() => undefined);
    throw new FeldFehler(grund);
  }
  return sender;
}

interface Versuch {
  ok: boolean;
  code?: MyqFehlerCode;
  meldung: string;
}

const ANGEMELDET: Versuch = { ok: true, meldung: 'angemeldet' };

function fehlschlag(code: MyqFehlerCode, detail?: string): Versuch {
  return { ok: false, code, meldung: detail ? `${MELDUNG[code]} (${detail})` : MELDUNG[code] };
}

const ausText = (text: string, zugang: MyqZugang): Versuch => fehlschlag(fehlerArt(text), bereinigt(text, zugang));

/** One attempt: the user name, the password step of a two-step form, the password, the portal's answer. */
async function einVersuch(page: Page, zugang: MyqZugang, o: Vorgaben): Promise<Versuch> {
  let bild = await ansehen(page, 'markieren');
  if (bild.art === 'eingeloggt') return ANGEMELDET;
  if (bild.captcha) return fehlschlag('captcha');
  if (!bild.felder.benutzer || (!bild.felder.passwort && !bild.felder.weiter)) return fehlschlag('seite_geaendert');
  // Each form's target is taken before typing and again just before the click or Enter.
  const senderVon = (b: MyqSeitenbild): string =>
    !b.felder.passwort ? MYQ_SELEKTOR.weiter : b.felder.absenden ? MYQ_SELEKTOR.absenden : MYQ_SELEKTOR.passwort;
  const pruefen = async (selektor: string): Promise<void> => (await portalSender(page, selektor, o.startUrl)).dispose();
  try {
    const benutzerFeld = await portalFeld(page, MYQ_SELEKTOR.benutzer, o.startUrl);
    await pruefen(senderVon(bild));
    await benutzerFeld.fill(zugang.benutzer, { timeout: FELD_MS });
    if (!bild.felder.passwort) {
      await (await portalSender(page, MYQ_SELEKTOR.weiter, o.startUrl)).click({ timeout: FELD_MS });
      bild = await warten(
        page,
        'markieren',
        (b) => b.felder.passwort || b.captcha || b.fehlertext !== '' || b.art === 'eingeloggt',
        o.ladezeitMs,
        o.taktMs,
      );
      if (bild.art === 'eingeloggt') return ANGEMELDET;
      if (bild.captcha) return fehlschlag('captcha');
      if (!bild.felder.passwort) return bild.fehlertext !== '' ? ausText(bild.fehlertext, zugang) : fehlschlag('seite_geaendert');
    }
    const vorher = bild.fehlertext;
    const passwortFeld = await portalFeld(page, MYQ_SELEKTOR.passwort, o.startUrl);
    const sender = senderVon(bild);
    await pruefen(sender);
    await passwortFeld.fill(zugang.passwort, { timeout: FELD_MS });
    const griff = await portalSender(page, sender, o.startUrl);
    if (bild.felder.absenden) await griff.click({ timeout: FELD_MS });
    else await griff.press('Enter', { timeout: FELD_MS });
    bild = await warten(
      page,
      'lesen',
      (b) => b.art === 'eingeloggt' || b.captcha || (b.fehlertext !== '' && b.fehlertext !== vorher),
      o.antwortzeitMs,
      o.taktMs,
    );
    if (bild.art === 'eingeloggt') return ANGEMELDET;
    if (bild.captcha) return fehlschlag('captcha');
    if (bild.fehlertext !== '' && bild.fehlertext !== vorher) return ausText(bild.fehlertext, zugang);
    return fehlschlag('timeout');
  } catch {
    // A failure text of the automation library can hold a typed value; it is never passed on.
    return fehlschlag('seite_geaendert');
  }
}

/** Signs the page in, at most two attempts, none after a final failure. The caller closes the page. */
export async function myqAnmelden(page: Page, zugang: MyqZugang, opts: MyqAnmeldeOptionen): Promise<MyqAnmeldeErgebnis> {
  const o = vorgaben(opts);
  let letzter: Versuch = fehlschlag('timeout');
  for (let versuch = 1; versuch <= o.versuche; versuch++) {
    if (versuch > 1) await page.goto(o.startUrl, { waitUntil: 'domcontentloaded', timeout: o.ladezeitMs }).catch(() => undefined);
    const bild = await myqSeiteErkennen(page, o);
    if (bild.art === 'eingeloggt') return { ok: true, meldung: 'Sitzung besteht', versuche: versuch - 1, bereitsAngemeldet: versuch === 1 };
    letzter = bild.art === 'unbekannt' ? fehlschlag('seite_geaendert') : await einVersuch(page, zugang, o);
    o.logger.info('myQ-Anmeldung', { versuch, ergebnis: letzter.ok ? 'angemeldet' : letzter.code });
    if (letzter.ok) return { ok: true, meldung: 'angemeldet', versuche: versuch, bereitsAngemeldet: false };
    if (letzter.code && MYQ_ENDGUELTIG.has(letzter.code)) return { ...letzter, versuche: versuch, bereitsAngemeldet: false };
  }
  return { ...letzter, versuche: o.versuche, bereitsAngemeldet: false };
}

/** The failure code for an error text of the page; the lock words come first. */
export function fehlerArt(text: string): MyqFehlerCode {
  if (/gesperrt|locked|zu viele|too many|deaktiviert|disabled/i.test(text)) return 'konto_gesperrt';
  if (/falsch|ungültig|ungueltig|nicht korrekt|stimm(en|t) nicht|unbekannt|fehlgeschlagen|invalid|incorrect|wrong|denied|nicht gefunden/i.test(text)) {
    return 'falsche_zugangsdaten';
  }
  return 'fehlermeldung';
}

const einzeilig = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** Characters a page may put between the characters of an echoed secret: white space and "-", ".", "_". */
const FUELLZEICHEN = /^[\s\-._]$/u;

const gleichesZeichen = (a: string, b: string): boolean =>
  a === b || a.toLowerCase() === b.toLowerCase() || a.toUpperCase() === b.toUpperCase();

/**
 * Masks every run of `text` that spells `geheim` when filler characters are skipped on both sides and case does not
 * count, so a secret echoed upper case or spaced out is masked as well.
 */
function geheimMaskiert(text: string, geheim: string): string {
  const kern = Array.from(geheim).filter((z) => !FUELLZEICHEN.test(z));
  if (kern.length === 0) return text.split(geheim).join('***');
  const zeichen = Array.from(text);
  // The text's characters without fillers, each with its position among all characters.
  const stellen = zeichen.flatMap((z, i) => (FUELLZEICHEN.test(z) ? [] : [i]));
  let aus = '';
  let bis = 0;
  for (let j = 0; j + kern.length <= stellen.length;) {
    if (kern.every((k, n) => gleichesZeichen(zeichen[stellen[j + n]!]!, k))) {
      const von = stellen[j]!;
      aus += `${zeichen.slice(bis, von).join('')}***`;
      bis = stellen[j + kern.length - 1]! + 1;
      j += kern.length;
    } else {
      j++;
    }
  }
  return aus + zeichen.slice(bis).join('');
}

/** An error text of the page made safe for messages: the password and the user name masked, at most 160 characters. */
export function bereinigt(text: string, zugang: Pick<MyqZugang, 'benutzer' | 'passwort'>): string {
  let aus = einzeilig(String(text));
  for (const geheim of [zugang.passwort, zugang.benutzer]) {
    if (Array.from(geheim).length >= 3) aus = geheimMaskiert(aus, geheim);
  }
  return aus.length > 160 ? `${aus.slice(0, 157)}...` : aus;
}

/** The service's sign-in failure for a failed result; its message names the attempts, never the credentials. */
export function alsAnmeldungFehlgeschlagen(ergebnis: MyqAnmeldeErgebnis): AnmeldungFehlgeschlagen {
  const code = ergebnis.code ?? 'timeout';
  const versuche = ergebnis.versuche === 1 ? '1 Versuch' : `${ergebnis.versuche} Versuche`;
  return new AnmeldungFehlgeschlagen(`${ergebnis.meldung} (${versuche})`, {
    code,
    versuche: ergebnis.versuche,
    portal: 'myQ',
    endgueltig: MYQ_ENDGUELTIG.has(code),
  });
}
