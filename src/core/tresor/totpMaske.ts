// One-time-password secrets in what is read back from a profile window: otpauth addresses, the secrets of the
// logins that fit the page and those the set-up read in the window, each as a page shows it.
import type { BrowserContext, Page } from 'playwright-core';
import { base32Geheimnis } from './totp.js';
import { GEHEIMNIS_MARKE, gezeigtMuster } from './totpGeheimnis.js';
import type { TresorPasswortSchritt } from './tresorPasswortSchritt.js';
import type { TresorSpeicher } from './tresorSpeicher.js';

/** An otpauth address as it stands in a text: written out, or percent-encoded (once or more) inside another address. */
const ADRESSE = /otpauth(?::|%(?:25)*3a)(?:\/\/|(?:%(?:25)*2f){2})[^\s"'<>]*/gi;
const REGEX_ZEICHEN = /[.*+?^${}()|[\]\\]/g;
/** An address inside an address may be encoded twice. */
const DEKODIER_RUNDEN = 3;

/** The secret proper of an otpauth address found in a text, however often it was percent-encoded. */
function adressGeheimnis(adresse: string): string {
  let text = adresse.replaceAll('&amp;', '&');
  for (let i = 0; i < DEKODIER_RUNDEN && /%[0-9a-f]{2}/i.test(text); i++) {
    try {
      text = decodeURIComponent(text);
    } catch {
      break;
    }
  }
  return base32Geheimnis(text);
}

/** The secrets proper of the otpauth addresses in a text. */
export function adressGeheimnisse(text: string): string[] {
  const geheimnisse = new Set<string>();
  for (const treffer of text.match(ADRESSE) ?? []) {
    const g = adressGeheimnis(treffer);
    if (g !== '') geheimnisse.add(g);
  }
  return [...geheimnisse];
}

/** A secret proper as a page shows it, or, when short, whole in any case. */
const geheimnisRegex = (g: string): RegExp => new RegExp(gezeigtMuster(g) ?? g.replace(REGEX_ZEICHEN, '\\$&'), 'giu');

/**
 * The masking for a list of TOTP values (Base32 secrets or otpauth addresses), built once. It replaces by
 * "[Geheimnis]": every otpauth address, and every secret proper of the values and of the addresses in the text
 * itself, whole in any case and, from 16 characters on, with blanks, no-break spaces or hyphens between its characters.
 */
export class TotpSchwaerzung {
  private readonly muster: RegExp[];

  constructor(werte: Iterable<string>) {
    const nackt = new Set<string>();
    for (const w of werte) {
      const g = typeof w === 'string' ? base32Geheimnis(w) : '';
      if (g.length >= 4) nackt.add(g);
    }
    // Longest first: a secret inside a longer one leaves no part of that visible.
    this.muster = [...nackt].sort((a, b) => b.length - a.length).map(geheimnisRegex);
  }

  anwenden(text: string): string {
    const eigene = adressGeheimnisse(text).map(geheimnisRegex);
    let aus = text.replace(ADRESSE, GEHEIMNIS_MARKE);
    for (const m of [...this.muster, ...eigene]) aus = aus.replace(m, GEHEIMNIS_MARKE);
    return aus;
  }
}

/** The secrets proper of the otpauth addresses in the main document's markup; none when it cannot be read. */
export async function seitenAdressGeheimnisse(page: Page): Promise<string[]> {
  const adressen = await page.mainFrame()
    .evaluate((quelle) => document.documentElement.outerHTML.match(new RegExp(quelle, 'gi')) ?? [], ADRESSE.source)
    .catch((): unknown => []);
  return Array.isArray(adressen) ? adressGeheimnisse(adressen.filter((a): a is string => typeof a === 'string').join(' ')) : [];
}

export type TotpMaskenSpeicher = Pick<TresorSpeicher, 'verfuegbar' | 'loginsFuer'>;

/**
 * Per browser session the secrets the TOTP set-up read there, and the masking of a page's window: those, and the
 * secrets of the vault logins that fit the page's address or one it had during a call.
 */
export class TotpMaske {
  private readonly gelesen = new WeakMap<BrowserContext, string[]>();

  private readonly speicher: TotpMaskenSpeicher | undefined;

  constructor(o: { speicher?: TotpMaskenSpeicher } = {}) {
    this.speicher = o.speicher;
  }

  /** A secret read in the page's window, masked there until the window is closed. */
  vermerken(page: Page, geheimnis: string): void {
    if (geheimnis === '') return;
    const context = page.context();
    const liste = this.gelesen.get(context) ?? [];
    if (!liste.includes(geheimnis)) liste.push(geheimnis);
    this.gelesen.set(context, liste);
  }

  /** The masking for the page, with the logins of its address and of `adressen`, and further secrets `dazu`. */
  fuer(page: Page, adressen: Iterable<string> = [], dazu: Iterable<string> = []): TotpSchwaerzung {
    const werte = [...(this.gelesen.get(page.context()) ?? []), ...dazu];
    for (const adresse of new Set([page.url(), ...adressen])) werte.push(...this.loginGeheimnisse(adresse));
    return new TotpSchwaerzung(werte);
  }

  private loginGeheimnisse(adresse: string): string[] {
    if (!this.speicher?.verfuegbar) return [];
    try {
      return this.speicher.loginsFuer(adresse).map((e) => e.totp).filter((t) => t !== '');
    } catch {
      // An unreadable vault has no logins to offer here; its failure shows on the vault's own calls.
      return [];
    }
  }
}

/** What a window's pages give back, masked: the secrets filled into its session, then its TOTP secrets. */
export function fensterSchwaerzung(t: {
  passwortSchritt?: Pick<TresorPasswortSchritt, 'schwaerzen'> | undefined;
  totpMaske?: Pick<TotpMaske, 'fuer'> | undefined;
}): (page: Page, text: string) => string {
  return (page, text) => {
    const ohnePasswort = t.passwortSchritt ? t.passwortSchritt.schwaerzen(page, text) : text;
    return t.totpMaske ? t.totpMaske.fuer(page).anwenden(ohnePasswort) : ohnePasswort;
  };
}
