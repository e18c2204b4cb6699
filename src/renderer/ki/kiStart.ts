// What the AI window's start script does, free of the page: reading the connection and seeding the agent
// interface's stored server list with it. Runs inside the page, so it imports plain values only.
import { KI_START_PRAEFIX, START_DATEN_KANAL } from '../../core/seitenKonstanten.js';

/** The start argument's prefix; JSON with the server's `url` and the computer's name `rechner` follows it. */
export { KI_START_PRAEFIX };
/** Where the agent's interface keeps its known servers. */
export const SERVER_SCHLUESSEL = 'opencode.global.dat:server';
export const SPRACH_COOKIE = 'oc_locale=de; path=/';
/** The platform's one-shot start-data channel, over which the shell answers the password. */
export { START_DATEN_KANAL };

/** Where the agent server is; the password is not on the command line and comes apart. */
export interface KiStartArgument {
  url: string;
  rechner: string;
}

export interface KiStartVerbindung extends KiStartArgument {
  passwort: string;
}

interface ServerEintrag {
  type: 'http';
  http: { url: string; password: string };
}

const istRecord = (w: unknown): w is Record<string, unknown> => typeof w === 'object' && w !== null && !Array.isArray(w);

/** The server from the first argument with the prefix; none when it is missing or unreadable. */
export function kiStartArgumentLesen(argumente: readonly string[]): KiStartArgument | undefined {
  const argument = argumente.find((a) => a.startsWith(KI_START_PRAEFIX));
  if (argument === undefined) return undefined;
  let wert: unknown;
  try {
    wert = JSON.parse(argument.slice(KI_START_PRAEFIX.length));
  } catch {
    return undefined;
  }
  if (!istRecord(wert) || typeof wert.url !== 'string') return undefined;
  return { url: wert.url, rechner: typeof wert.rechner === 'string' ? wert.rechner : '' };
}

/** Whether the server's address has the page's origin; an unreadable address or an opaque origin never does. */
export function ursprungPasst(seitenUrsprung: string, serverUrl: string): boolean {
  let ursprung: string;
  try {
    ursprung = new URL(serverUrl).origin;
  } catch {
    return false;
  }
  return ursprung !== 'null' && ursprung === seitenUrsprung;
}

/**
 * The new stored text: the local server first with this run's password, the other servers after it in their
 * order, the host name noted, every other field kept. Throws when the stored fields have a shape it cannot extend.
 */
export function serverEintragen(gespeichert: string | null | undefined, v: KiStartVerbindung): string {
  let alt: Record<string, unknown> = {};
  if (gespeichert !== null && gespeichert !== undefined) {
    try {
      const gelesen: unknown = JSON.parse(gespeichert);
      if (istRecord(gelesen)) alt = gelesen;
    } catch {
      // unreadable: the defaults stay alone
    }
  }
  // Spreading copies own fields as data, so a stored "__proto__" stays a plain field.
  const satz: Record<string, unknown> = { list: [], hidden: {}, lastProjectID: {}, usedProjectIDs: {}, hostnames: {}, projects: {}, ...alt };
  const { list, hostnames } = satz;
  if (!Array.isArray(list)) throw new TypeError('list ist keine Liste');
  if (!istRecord(hostnames)) throw new TypeError('hostnames ist kein Objekt');
  const eintrag: ServerEintrag = { type: 'http', http: { url: v.url, password: v.passwort } };
  const gleicheUrl = (e: unknown) => istRecord(e) && istRecord(e.http) && e.http.url === v.url;
  satz.list = [eintrag, ...(list as unknown[]).filter((e) => !gleicheUrl(e))];
  satz.hostnames = { ...hostnames, [v.url]: v.rechner };
  return JSON.stringify(satz);
}

/** What the start script reaches of the page; each access may fail. */
export interface KiSeitenZugang {
  argumente: readonly string[];
  /** Whether the script runs in the page's top frame. */
  hauptrahmen: boolean;
  ursprung(): string | undefined;
  /** This run's password; the shell answers it once, so it is asked only on the server's own page. */
  passwort(): unknown;
  speicher(): Pick<Storage, 'getItem' | 'setItem'> | undefined;
  cookieLesen(): string;
  cookieSetzen(text: string): void;
}

/**
 * Seeds the agent's page with the local server: only in the top frame of a page on the server's own origin,
 * and nothing at all when the storage or the cookie cannot be used. True when it wrote.
 */
export function kiSeiteVorbereiten(z: KiSeitenZugang): boolean {
  const arg = kiStartArgumentLesen(z.argumente);
  if (!arg || !z.hauptrahmen) return false;
  try {
    const ursprung = z.ursprung();
    const speicher = z.speicher();
    if (!ursprung || !speicher || !ursprungPasst(ursprung, arg.url)) return false;
    const passwort = z.passwort();
    if (typeof passwort !== 'string' || passwort === '') return false;
    const text = serverEintragen(speicher.getItem(SERVER_SCHLUESSEL), { ...arg, passwort });
    const spracheFehlt = !z.cookieLesen().includes('oc_locale=');
    speicher.setItem(SERVER_SCHLUESSEL, text);
    if (spracheFehlt) z.cookieSetzen(SPRACH_COOKIE);
    return true;
  } catch {
    // The interface then shows its screen for connecting to a server.
    return false;
  }
}
