// The card of one entry (login or key) in the detail area: filling it, eyes and copies on request, deleting and
// saving. Secret values reach the card only through an eye or a QR code the user reads in.
import type { EintragAnsicht, EintragEingabe, FeldEingabe, KeyEingabe, LoginEingabe } from '../../core/kanalVertrag.js';
import { fehlerText } from '../gemeinsam/fehlerText.js';
import { finden, knoten } from '../gemeinsam/dom.js';
import { alsText, saetze } from '../gemeinsam/text.js';
import { codeStarten, codeStoppen } from './code.js';
import { augeEinrichten, feld, feldIn, feldZeile, vorlage } from './felder.js';
import { origins } from './liste.js';
import { melden } from './meldung.js';
import { wiederherstellungEinrichten } from './wiederherstellung.js';
import { T, eintragMitId, zustand } from './zustand.js';

export const PLATZHALTER = 'Eintrag wählen oder „+ Neu“.';

/**
 * Replaces whatever the detail area holds, so a card shown there is removed along with its inputs.
 */
export function platzhalterZeigen(): void {
  finden('#detail').replaceChildren(knoten('p', 'platzhalter', PLATZHALTER));
}

/**
 * What the card needs from its surroundings, passed in as callbacks to `karteBauen`.
 */
export interface KartenOptionen {
  /** The selection changed. */
  auswahlZeigen: () => void;
  /**
   * Must resolve only once the entries in the shared state are up to date, because saving looks up
   * the stored entry by id right afterwards.
   */
  laden: () => Promise<void>;
  neuZeigen: (id: string) => Promise<void>;
  /** Fills a key card's project choice. */
  projektAuswahl: (auswahl: HTMLSelectElement, projekt: string, karte: HTMLElement) => void;
  /** After a stored entry's card is shown: its share level. */
  nachKarte: (eintrag: EintragAnsicht) => void;
}

export type KarteZeigen = (eintrag?: EintragAnsicht) => void;

const wert = (karte: HTMLElement, name: string): string => feld<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(karte, name).value;

/**
 * Fills a fresh login card, with empty texts when there is no entry. Password and TOTP secret are
 * not filled in; only the placeholder tells that one is stored. An empty field therefore means
 * unchanged, and `loginEingabe` relies on that.
 */
function loginFuellen(e: Extract<EintragAnsicht, { art: 'login' }> | undefined, karte: HTMLElement): void {
  const o = e ? origins(e) : [];
  feld(karte, 'name').value = e ? alsText(e.name) : '';
  feld(karte, 'url').value = e ? alsText(e.url) : '';
  // The first origin is left out because the main address has its own field. Origins a, b, c give
  // the lines b and c.
  feld<HTMLTextAreaElement>(karte, 'weitereUrls').value = o.slice(1).join('\n');
  feld(karte, 'benutzer').value = e ? alsText(e.benutzer) : '';
  feld<HTMLTextAreaElement>(karte, 'notiz').value = e ? alsText(e.notiz) : '';
  feld(karte, 'passwort').placeholder = e?.passwortGesetzt === true ? '•••••••• (unverändert)' : 'Passwort';
  feld(karte, 'totp').placeholder = e?.totpGesetzt === true ? '•••••••• (eingerichtet)' : 'leer = keine Codes';
  const felder = finden('.zusatzfelder', karte);
  for (const f of saetze(e?.felder)) felder.append(feldZeile(f));
  finden('[data-aktion="zusatzfeld"]', karte).addEventListener('click', () => felder.append(feldZeile()));
  // Wraps a QR source in a click handler. The text read goes into the TOTP field only, so nothing
  // is stored before the user saves. An empty or missing result changes nothing and shows no
  // message.
  const qr = (holen: () => Promise<string | undefined>) => async (): Promise<void> => {
    try {
      const text = await holen();
      if (typeof text === 'string' && text) {
        feld(karte, 'totp').value = text;
        melden('QR-Code gelesen – zum Übernehmen speichern.', 'ok');
      }
    } catch (err) {
      melden(fehlerText(err), 'fehler');
    }
  };
  finden('[data-aktion="qr-datei"]', karte).addEventListener('click', qr(() => T.qrDatei()));
  finden('[data-aktion="qr-zwischenablage"]', karte).addEventListener('click', qr(() => T.qrZwischenablage()));
}

function keyFuellen(e: Extract<EintragAnsicht, { art: 'key' }> | undefined, karte: HTMLElement, o: KartenOptionen): void {
  feld(karte, 'name').value = e ? alsText(e.name) : '';
  feld(karte, 'envName').value = e ? alsText(e.envName) : '';
  feld<HTMLTextAreaElement>(karte, 'notiz').value = e ? alsText(e.notiz) : '';
  feld(karte, 'wert').placeholder = e?.wertGesetzt === true ? '•••••••• (unverändert)' : 'Key einfügen';
  // The project choice is filled by the caller, which also receives the card; without an entry the
  // project is an empty string.
  o.projektAuswahl(feld<HTMLSelectElement>(karte, 'projekt'), e ? alsText(e.projekt) : '', karte);
}

function loginEingabe(e: EintragAnsicht | undefined, karte: HTMLElement): LoginEingabe {
  // Built field by field in the order the store reads them; `url` follows right away.
  const eingabe = { art: 'login' } as LoginEingabe;
  // The id is set only for an existing entry; a new one is sent without it.
  if (e) eingabe.id = e.id;
  eingabe.name = wert(karte, 'name');
  eingabe.url = wert(karte, 'url');
  // Any run of spaces or line breaks separates addresses, and the filter removes the empty pieces
  // at the edges: ' a  b ' gives a and b.
  eingabe.weitereUrls = wert(karte, 'weitereUrls').split(/\s+/).filter(Boolean);
  eingabe.benutzer = wert(karte, 'benutzer');
  // An empty password field is left out of the input instead of being sent as '', matching the
  // placeholder that says unchanged. The TOTP field below follows the same rule.
  if (wert(karte, 'passwort') !== '') eingabe.passwort = wert(karte, 'passwort');
  if (wert(karte, 'totp') !== '') eingabe.totp = wert(karte, 'totp');
  eingabe.felder = [...karte.querySelectorAll<HTMLElement>('.zusatzfeld')].map((zeile) => {
    const geheim = feld(zeile, 'feldGeheim').checked;
    const f: FeldEingabe = { bezeichnung: feld(zeile, 'feldBezeichnung').value, geheim };
    const w = feld(zeile, 'feldWert').value;
    // An empty secret field is sent without a value, because its content may simply not have been
    // revealed. An empty open field is sent as '', so the user can clear it.
    if (w !== '' || !geheim) f.wert = w;
    return f;
  });
  eingabe.notiz = wert(karte, 'notiz');
  const codes = wert(karte, 'wiederherstellung');
  // Three outcomes: typed codes are sent as they stand, the removal mark sends an empty string,
  // and with neither the property is missing. Typed codes win over the mark.
  if (codes.trim() !== '') eingabe.wiederherstellungCodes = codes;
  else if (karte.dataset.codesEntfernen === 'ja') eingabe.wiederherstellungCodes = '';
  return eingabe;
}

/**
 * Collects a key card. The key value is included only when something was typed; the other fields
 * are sent as shown, even when empty.
 */
function keyEingabe(e: EintragAnsicht | undefined, karte: HTMLElement): KeyEingabe {
  const eingabe = { art: 'key' } as KeyEingabe;
  if (e) eingabe.id = e.id;
  eingabe.name = wert(karte, 'name');
  const w = wert(karte, 'wert');
  if (w !== '') eingabe.wert = w;
  eingabe.projekt = wert(karte, 'projekt');
  eingabe.envName = wert(karte, 'envName');
  eingabe.notiz = wert(karte, 'notiz');
  return eingabe;
}

/** The card function: the card of an entry, or an empty card of the current tab's kind when called without one. */
export function karteBauen(o: KartenOptionen): KarteZeigen {
  // Saves the card, reloads the entries and then shows the stored entry anew. If saving fails, the
  // card stays as it is with all that was typed.
  async function speichern(e: EintragAnsicht | undefined, karte: HTMLElement): Promise<void> {
    const eingabe: EintragEingabe = karte.dataset.art === 'key' ? keyEingabe(e, karte) : loginEingabe(e, karte);
    let gespeichert;
    try {
      gespeichert = await T.speichern(eingabe);
    } catch (err) {
      melden(fehlerText(err), 'fehler');
      return;
    }
    // The answer may lack a usable object; the message then falls back to the name that was typed.
    const g: Partial<EintragAnsicht> = gespeichert && typeof gespeichert === 'object' ? gespeichert : {};
    melden(`„${alsText(g.name) || alsText(eingabe.name)}“ gespeichert.`, 'ok');
    // The entry is already stored at this point, so a failed reload is reported separately and
    // only the redraw is dropped.
    try {
      await o.laden();
    } catch (err) {
      melden(fehlerText(err), 'fehler');
      return;
    }
    const neu = typeof g.id === 'string' ? eintragMitId(g.id) : undefined;
    // Builds a new card from the reloaded entry, which empties the typed secrets and, after a
    // first save, gives the card its id.
    if (neu) zeigen(neu);
  }

  function zeigen(eintrag?: EintragAnsicht): void {
    // An entry of a kind other than login or key is treated as none, so it leads to an empty card.
    const e = eintrag && typeof eintrag === 'object' && (eintrag.art === 'login' || eintrag.art === 'key') ? eintrag : undefined;
    // Stops the code display of the previous card before another one is built and possibly started
    // below.
    codeStoppen();
    zustand.gewaehlt = e ? e.id : undefined;
    o.auswahlZeigen();
    // The entry's own kind decides, whatever tab is open. Without an entry the key tab gives a key
    // card and any other tab a login card.
    const art = e ? e.art : zustand.tab === 'key' ? 'key' : 'login';
    const karte = vorlage(art);
    if (e) karte.dataset.id = e.id;
    if (art === 'login') loginFuellen(e?.art === 'login' ? e : undefined, karte);
    else keyFuellen(e?.art === 'key' ? e : undefined, karte, o);
    for (const auge of karte.querySelectorAll<HTMLElement>('[data-auge]')) {
      const name = auge.dataset.auge ?? '';
      // The recovery codes are skipped here, as they are set up separately by
      // `wiederherstellungEinrichten` below.
      if (name === 'wiederherstellung') continue;
      // For a stored entry the eye gets a function that fetches the value by entry id and field
      // name when needed. An empty card has nothing to fetch and passes undefined.
      augeEinrichten(auge, feldIn(karte, name), e ? () => T.geheimnis(e.id, name) : undefined);
    }
    for (const knopf of karte.querySelectorAll<HTMLButtonElement>('[data-kopieren]')) {
      if (!e) {
        knopf.disabled = true;
        continue;
      }
      knopf.addEventListener('click', async () => {
        try {
          // Only the entry id and the field name are passed on; the value to copy is not read from
          // the card.
          await T.kopieren(e.id, knopf.dataset.kopieren ?? '');
          melden('Kopiert – die Zwischenablage wird nach 30 Sekunden geleert.', 'ok');
        } catch (err) {
          melden(fehlerText(err), 'fehler');
        }
      });
    }
    const loeschen = finden<HTMLButtonElement>('[data-aktion="loeschen"]', karte);
    if (!e) loeschen.disabled = true;
    loeschen.addEventListener('click', async () => {
      if (!e) return;
      try {
        // Any answer other than true leaves the card and the list untouched, without a message.
        if ((await T.loeschen(e.id)) !== true) return;
      } catch (err) {
        melden(fehlerText(err), 'fehler');
        return;
      }
      melden(`„${alsText(e.name)}“ gelöscht.`, 'ok');
      // The user may have opened another entry while the deletion was pending. The detail area is
      // cleared only if the deleted entry is still the selected one.
      if (zustand.gewaehlt === e.id) {
        zustand.gewaehlt = undefined;
        codeStoppen();
        platzhalterZeigen();
      }
      await o.laden().catch((err: unknown) => melden(fehlerText(err), 'fehler'));
    });
    finden('[data-aktion="speichern"]', karte).addEventListener('click', () => void speichern(e, karte));
    if (art === 'login') {
      codeStarten(e, karte);
      wiederherstellungEinrichten(e, karte, o.neuZeigen);
    }
    // The card is put into the page only after it has been filled and wired, replacing the
    // previous one in a single step. `nachKarte` follows, so it finds the card in place.
    finden('#detail').replaceChildren(karte);
    if (e) o.nachKarte(e);
  }

  return zeigen;
}
