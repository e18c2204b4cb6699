import { HolvikError } from '../holvikError.js';
import { formularPost, type GithubAntwort, type GithubOptionen, jsonRecord, textFeld, webOrigin, zahlFeld } from './githubAnfrage.js';
import { GITHUB_RECHTE } from './githubKonstanten.js';
import { type TokenSatz, tokenSatzLesen } from './githubZugang.js';

export interface GeraeteCode {
  geraeteCode: string;
  benutzerCode: string;
  adresse: string;
  ablaufSek: number;
  intervallSek: number;
}

export type GeraeteErgebnis =
  | ({ status: 'verbunden'; rechte: string[] } & TokenSatz)
  | { status: 'abgelaufen' | 'abgelehnt' | 'abgebrochen' }
  | { status: 'fehler'; meldung: string };

export interface AbwartenOptionen extends GithubOptionen {
  abbrechen?: () => boolean;
  warten?: (ms: number) => Promise<void>;
  jetzt?: () => number;
}

export const TEXT_NICHT_FREIGESCHALTET = 'GitHub-Verbindung ist noch nicht freigeschaltet';
export const TEXT_GERAET_AUS = 'Bei der GitHub-App ist die Geraete-Anmeldung nicht eingeschaltet';
const GRANT_GERAET = 'urn:ietf:params:oauth:grant-type:device_code';

const echtWarten = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks GitHub for a device code; fails without a client identifier before sending anything. */
export async function geraeteCodeHolen(
  clientId: string,
  rechte: readonly string[] = GITHUB_RECHTE,
  opts: GithubOptionen = {},
): Promise<GeraeteCode> {
  if (clientId === '') throw new HolvikError('GITHUB_NICHT_FREIGESCHALTET', TEXT_NICHT_FREIGESCHALTET, 503);
  const web = webOrigin(opts);
  const antwort = await formularPost(`${web}/login/device/code`, { client_id: clientId, scope: rechte.join(' ') }, opts);
  const body = jsonRecord(antwort.text);
  const fehler = textFeld(body.error);
  const geraeteCode = textFeld(body.device_code);
  if (!antwort.ok || fehler !== undefined || geraeteCode === undefined) throw codeFehler(fehler ?? String(antwort.status));
  return {
    geraeteCode,
    benutzerCode: textFeld(body.user_code) ?? '',
    adresse: textFeld(body.verification_uri) ?? `${web}/login/device`,
    ablaufSek: zahlFeld(body.expires_in) ?? 900,
    intervallSek: Math.max(1, zahlFeld(body.interval) ?? 5),
  };
}

function codeFehler(grund: string): HolvikError {
  const code = grund === 'device_flow_disabled' || grund === 'unauthorized_client' ? 'GITHUB_NICHT_FREIGESCHALTET' : 'VALIDATION_FAILED';
  const text = grund === 'device_flow_disabled' ? TEXT_GERAET_AUS : `GitHub lehnt die Anmeldung ab (${grund})`;
  return new HolvikError(code, text, 502);
}

function rechteAus(scope: unknown): string[] {
  return (textFeld(scope) ?? '').split(/[\s,]+/).filter((s) => s !== '');
}

/**
 * Polls for the token until the user confirms, refuses, the code expires or the cancel test says so.
 * A poll without an answer (network failure, deadline) is tried again at the next turn.
 */
export async function geraeteAnmeldungAbwarten(clientId: string, code: GeraeteCode, opts: AbwartenOptionen = {}): Promise<GeraeteErgebnis> {
  const warten = opts.warten ?? echtWarten;
  const jetzt = opts.jetzt ?? Date.now;
  const ende = jetzt() + code.ablaufSek * 1000;
  let intervallSek = code.intervallSek;
  const adresse = `${webOrigin(opts)}/login/oauth/access_token`;
  for (;;) {
    await warten(intervallSek * 1000);
    if (opts.abbrechen?.()) return { status: 'abgebrochen' };
    if (jetzt() >= ende) return { status: 'abgelaufen' };
    let antwort: GithubAntwort;
    try {
      antwort = await formularPost(adresse, { client_id: clientId, device_code: code.geraeteCode, grant_type: GRANT_GERAET }, opts);
    } catch {
      continue;
    }
    const body = jsonRecord(antwort.text);
    const satz = tokenSatzLesen(body, jetzt());
    if (satz) return { status: 'verbunden', ...satz, rechte: rechteAus(body.scope) };
    const fehler = textFeld(body.error);
    if (fehler === 'authorization_pending') continue;
    if (fehler === 'slow_down') {
      const neu = zahlFeld(body.interval);
      intervallSek = neu !== undefined && neu > 0 ? neu : intervallSek + 5;
      continue;
    }
    if (fehler === 'expired_token') return { status: 'abgelaufen' };
    if (fehler === 'access_denied') return { status: 'abgelehnt' };
    return { status: 'fehler', meldung: `GitHub: ${fehler ?? 'unbekannte Antwort'}` };
  }
}
