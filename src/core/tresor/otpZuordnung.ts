// Offers vault logins for each account of an authenticator export, and writes a secret only into the login the
// user chose. Issuer and site only order the candidates; nothing is chosen or created here.
import { EP2_DOMAINS } from '../ep2.js';
import { hauptdomain, vergleichsHost } from './adresse.js';
import type { OtpKonto } from './otpMigration.js';
import type { EintragAnsicht, LoginAnsicht } from './tresorDaten.js';
import type { TresorSpeicher } from './tresorSpeicher.js';

export interface OtpZuordnung {
  konto: OtpKonto;
  /** Always none: taking an account over overwrites the chosen login's secret, so the user chooses. */
  eintrag: null;
  /** The logins that fit by user name, best first, at most `MAX_KANDIDATEN`. */
  kandidaten: LoginAnsicht[];
}

export interface OtpWahl {
  index: number;
  /** The chosen login's id, or "neu" (refused). */
  ziel: string;
}

export interface OtpWahlErgebnis {
  aktualisiert: number;
  neu: 0;
  fehler: string[];
}

export const KEIN_NEUER_EINTRAG = 'kein neuer Eintrag aus einem Einmal-Code – erst einen Eintrag mit Adresse anlegen, dann zuordnen';

const BLAU_DIREKT = Object.freeze(['blaudirekt.de', 'maklerinfo.biz', 'dionera.com']);

/** Issuer keyword (whole, lower case) to the registrable domains of that issuer's platforms. */
export const AUSSTELLER_HOSTS: ReadonlyMap<string, readonly string[]> = new Map([
  ['ameise', BLAU_DIREKT],
  ['blau direkt', BLAU_DIREKT],
  ['dionera', Object.freeze(['maklerinfo.biz', 'dionera.com'])],
  ['europace', EP2_DOMAINS],
  ['fynbiz', Object.freeze(['fynbiz.de'])],
]);

/** Lower case, compatibility decomposition, then only a-z, 0-9, "@" and ".". */
function normalform(text: string): string {
  return text.toLowerCase().normalize('NFKD').replace(/[^a-z0-9@.]/g, '');
}

/** The host an issuer written as a domain names; none for anything that is more than a bare host. */
function hostForm(aussteller: string): string | undefined {
  if (!aussteller.includes('.')) return undefined;
  let url: URL;
  try {
    url = new URL(`https://${aussteller}`);
  } catch {
    return undefined;
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '' || url.port !== '') {
    return undefined;
  }
  return url.hostname.replace(/\.$/, '').replace(/^www\./, '');
}

function versuch<T>(f: () => T): T | undefined {
  try {
    return f();
  } catch {
    return undefined;
  }
}

interface Merkmale {
  kontoName: string;
  domains: readonly string[];
  host: string | undefined;
  /** The issuer's normal form when it can name a site by its first label. */
  label: string | undefined;
}

function merkmale(konto: OtpKonto): Merkmale {
  const name = konto.name;
  const doppelpunkt = name.indexOf(':');
  const ausstellerTeil = doppelpunkt >= 0 ? name.slice(0, doppelpunkt) : '';
  const kontoTeil = doppelpunkt >= 0 ? name.slice(doppelpunkt + 1) : name;
  const roh = (konto.aussteller || ausstellerTeil).trim();
  const norm = normalform(roh);
  return {
    kontoName: normalform(kontoTeil),
    domains: AUSSTELLER_HOSTS.get(konto.aussteller.toLowerCase()) ?? AUSSTELLER_HOSTS.get(ausstellerTeil.toLowerCase()) ?? [],
    host: hostForm(roh),
    label: norm.length >= 4 && !norm.includes('.') ? norm : undefined,
  };
}

/** The most candidates offered per account, the best first. */
export const MAX_KANDIDATEN = 20;

/** What matching needs of a login, worked out once per call rather than once per account. */
interface LoginMerkmale {
  login: LoginAnsicht;
  benutzer: string;
  haupt: string[];
  hosts: string[];
}

function loginMerkmale(login: LoginAnsicht): LoginMerkmale {
  const haupt: string[] = [];
  const hosts: string[] = [];
  for (const o of login.origins) {
    const h = versuch(() => hauptdomain(o));
    if (h !== undefined) haupt.push(h);
    const v = versuch(() => vergleichsHost(o));
    if (v !== undefined) hosts.push(v);
  }
  return { login, benutzer: normalform(login.benutzer), haupt, hosts };
}

function sichereSeite(l: LoginMerkmale, m: Merkmale): boolean {
  if (l.haupt.some((haupt) => m.domains.some((d) => haupt === d || haupt.endsWith(`.${d}`)))) return true;
  // An issuer written as a domain vouches only for that very host, never for its main domain.
  return m.host !== undefined && l.hosts.includes(m.host);
}

function namensSeite(l: LoginMerkmale, m: Merkmale): boolean {
  if (m.label === undefined) return false;
  return l.haupt.some((haupt) => haupt.split('.')[0] === m.label);
}

function zuordnen(konto: OtpKonto, logins: readonly LoginMerkmale[]): OtpZuordnung {
  const m = merkmale(konto);
  const gruppen: LoginAnsicht[][] = [[], [], []];
  for (const l of logins) {
    const benutzer = l.benutzer;
    if (benutzer === '' || !(benutzer === m.kontoName || m.kontoName.endsWith(benutzer) || benutzer.endsWith(m.kontoName))) continue;
    const sicher = sichereSeite(l, m);
    const genau = m.kontoName !== '' && m.kontoName === benutzer;
    if (sicher && genau) gruppen[0]!.push(l.login);
    else if (sicher || namensSeite(l, m)) gruppen[1]!.push(l.login);
    else gruppen[2]!.push(l.login);
  }
  return { konto, eintrag: null, kandidaten: gruppen.flat().slice(0, MAX_KANDIDATEN) };
}

/** One assignment per account, in the accounts' order; `logins` in the store's order (by name). */
export function kontenZuordnen(konten: readonly OtpKonto[], logins: readonly EintragAnsicht[]): OtpZuordnung[] {
  const merkmaleJeLogin = logins.filter((e): e is LoginAnsicht => e.art === 'login').map(loginMerkmale);
  return konten.map((k) => zuordnen(k, merkmaleJeLogin));
}

const istRecord = (w: unknown): w is Record<string, unknown> => typeof w === 'object' && w !== null && !Array.isArray(w);

/**
 * Writes each chosen account's address as the TOTP secret of the chosen login, through the store's save (which
 * checks the rights of a shared entry and the secret). Never throws: refusals and failures are texts in `fehler`.
 */
export function otpWahlAnwenden(
  speicher: Pick<TresorSpeicher, 'eintrag' | 'speichern'>,
  konten: readonly OtpKonto[],
  wahl: unknown,
): OtpWahlErgebnis {
  const ergebnis: OtpWahlErgebnis = { aktualisiert: 0, neu: 0, fehler: [] };
  for (const w of Array.isArray(wahl) ? (wahl as unknown[]) : []) {
    if (!istRecord(w)) continue;
    const { index, ziel } = w;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || typeof ziel !== 'string' || ziel === '') continue;
    const konto = konten[index];
    if (!konto) continue;
    if (ziel === 'neu') {
      // The address would come from the issuer of a QR code that may be foreign.
      ergebnis.fehler.push(`${konto.name}: ${KEIN_NEUER_EINTRAG}`);
      continue;
    }
    try {
      const eintrag = speicher.eintrag(ziel);
      if (eintrag?.art !== 'login') continue;
      speicher.speichern({ id: eintrag.id, art: 'login', url: eintrag.url, totp: konto.otpauth });
      ergebnis.aktualisiert++;
    } catch (err) {
      ergebnis.fehler.push(`${konto.name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return ergebnis;
}
