import type { BrowserContext, Frame, Page, Response } from 'playwright-core';
import { type Logger, noopLogger } from '../logger.js';
import { seiteGehoertZumEintrag } from './seiteGehoertZumEintrag.js';
import type { LoginEintrag } from './tresorDaten.js';

/** "keine": no prompt to answer; "unsicher": a prompt on plain http; then answered and refused or accepted. */
export type Abfrageergebnis = 'keine' | 'unsicher' | 'abgelehnt' | 'beantwortet';

/**
 * Marks the context before a secret goes into it: the frame it goes to and the value. Throws a `HolvikError` to
 * refuse the secret (a script step ran in that browser session).
 */
export type PasswortMerker = (rahmen: Frame, wert: string) => void | Promise<void>;

export const PROBE_FRIST_MS = 10_000;
const LOKALE_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const BASIC = /^\s*basic(\s|$)/i;

/** One origin's answer while it holds: the header value and the credentials it is made of. */
interface Antwort {
  wert: string;
  benutzer: string;
  passwort: string;
}

/** Per context: the answer to each origin's prompt. */
const antwortKarten = new WeakMap<BrowserContext, Map<string, Antwort>>();

function karteVon(context: BrowserContext): Map<string, Antwort> {
  let karte = antwortKarten.get(context);
  if (!karte) {
    karte = new Map();
    antwortKarten.set(context, karte);
  }
  return karte;
}

/** The Authorization value that answers an origin's prompt in the context (for tests and the shell's checks). */
export function basicAntwortFuer(context: BrowserContext, origin: string): string | undefined {
  return antwortKarten.get(context)?.get(origin)?.wert;
}

const herkunft = (adresse: string): string => {
  try {
    return new URL(adresse).origin;
  } catch {
    return '';
  }
};

/** A response to a navigation of the page's top frame (a worker's request has no frame). */
function eigeneNavigation(page: Page, r: Response): boolean {
  try {
    return r.request().isNavigationRequest() && r.frame() === page.mainFrame();
  } catch {
    return false;
  }
}

/**
 * Hands the context's answers to the browser, each bound to its exact origin: the browser answers only a challenge
 * of that origin with it (never a proxy's, never one of another origin, so never one after a redirect away), and
 * keeps it for that origin alone. A header set by request interception instead would follow every redirect hop:
 * the automation library copies a changed header onto the hops, which it never lets us see.
 */
function antwortenSetzen(context: BrowserContext, karte: Map<string, Antwort>): Promise<void> {
  return context.setHTTPCredentials([...karte].map(([origin, a]) => ({ origin, username: a.benutzer, password: a.passwort })));
}

/**
 * Answers the browser's HTTP Basic prompt of the target once: only for a 401 with a Basic challenge, over https or on
 * localhost, and only to exactly the target's origin, so a redirect to another origin or a proxy never gets it.
 */
export async function passwortabfrage(
  page: Page,
  eintrag: LoginEintrag,
  ziel: string,
  o: { nachPasswort?: PasswortMerker; logger?: Logger } = {},
): Promise<Abfrageergebnis> {
  if (eintrag.passwort === '') return 'keine';
  let url: URL;
  try {
    url = new URL(ziel);
  } catch {
    return 'keine';
  }
  if (!seiteGehoertZumEintrag(ziel, eintrag)) return 'keine';

  // The window cannot tell: a 401 with an empty body shows the browser's own error page. The probe asks without credentials.
  const context = page.context();
  let status: number;
  let herausforderung: string;
  try {
    const probe = await context.request.get(ziel, { maxRedirects: 0, failOnStatusCode: false, timeout: PROBE_FRIST_MS });
    status = probe.status();
    herausforderung = probe.headers()['www-authenticate'] ?? '';
    await probe.dispose().catch(() => undefined);
  } catch {
    return 'keine';
  }
  if (status !== 401 || !BASIC.test(herausforderung)) return 'keine';
  if (url.protocol !== 'https:' && !LOKALE_HOSTS.has(url.hostname)) return 'unsicher';

  const wert = `Basic ${Buffer.from(`${eintrag.benutzer}:${eintrag.passwort}`, 'utf8').toString('base64')}`;
  await o.nachPasswort?.(page.mainFrame(), eintrag.passwort);
  const origin = url.origin;
  const karte = karteVon(context);
  karte.set(origin, { wert, benutzer: eintrag.benutzer, passwort: eintrag.passwort });
  const zuruecknehmen = async (): Promise<void> => {
    karte.delete(origin);
    await antwortenSetzen(context, karte).catch(() => undefined);
  };
  try {
    await antwortenSetzen(context, karte);
  } catch (err) {
    await zuruecknehmen();
    throw err;
  }

  // The origin's own answers in the navigation: a hop on to another origin that asks for credentials of its own
  // fails the navigation, yet the target accepted ours.
  const eigene: Response[] = [];
  const mitschreiben = (r: Response): void => {
    if (eigeneNavigation(page, r) && herkunft(r.url()) === origin) eigene.push(r);
  };
  page.on('response', mitschreiben);
  let antwort: Response | null = null;
  try {
    antwort = await page.goto(ziel, { waitUntil: 'load' });
  } catch (err) {
    // The browser gave up on the 401: a refusal. Any other failure goes on, without the answer left in place.
    if (!(err instanceof Error && err.message.includes('ERR_INVALID_AUTH_CREDENTIALS'))) {
      await zuruecknehmen();
      throw err;
    }
  } finally {
    page.off('response', mitschreiben);
  }
  const letzte = eigene.at(-1);
  const angenommen = letzte !== undefined
    ? letzte.status() !== 401
    : antwort !== null && (herkunft(antwort.url()) !== origin || antwort.status() !== 401);
  if (!angenommen) await zuruecknehmen();
  (o.logger ?? noopLogger).info('Tresor: Passwortabfrage des Browsers', { id: eintrag.id, angenommen });
  return angenommen ? 'beantwortet' : 'abgelehnt';
}
