// The myQ login card: the stored credentials' view, saving, the connection test and deleting.
import type { MyqAnsicht } from '../../core/kanalVertrag.js';
import { elementMitId } from '../gemeinsam/dom.js';
import { alsText, eigen, satz, saetze } from '../gemeinsam/text.js';
import { datumVon, datumZeit } from './anzeige.js';
import { holvik } from './holvik.js';
import { renderProfiles } from './profile.js';
import { fehlerMeldung, setStatus } from './status.js';

/**
 * Words for the code of the last run; myqInfo prints a code that is not listed here unchanged.
 */
const MYQ_CODE: Readonly<Record<string, string>> = Object.freeze({
  falsche_zugangsdaten: 'Benutzername oder Passwort falsch',
  konto_gesperrt: 'Konto gesperrt',
  captcha: 'Captcha verlangt',
  seite_geaendert: 'Anmeldeseite nicht erkannt',
  fehlermeldung: 'Fehlermeldung von myQ',
  timeout: 'Zeitueberschreitung',
});

/** The info line's text for a view. */
export function myqInfo(ansicht: MyqAnsicht | null | undefined): string {
  const v = satz(ansicht);
  // Each matching condition adds one sentence, in this fixed order; if none matches, the joined
  // result is an empty string.
  const teile: string[] = [];
  // Only an explicit false reports the missing key store; an absent value says nothing here,
  // though renderMyq still keeps the save button disabled for it.
  if (v.schluesselspeicher === false) teile.push('Kein Schluesselspeicher verfuegbar - Speichern nicht moeglich.');
  if (v.gesetzt === true) {
    // Without a usable date the sentence shrinks to 'Gespeichert.'
    const am = datumVon(v.gespeichertAm);
    teile.push(`Gespeichert${am ? ` am ${am.toLocaleString('de-DE')}` : ''}.`);
  }
  if (v.letzterLauf !== null && typeof v.letzterLauf === 'object') {
    const l = satz(v.letzterLauf);
    const status = alsText(l.status);
    let text = `Letzter QP-Lauf ${datumZeit(l.zeit)}: ${status || '–'}`;
    const code = alsText(l.code);
    // The code 'timeout' adds ' (Zeitueberschreitung)'. The code is shown for any status, the
    // reason below only when the status is not 'ok'.
    if (code) text += ` (${eigen(MYQ_CODE, code) ?? code})`;
    const grund = alsText(l.grund);
    if (status !== 'ok' && grund) text += ` - ${grund}`;
    teile.push(text);
  }
  if (v.anmeldungGesperrt === true) teile.push('Automatische QP-Laeufe pausiert, bis die Zugangsdaten neu gespeichert oder erfolgreich getestet sind.');
  return teile.join(' ');
}

/**
 * The view last loaded or returned by a test. Together with the flag for edits since the last
 * drawing, it decides whether a test has to save first.
 */
let myqStand: Partial<MyqAnsicht> | undefined;
let myqGeaendert = false;
// While a test runs its button stays disabled, also through the form's redraw after saving.
let myqTestLaeuft = false;

const feld = (id: string): HTMLInputElement => elementMitId<HTMLInputElement>(id);
const knopf = (id: string): HTMLButtonElement => elementMitId<HTMLButtonElement>(id);

function myqInfoZeigen(ansicht: MyqAnsicht | null | undefined): void {
  setStatus(elementMitId('mq-info'), myqInfo(ansicht), satz(ansicht).anmeldungGesperrt === true);
}

/**
 * Loads credentials and profiles together and draws only if both arrive. After a failure the form,
 * the user's typing and the edit flag stay untouched.
 */
export async function renderMyq(): Promise<void> {
  let ansicht;
  let profile;
  try {
    [ansicht, profile] = await Promise.all([holvik().myqLaden(), holvik().listProfiles()]);
  } catch {
    return;
  }
  const v = satz(ansicht);
  myqStand = v;
  feld('mq-benutzer').value = alsText(v.benutzer);
  const passwort = feld('mq-passwort');
  // The stored password is not put back into the field; only its mask appears, as the placeholder.
  // myqSpeichern sends the field as it stands, so an untouched one goes out as an empty string.
  passwort.value = '';
  passwort.placeholder = v.passwortGesetzt === true ? `${alsText(v.passwortMaske)} gespeichert` : 'Passwort';
  feld('mq-portal').value = alsText(v.portalUrl);
  const wahl = elementMitId<HTMLSelectElement>('mq-profil');
  const neu = document.createElement('option');
  neu.value = '';
  neu.textContent = 'Qualitypool myQ (wird angelegt)';
  const optionen = [neu];
  for (const p of saetze(profile)) {
    const id = alsText(p.id);
    // An empty id would have the same value as the first option, the one for a profile still to be
    // created.
    if (!id) continue;
    const o = document.createElement('option');
    o.value = id;
    o.textContent = alsText(p.name) || id;
    // The direction follows the name's own script, so right-to-left names read correctly.
    o.dir = 'auto';
    optionen.push(o);
  }
  wahl.replaceChildren(...optionen);
  const profilId = alsText(v.profilId);
  // A stored profile that is no longer in the list falls back to the first option; assigning a
  // value without a matching option would leave nothing selected.
  wahl.value = optionen.some((o) => o.value === profilId) ? profilId : '';
  knopf('mq-speichern').disabled = v.schluesselspeicher !== true;
  // Testing needs credentials that are stored or can be stored, since the test click may save
  // first. Saving needs the key store, deleting needs stored credentials.
  knopf('mq-testen').disabled = myqTestLaeuft || (v.gesetzt !== true && v.schluesselspeicher !== true);
  knopf('mq-loeschen').disabled = v.gesetzt !== true;
  // Setting values from script fires no input or change event, so after this only the user's own
  // edits raise the flag again.
  myqGeaendert = false;
  myqInfoZeigen(ansicht);
}

/** The page's save step: the form as it stands, then the form drawn anew. */
async function myqSpeichern(): Promise<void> {
  // A rejection goes on to the caller and skips the redraw, so what the user typed survives a
  // failed save.
  await holvik().myqSpeichern({
    benutzer: feld('mq-benutzer').value,
    passwort: feld('mq-passwort').value,
    portalUrl: feld('mq-portal').value,
    profilId: elementMitId<HTMLSelectElement>('mq-profil').value,
  });
  await renderMyq();
}

/**
 * Call once; it binds the listeners that raise the edit flag and the three buttons.
 */
export function myqEinrichten(): void {
  const status = elementMitId('mq-status');
  const geaendert = (): void => {
    myqGeaendert = true;
  };
  for (const id of ['mq-benutzer', 'mq-passwort', 'mq-portal']) feld(id).addEventListener('input', geaendert);
  elementMitId('mq-profil').addEventListener('change', geaendert);

  knopf('mq-speichern').addEventListener('click', async () => {
    setStatus(status, 'Speichere…', false);
    try {
      await myqSpeichern();
    } catch (err) {
      setStatus(status, fehlerMeldung(err), true);
      return;
    }
    setStatus(status, 'Gespeichert (verschluesselt).', false);
    // The empty choice stands for a profile that is created on saving, so the profile list is
    // drawn anew. It is not awaited, as the message above does not depend on it.
    void renderProfiles();
  });

  const testen = knopf('mq-testen');
  testen.addEventListener('click', async () => {
    testen.disabled = true;
    // Saving redraws the form and works out this button's state again; without the flag it would
    // be enabled before the test has finished.
    myqTestLaeuft = true;
    try {
      // myqTesten gets no form values, so edits must be saved before it can see them. With stored
      // credentials and no edits the test starts directly; a single keystroke in a field leads to
      // a save first.
      if (myqGeaendert || !myqStand || myqStand.gesetzt !== true) {
        setStatus(status, 'Speichere…', false);
        await myqSpeichern();
      }
      setStatus(status, 'Teste die Anmeldung bei myQ (eigenes Testprofil)…', false);
      const r = satz(await holvik().myqTesten());
      if (r.ok === true) setStatus(status, 'Verbindung ok - myQ-Anmeldung erfolgreich.', false);
      else setStatus(status, `Anmeldung fehlgeschlagen: ${alsText(r.meldung)}`, true);
      // Only the info line is redrawn from the result, not the form, so text typed during the test
      // is kept.
      if (r.ansicht !== null && typeof r.ansicht === 'object') {
        myqStand = r.ansicht;
        myqInfoZeigen(r.ansicht);
      }
    } catch (err) {
      setStatus(status, fehlerMeldung(err), true);
    } finally {
      // Runs after success and failure alike; a flag left true would keep the button disabled in
      // every later redraw.
      myqTestLaeuft = false;
      testen.disabled = false;
    }
  });

  knopf('mq-loeschen').addEventListener('click', async () => {
    if (!window.confirm('myQ-Zugangsdaten auf diesem PC loeschen?')) return;
    try {
      await holvik().myqLoeschen();
    } catch {
      return;
    }
    await renderMyq();
    setStatus(status, 'Zugangsdaten geloescht.', false);
  });
}
