import type { BrowserContext, Frame, Page, Response } from 'playwright-core';
import { type Logger, noopLogger } from '../logger.js';
import { seiteGehoertZumEintrag } from './seiteGehoertZumEintrag.js';
import type { LoginEintrag } from './tresorDaten.js';

/** "keine": no prompt to answer; "unsicher": a prompt on plain http; then answered and refused or accepted. */
export type Abfrageergebnis = 'keine' | 'unsicher' | 'abgelehnt' | 'beantwortet';

/** Marks the context before a secret goes into it: the frame it goes to and the value. */
export type PasswortMerker = (rahmen: Frame, wert: string) => void | Promise<void>;

export const PROBE_FRIST_MS = 10_000;
const LOKALE_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const BASIC = /^\s*basic(\s|$)/i;

/** Per context: the Authorization value that answers one origin's prompt. An origin with a record has its interception. */
const antwortKarten = new WeakMap<BrowserContext, Map<string, { wert?: string }>>();

function karteVon(context: BrowserContext): Map<string, { wert?: string }> {
  let karte = antwortKarten.get(context);
  if (!karte) {
    karte = new Map();
    antwortKarten.set(context, karte);
  }
  return karte;
}

/** The Authorization value that the context currently sends to an origin (for tests and the shell's checks). */
export function basicAntwortFuer(context: BrowserContext, origin: string): string | undefined {
  return antwortKarten.get(context)?.get(origin)?.wert;
}

/**
 * Answers the browser's HTTP Basic prompt of the target once: only for a 401 with a Basic challenge, over https or on
 * localhost, with a header set by interception on exactly the target's origin, so a redirect or a proxy never gets it.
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
  let stand = karte.get(origin);
  if (stand) stand.wert = wert;
  else {
    const neu: { wert?: string } = { wert };
    stand = neu;
    karte.set(origin, neu);
    await context.route(
      (u) => u.origin === origin,
      (route) => {
        const jetzt = neu.wert;
        return jetzt === undefined ? route.fallback() : route.fallback({ headers: { ...route.request().headers(), authorization: jetzt } });
      },
    );
  }

  let antwort: Response | null = null;
  try {
    antwort = await page.goto(ziel, { waitUntil: 'load' });
  } catch (err) {
    // The browser gave up on the 401: a refusal. Any other failure goes on, without the header left in place.
    if (!(err instanceof Error && err.message.includes('ERR_INVALID_AUTH_CREDENTIALS'))) {
      delete stand.wert;
      throw err;
    }
  }
  const angenommen = antwort !== null && (new URL(antwort.url()).origin !== origin || antwort.status() !== 401);
  if (!angenommen) delete stand.wert;
  (o.logger ?? noopLogger).info('Tresor: Passwortabfrage des Browsers', { id: eintrag.id, angenommen });
  return angenommen ? 'beantwortet' : 'abgelehnt';
}
