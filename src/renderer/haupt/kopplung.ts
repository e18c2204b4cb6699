// The pairing area and the pairing badge: the state line, pairing by code, a local token and unpairing.
import { SUITE_DOMAIN } from '../../core/seitenKonstanten.js';
import { elementMitId, knoten } from '../gemeinsam/dom.js';
import { alsText, satz } from '../gemeinsam/text.js';
import { datumZeit } from './anzeige.js';
import { holvik } from './holvik.js';
import { guard } from './profile.js';
import { setStatus } from './status.js';

/**
 * Draws badge and state line from a fresh query. If that fails, both keep what they showed; only
 * an exact true counts as paired.
 */
export async function renderPairing(): Promise<void> {
  let s;
  try {
    s = satz(await holvik().pairingState());
  } catch {
    return;
  }
  const plakette = elementMitId('kopplung-plakette');
  plakette.textContent = s.paired === true ? 'gekoppelt' : 'nicht gekoppelt';
  // The second argument forces the class on or off, so exactly one of the two is set after each
  // drawing, whatever was there before.
  plakette.classList.toggle('erfolg', s.paired === true);
  plakette.classList.toggle('fehler', s.paired !== true);
  const port = alsText(s.port) || '–';
  const zeile = s.paired === true
    ? `Gekoppelt mit ${alsText(s.pairedWith) || SUITE_DOMAIN} seit ${datumZeit(s.pairedAt)} · API-Port ${port}`
    : `Noch nicht gekoppelt · API-Port ${port}`;
  setStatus(elementMitId('kp-status'), zeile, false);
}

/**
 * Call once, as each call would add the listeners again and one click would then pair or unpair
 * twice.
 */
export function kopplungEinrichten(): void {
  elementMitId('kp-domain').textContent = SUITE_DOMAIN;
  const h = holvik();
  const status = elementMitId('kp-status');
  const code = elementMitId<HTMLInputElement>('kp-code');
  const koppeln = elementMitId<HTMLButtonElement>('kp-koppeln');
  const token = elementMitId<HTMLButtonElement>('kp-token');
  const loesen = elementMitId<HTMLButtonElement>('kp-loesen');
  koppeln.addEventListener('click', async () => {
    // Read before the call, so typing while it runs does not change the code that is sent.
    const wert = code.value;
    await guard(() => h.pair(wert), status, 'Kopplung erfolgreich.');
    code.value = '';
    await renderPairing();
  });
  token.addEventListener('click', async () => {
    let t;
    try {
      t = satz(await h.createLocalToken()).token;
    } catch {
      return;
    }
    const c = knoten('code', '', alsText(t));
    // The line is filled with nodes here instead of through setStatus, so the error class of an
    // earlier message has to be taken off by hand.
    status.classList.remove('fehler');
    status.replaceChildren(`Token (nur jetzt sichtbar, in ${SUITE_DOMAIN} hinterlegen): `, c);
  });
  loesen.addEventListener('click', async () => {
    // All three buttons are locked until the call settles, so no pairing or token request can be
    // started from here in the middle of unpairing. They are released after a failure too.
    const knoepfe = [loesen, koppeln, token];
    for (const k of knoepfe) k.disabled = true;
    setStatus(status, 'Kopplung wird geloest (Tresor-Schluessel abmelden, hoechstens 5 s) ...', false);
    try {
      await h.unpair();
    } catch {
      // the view is redrawn all the same
    }
    for (const k of knoepfe) k.disabled = false;
    await renderPairing();
  });
  elementMitId('kp-doku').addEventListener('click', () => {
    h.apiDoku().catch(() => undefined);
  });
}
