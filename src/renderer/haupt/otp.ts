// The authenticator area: a card per login with a one-time-password secret, its running code, copying it, and
// adding a code from a QR image or a typed key.
import type { EintragAnsicht, LoginAnsicht } from '../../core/kanalVertrag.js';
import { elementMitId, knoten } from '../gemeinsam/dom.js';
import { textVon } from '../gemeinsam/text.js';
import { holvik } from './holvik.js';
import { codeAnsicht, otpAdresse, otpVorbelegung } from './otpRegeln.js';
import { bereichGezeigt } from './rahmen.js';
import { fehlerMeldung, setStatus } from './status.js';
import { eintraegeVon } from './tresorBereich.js';

/**
 * The parts of a card that change on each tick: the root takes the 'knapp' class, the others the
 * code text and the width of the bar.
 */
interface Karte {
  karte: HTMLElement;
  code: HTMLElement;
  fuellung: HTMLElement;
}

/** The entries shown as cards, as of the last card build, and their cards. */
let otpEintraege: LoginAnsicht[] = [];
/**
 * Keyed by entry id and replaced together with the entries above, so that both belong to the same
 * load.
 */
let otpKarten = new Map<string, Karte>();

const eingabe = (id: string): HTMLInputElement => elementMitId<HTMLInputElement>(id);
const istOtpLogin = (e: EintragAnsicht): e is LoginAnsicht => e.art === 'login' && e.totpGesetzt === true;

/**
 * Reads the vault's list and builds the cards from scratch. After a failed call or an answer
 * without a list, the earlier cards stay.
 */
export async function otpLaden(): Promise<void> {
  let antwort;
  try {
    antwort = await holvik().tresor.liste();
  } catch (err) {
    setStatus('otp-status', fehlerMeldung(err), true);
    return;
  }
  const liste = eintraegeVon(antwort);
  if (!liste) return;
  otpEintraege = liste.filter(istOtpLogin);
  const karten = elementMitId('otp-karten');
  // A new map instead of a merge, so entries that have lost their secret or were deleted leave
  // nothing behind.
  otpKarten = new Map();
  if (otpEintraege.length === 0) {
    karten.replaceChildren(knoten('div', 'otp-leer', 'Noch kein Zugang mit Zwei-Faktor-Geheimnis. Im Passwortmanager beim Eintrag den QR-Code hinterlegen.'));
    return;
  }
  const neu: HTMLElement[] = [];
  for (const e of otpEintraege) {
    const karte = knoten('div', 'otp-karte');
    karte.title = 'Code kopieren';
    karte.tabIndex = 0;
    karte.setAttribute('role', 'button');
    // A placeholder until the first tick has fetched the code.
    const code = knoten('div', 'otp-code', '––– –––');
    const balken = knoten('div', 'otp-balken');
    const fuellung = knoten('div');
    balken.append(fuellung);
    karte.append(knoten('div', 'otp-name', textVon(e.name)), knoten('div', 'otp-konto', textVon(e.benutzer)), code, balken);
    const kopieren = (): void => void codeKopieren(e.id);
    karte.addEventListener('click', kopieren);
    karte.addEventListener('keydown', (ev) => {
      // A div with the button role gets no key handling from the browser, so Enter and space are
      // wired by hand. preventDefault keeps the space key from scrolling the page.
      if (ev.key === 'Enter' || ev.key === ' ') {
        ev.preventDefault();
        kopieren();
      }
    });
    otpKarten.set(e.id, { karte, code, fuellung });
    neu.push(karte);
  }
  karten.replaceChildren(...neu);
  // Fills the new cards at once instead of waiting for the next tick; otpLaden does not wait for
  // the codes.
  void otpTicken();
}

/**
 * Refreshes the shown codes, asking for one entry after the other. Nothing is fetched if another
 * area is in view when it is called.
 */
export async function otpTicken(): Promise<void> {
  if (bereichGezeigt() !== 'otp') return;
  for (const e of otpEintraege) {
    const k = otpKarten.get(e.id);
    // A reload can replace the map while this loop waits for a code. The loop goes on over the old
    // entries, and those without a new card are skipped.
    if (!k) continue;
    try {
      const c = await holvik().tresor.code(e.id);
      // An answer that is no object leaves the card's last code standing.
      if (c === undefined || c === null || typeof c !== 'object') continue;
      const ansicht = codeAnsicht(c);
      k.code.textContent = ansicht.text;
      k.fuellung.style.width = ansicht.breite;
      k.karte.classList.toggle('knapp', ansicht.knapp);
    } catch {
      // The failure stays with this one card; the loop carries on with the rest.
      k.code.textContent = 'Fehler';
    }
  }
}

/**
 * Hands over only the entry's id and the name of the field, not the digits on the card, so the
 * display plays no part in what is copied.
 */
async function codeKopieren(id: string): Promise<void> {
  try {
    await holvik().tresor.kopieren(id, 'code');
    setStatus('otp-status', 'Code kopiert – Zwischenablage wird nach 30 s geleert.', false);
  } catch (err) {
    setStatus('otp-status', fehlerMeldung(err), true);
  }
}

/**
 * The fields for name, account and address matter only for a new entry, which the empty choice
 * stands for; with an existing login chosen they are hidden.
 */
function otpNeuFelderZeigen(): void {
  const neu = elementMitId<HTMLSelectElement>('otp-zugang').value === '';
  for (const feld of document.querySelectorAll('#b-otp .otp-neufeld')) feld.classList.toggle('versteckt', !neu);
}

/**
 * Rebuilds the choice of logins and keeps the user's selection if that login is still on offer;
 * otherwise it returns to the new entry.
 */
async function otpZugaengeFuellen(): Promise<void> {
  let liste;
  try {
    liste = eintraegeVon(await holvik().tresor.liste());
  } catch {
    return;
  }
  if (!liste) return;
  const wahl = elementMitId<HTMLSelectElement>('otp-zugang');
  const vorher = wahl.value;
  const optionen = [new Option('Neuer Eintrag im Passwortmanager', '')];
  for (const e of liste) {
    // Logins that already have a secret are left out, as they have a card of their own.
    if (e.art !== 'login' || e.totpGesetzt === true || typeof e.id !== 'string') continue;
    const benutzer = textVon(e.benutzer);
    // Name 'Shop' with user 'max' reads 'Shop · max'; without a user the name stands alone.
    optionen.push(new Option(benutzer ? `${textVon(e.name)} · ${benutzer}` : textVon(e.name), e.id));
  }
  wahl.replaceChildren(...optionen);
  wahl.value = optionen.some((o) => o.value === vorher) ? vorher : '';
  // Setting the value from script fires no change event, so the fields must be adjusted here.
  otpNeuFelderZeigen();
}

/** Prefills name and account from an otpauth address; anything else changes nothing. */
function otpAusUri(text: string): void {
  const name = eingabe('otp-name');
  const konto = eingabe('otp-konto');
  const neu = otpVorbelegung(text, { name: name.value, konto: konto.value });
  name.value = neu.name;
  konto.value = neu.konto;
}

/**
 * Shared path for clipboard and file; the caller passes in how to read. It only fills the form,
 * and nothing is stored until the user adds the code.
 */
async function otpQr(lesen: () => Promise<string | undefined>): Promise<void> {
  let text;
  try {
    text = await lesen();
  } catch (err) {
    setStatus('otp-form-status', fehlerMeldung(err), true);
    return;
  }
  // An empty result leaves both the form and its status line as they were.
  if (text === undefined || text === null || text === '') return;
  // The whole text goes into the key field, not just the secret within it, and otpHinzufuegen
  // later sends it on in that form.
  eingabe('otp-schluessel').value = textVon(text);
  otpAusUri(textVon(text));
  setStatus('otp-form-status', 'QR-Code gelesen – jetzt „Hinzufügen“ drücken.', false);
}

/**
 * Adds the secret to the chosen login or creates a new login for it. The key is checked first, and
 * the form is cleared only after a successful save, so a failure leaves the input for another try.
 */
async function otpHinzufuegen(): Promise<void> {
  const zeile = 'otp-form-status';
  const schluessel = eingabe('otp-schluessel').value.trim();
  if (!schluessel) {
    setStatus(zeile, 'Geheimschlüssel oder QR-Code fehlt.', true);
    return;
  }
  const id = elementMitId<HTMLSelectElement>('otp-zugang').value;
  const t = holvik().tresor;
  try {
    if (id) {
      // The list is read again because the save sends the login's address along with the secret.
      // Name, user and password are not part of this call.
      const liste = eintraegeVon(await t.liste()) ?? [];
      const eintrag = liste.find((e) => e.id === id);
      await t.speichern({ art: 'login', id, url: eintrag?.art === 'login' ? textVon(eintrag.url) : '', totp: schluessel });
    } else {
      const name = eingabe('otp-name').value.trim();
      if (!name) {
        setStatus(zeile, 'Name fehlt.', true);
        return;
      }
      // A typed address wins; only an empty field has one derived from the name.
      const url = eingabe('otp-adresse').value.trim() || otpAdresse(name);
      await t.speichern({ art: 'login', name, url, benutzer: eingabe('otp-konto').value.trim(), passwort: '', totp: schluessel });
    }
  } catch (err) {
    setStatus(zeile, fehlerMeldung(err), true);
    return;
  }
  for (const f of ['otp-schluessel', 'otp-name', 'otp-konto', 'otp-adresse']) eingabe(f).value = '';
  elementMitId<HTMLSelectElement>('otp-zugang').value = '';
  otpNeuFelderZeigen();
  // Closing fires the toggle event as well, but its listener refills the choice only on opening.
  elementMitId<HTMLDetailsElement>('otp-neu').open = false;
  setStatus(zeile, '', false);
  setStatus('otp-status', 'Code hinzugefügt.', false);
  // The reload builds the card for the new secret; it runs on its own after the form is done.
  void otpLaden();
}

/**
 * Call once, since each call adds the listeners again and one click would then add the code twice.
 */
export function otpEinrichten(): void {
  const neu = elementMitId<HTMLDetailsElement>('otp-neu');
  neu.addEventListener('toggle', () => {
    // Filled on each opening, so the choice matches the vault at that moment and not at page load.
    if (neu.open) void otpZugaengeFuellen();
  });
  elementMitId('otp-zugang').addEventListener('change', otpNeuFelderZeigen);
  elementMitId('otp-qr-zwischenablage').addEventListener('click', () => void otpQr(() => holvik().tresor.qrZwischenablage()));
  elementMitId('otp-qr-datei').addEventListener('click', () => void otpQr(() => holvik().tresor.qrDatei()));
  elementMitId('otp-hinzufuegen').addEventListener('click', () => void otpHinzufuegen());
}
