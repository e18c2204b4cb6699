// Sharing on the vault page: the share level in the card, the share dialog with its recipient search, the area
// "Geteilt" and the inbox sync at every opening. Only ids, recipients and share metadata pass; every value from the
// shell goes into the page as text. The share marks of the list are drawn with the list.
import type { EintragAnsicht, TeilenEingabe } from '../../core/kanalVertrag.js';
import { TEXT_NICHT_GEKOPPELT } from '../../core/seitenKonstanten.js';
import { fehlerText } from '../gemeinsam/fehlerText.js';
import { elementBauen as h, finden } from '../gemeinsam/dom.js';
import { eigen, oderStrich, satz, saetze, textVon as text } from '../gemeinsam/text.js';
import { codeStoppen } from './code.js';
import { melden } from './meldung.js';
import { STATUS, STUFE, datum, stufeText, teilenFehlerText } from './teilenText.js';
import { T, eintragMitId } from './zustand.js';

/**
 * teilenBauen sets up sharing once and returns three functions that share one lazily built dialog
 * and the state in wahl. The caller runs stufeAnwenden after a card is drawn; its button passes
 * the entry to dialogOeffnen, a search hit adds the person, and sendenKlick combines both with the
 * form fields into one TeilenEingabe. Answers from the shell are treated as unknown and reduced to
 * text or plain objects before use. Building also binds the button of the area and starts a sync
 * followed by the given laden, so the page elements must already exist.
 */
const TF = T.teilen;

/** A person of the recipient search, as the Suite answers it. */
interface Person {
  name?: unknown;
  email?: unknown;
  /**
   * When present it identifies the recipient in the request, ahead of any address.
   */
  userId?: unknown;
  /**
   * Falsy adds the note '(noch ohne Holvik)' to the hit; the person can still be picked.
   */
  hatSchluessel?: unknown;
}

/** A share the user granted, as the Suite answers it. */
interface ErteilteFreigabe {
  id?: unknown;
  titel?: unknown;
  an?: { name?: unknown; email?: unknown } | null;
  berechtigung?: unknown;
  /**
   * 'aktiv' and 'eingeladen' bring the revoke button; a value not in STATUS is shown as it came.
   */
  status?: unknown;
  gueltigBis?: unknown;
  weitergabeErlaubt?: unknown;
}

/**
 * Matched against data-aktion in the card, so a new button that changes an entry must be added
 * here to be locked below 'bearbeiten'.
 */
const BEARBEITEN_SPERRE = ['speichern', 'zusatzfeld', 'qr-zwischenablage', 'qr-datei', 'feld-entfernen', 'wh-hochladen', 'wh-entfernen', 'wh-datei-entfernen'];

/**
 * Checks the shape: text, one @, then text with a dot inside, and no spaces. It does not tell
 * whether the address exists.
 */
const ADRESSE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The chosen day stays valid to its last second in the user's own time zone: '2025-01-15' at UTC+1
 * becomes 2025-01-15T22:59:59.000Z. Text in another form, including the empty field, gives an
 * empty string.
 */
function bisAmTagesende(tag: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(tag);
  if (!m) return '';
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59).toISOString();
}

export interface Teilen {
  /** The share level in the card of a stored entry just shown. */
  stufeAnwenden(eintrag: EintragAnsicht): void;
  /**
   * Opens the dialog for this entry with all fields reset, whatever was typed or picked before.
   */
  dialogOeffnen(eintrag: EintragAnsicht): void;
  /**
   * Replaces the content of #detail and settles once the list of granted shares, or its error
   * text, is in place.
   */
  geteiltZeigen(): Promise<void>;
}

/**
 * Meant to be called once per page: each call would add another click listener to the button and
 * start another sync. laden is used after the sync's answer, not during the call itself.
 */
export function teilenBauen(o: { laden: () => Promise<void> }): Teilen {
  // ---- the card with the share level
  function stufeAnwenden(eintrag: EintragAnsicht): void {
    const karte = document.querySelector<HTMLElement>('#detail .karte');
    // A card for an entry without id, or one not found among the loaded entries, is left as drawn:
    // it gets neither restrictions nor a share button.
    if (!karte || !eintrag.id || !eintragMitId(eintrag.id)) return;
    const vermerk = eintrag.geteilt && typeof eintrag.geteilt === 'object' ? eintrag.geteilt : undefined;
    if (vermerk) {
      const stufe = text(vermerk.berechtigung);
      let hinweis = `Geteilt von ${oderStrich(vermerk.von)}`;
      if (vermerk.vonEmail) hinweis += ` (${text(vermerk.vonEmail)})`;
      hinweis += ` · Stufe ${stufeText(stufe)}`;
      if (vermerk.gueltigBis) hinweis += ` · gültig bis ${datum(vermerk.gueltigBis)}`;
      karte.prepend(h('p', { klasse: 'hinweis geteilt-hinweis', text: hinweis }));
      // A level from elsewhere counts as the lowest one, as in the store.
      const nutzen = eigen(STUFE, stufe) === undefined || stufe === 'nutzen';
      // Recovery eyes and the copy buttons for user name and code are exempt here, while the
      // remaining eyes and copy buttons are switched off. The attribute is compared as text, and a
      // missing one falls back to an empty string.
      if (nutzen) {
        for (const b of karte.querySelectorAll<HTMLButtonElement>('[data-auge]')) if (b.dataset.auge !== 'wiederherstellung') b.disabled = true;
        for (const b of karte.querySelectorAll<HTMLButtonElement>('[data-kopieren]')) if (!['benutzer', 'code'].includes(b.dataset.kopieren ?? '')) b.disabled = true;
      }
      // Reading levels lose editing altogether. With 'anzeigen' the eyes keep working but inputs
      // and the actions in BEARBEITEN_SPERRE are disabled; an unknown level is cut down by both
      // blocks.
      if (stufe !== 'bearbeiten') {
        for (const f of karte.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')) f.disabled = true;
        for (const b of karte.querySelectorAll<HTMLButtonElement>('[data-aktion]')) if (BEARBEITEN_SPERRE.includes(b.dataset.aktion ?? '')) b.disabled = true;
      }
      // Changes the wording only; the attribute stays, and with it the way the button is found.
      const loeschen = karte.querySelector('[data-aktion="loeschen"]');
      if (loeschen) loeschen.textContent = 'Ausblenden';
    }
    // The user's own entries carry no geteilt object and get the button. Received ones need
    // weitergabeErlaubt to be exactly true.
    if (!vermerk || vermerk.weitergabeErlaubt === true) {
      // The last child is taken as the row of actions; the notice above was put at the front, so
      // it does not disturb this choice.
      const aktionen = karte.lastElementChild ?? karte;
      aktionen.append(h('button', { type: 'button', 'data-aktion': 'teilen', text: 'Teilen…', onclick: () => dialogOeffnen(eintrag) }));
    }
  }

  // ---- the share dialog
  interface Dialog {
    dialog: HTMLDialogElement;
    titel: HTMLElement;
    wh: HTMLElement;
    suche: HTMLInputElement;
    treffer: HTMLElement;
    stufe: HTMLSelectElement;
    bis: HTMLInputElement;
    weitergabe: HTMLInputElement;
    projekt: HTMLInputElement;
    projektText: HTMLElement;
    projektZeile: HTMLElement;
    senden: HTMLButtonElement;
  }
  // Stays undefined until the first opening; after that the same elements are reused for each
  // entry.
  let d: Dialog | undefined;
  // Links the handlers of the dialog: dialogOeffnen sets the entry, a click on a hit sets the
  // person, and the input listener sets the timer and clears the person.
  const wahl: { eintrag: EintragAnsicht | undefined; person: Person | undefined; timer: ReturnType<typeof setTimeout> | undefined } = {
    eintrag: undefined, person: undefined, timer: undefined,
  };

  // Safe to call from any handler, since later calls return the stored elements. A second dialog
  // is never appended, and its listeners are bound a single time.
  function dialogBauen(): Dialog {
    if (d) return d;
    const titel = h('h2', { text: 'Teilen' });
    const wh = h('p', { klasse: 'hinweis', hidden: true });
    const suche = h('input', { type: 'search', name: 'empfaenger', placeholder: 'Name oder E-Mail …', autocomplete: 'off', spellcheck: 'false' });
    const treffer = h('div', { klasse: 'treffer' });
    const stufe = h('select', { name: 'stufe' },
      h('option', { value: 'nutzen', text: 'Nutzen – nur ausfüllen/starten, Wert unsichtbar' }),
      h('option', { value: 'anzeigen', text: 'Anzeigen – sehen und kopieren' }),
      h('option', { value: 'bearbeiten', text: 'Bearbeiten – auch ändern' }));
    const bis = h('input', { type: 'date', name: 'gueltigBis' });
    const weitergabe = h('input', { type: 'checkbox', name: 'weitergabe' });
    const projekt = h('input', { type: 'checkbox', name: 'ganzesProjekt' });
    const projektText = h('span');
    const projektZeile = h('label', { klasse: 'haken', hidden: true }, projekt, ' ', projektText);
    const senden = h('button', { type: 'button', klasse: 'primaer', text: 'Teilen', onclick: () => void sendenKlick() });
    const dialog = h('dialog', { klasse: 'dialog teilen-dialog' },
      titel,
      h('p', { klasse: 'hinweis', text: 'Ende-zu-Ende verschlüsselt: nur der Holvik des Empfängers kann den Eintrag lesen.' }),
      wh,
      h('div', {}, h('label', { text: 'Empfänger (Name oder E-Mail – Externe bekommen eine Einladung)' }), suche, treffer),
      h('div', {}, h('label', { text: 'Stufe' }), stufe),
      h('div', {}, h('label', { text: 'Gültig bis (optional)' }), bis),
      h('label', { klasse: 'haken' }, weitergabe, ' Weitergabe an Dritte erlauben'),
      projektZeile,
      h('div', { klasse: 'aktionen' }, senden, h('button', { type: 'button', text: 'Abbrechen', onclick: () => dialog.close() })));
    // Each keystroke restarts the 250 ms wait, so quick typing leads to one request. The person is
    // cleared at once, because the text no longer has to match the pick.
    suche.addEventListener('input', () => {
      wahl.person = undefined;
      clearTimeout(wahl.timer);
      const text = suche.value.trim();
      wahl.timer = setTimeout(() => void suchen(text), 250);
    });
    // The close event also follows the Escape key, so a delayed search is cancelled however the
    // dialog was closed.
    dialog.addEventListener('close', () => clearTimeout(wahl.timer));
    document.body.append(dialog);
    d = { dialog, titel, wh, suche, treffer, stufe, bis, weitergabe, projekt, projektText, projektZeile, senden };
    return d;
  }

  const trefferText = (inhalt: string): void => dialogBauen().treffer.replaceChildren(h('div', { klasse: 'treffer-text', text: inhalt }));

  // Failures end up as text in the hit area and do not reject, which is why callers can start it
  // with void.
  async function suchen(suche: string): Promise<void> {
    try {
      trefferZeigen(await TF.empfaenger(suche));
    } catch (err) {
      trefferText(teilenFehlerText(err));
    }
  }

  // Replaces all hits at once, so an empty or malformed answer leaves an empty area and earlier
  // hits cannot be clicked any more.
  function trefferZeigen(antwort: unknown): void {
    const dlg = dialogBauen();
    dlg.treffer.replaceChildren(...saetze(antwort as readonly Person[] | null).map((p) => {
      const name = text(p.name);
      const email = text(p.email);
      let zeile = name || email || '–';
      if (email !== '' && name !== '' && email !== name) zeile += ` – ${email}`;
      if (!p.hatSchluessel) zeile += ' (noch ohne Holvik)';
      const e = h('div', { klasse: 'treffer-zeile', text: zeile });
      // Keeps the person object itself so that its userId is available for sending. Writing the
      // field from code fires no input event, so the pick is not cleared again.
      e.addEventListener('click', () => {
        wahl.person = p;
        dlg.suche.value = email || name;
        for (const z of dlg.treffer.children) z.classList.toggle('gewaehlt', z === e);
      });
      return e;
    }));
  }

  async function sendenKlick(): Promise<void> {
    const dlg = dialogBauen();
    if (dlg.senden.disabled || !wahl.eintrag) return;
    const suche = dlg.suche.value.trim();
    const person = wahl.person;
    let an: TeilenEingabe['an'];
    // The id wins over the text in the search field. Without it, the address of the pick or else
    // the typed text is used, which lets someone outside the search results be invited.
    if (person?.userId) an = { userId: text(person.userId) };
    else {
      const email = text(person?.email) || suche;
      if (!ADRESSE.test(email)) {
        trefferText('Bitte Empfänger aus der Liste wählen oder eine E-Mail-Adresse eingeben.');
        return;
      }
      an = { email };
    }
    const e = wahl.eintrag;
    // A hidden row never counts, even if its box were checked. The request then carries either
    // projekt or eintragIds, not both.
    const ganzesProjekt = !dlg.projektZeile.hidden && dlg.projekt.checked;
    const eingabe: TeilenEingabe = {
      ...(ganzesProjekt ? { projekt: e.art === 'key' ? text(e.projekt) : '' } : { eintragIds: [e.id] }),
      an,
      berechtigung: dlg.stufe.value,
      gueltigBis: bisAmTagesende(dlg.bis.value),
      weitergabeErlaubt: dlg.weitergabe.checked,
    };
    // Blocks a second request while the first is pending, together with the check at the top of
    // the function.
    dlg.senden.disabled = true;
    try {
      const r = satz(await TF.teilen(eingabe));
      // Reached after a successful answer only; an error skips it, so the user can correct the
      // input and send again.
      dlg.dialog.close();
      const n = Array.isArray(r.freigaben) ? r.freigaben.length : 0;
      // The recipient has no key yet, so the message says the share is waiting and whether the
      // invitation mail went out; otherwise it names the level, taken from the answer before the
      // one requested.
      if (r.ohneSchluessel) {
        melden(`${n} Freigabe(n) angelegt – der Empfänger hat noch keinen Holvik`
          + (r.mailGesendet ? ', Einladung per E-Mail verschickt' : ' (Einladungsmail konnte nicht gesendet werden)')
          + '. Sie kommt automatisch an, sobald er koppelt.', 'ok');
      } else {
        melden(`${n} Eintrag/Einträge geteilt (Stufe ${stufeText(r.berechtigung ?? eingabe.berechtigung)}).`, 'ok');
      }
    } catch (err) {
      trefferText(teilenFehlerText(err));
    } finally {
      dlg.senden.disabled = false;
    }
  }

  // The reset must come before the dialog is shown: the elements are reused, and a leftover
  // person, date or project tick would go into the next share.
  function dialogOeffnen(eintrag: EintragAnsicht): void {
    const dlg = dialogBauen();
    wahl.eintrag = eintrag;
    wahl.person = undefined;
    clearTimeout(wahl.timer);
    dlg.titel.textContent = `„${text(eintrag.name)}" teilen`;
    dlg.titel.dir = 'auto';
    // Recovery data is read from logins alone; another kind yields an empty object, so the hint
    // stays hidden for it.
    const w = eintrag.art === 'login' ? satz(eintrag.wiederherstellung) : {};
    const teile: string[] = [];
    // A positive count is enough even when codesGesetzt is not set. Number(undefined) is NaN,
    // which is not above 0, so a missing count adds nothing.
    if (w.codesGesetzt || Number(w.codeZeilen) > 0) teile.push(`${text(w.codeZeilen)} Wiederherstellungs-Code(s)`);
    const dateien = Array.isArray(w.dateien) ? w.dateien : [];
    if (dateien.length > 0) teile.push(`${dateien.length} Datei(en)`);
    dlg.wh.hidden = teile.length === 0;
    dlg.wh.textContent = teile.length === 0 ? '' : `Mit dabei: ${teile.join(' und ')} – sichtbar ab Stufe „Anzeigen“. Große Dateien, die nicht in die Freigabe passen, bleiben bei dir; der Empfänger sieht ihren Namen.`;
    dlg.suche.value = '';
    dlg.treffer.replaceChildren();
    dlg.stufe.value = 'nutzen';
    dlg.bis.value = '';
    dlg.weitergabe.checked = false;
    dlg.projekt.checked = false;
    // Offered for keys with a non-empty project, since a whole project is addressed by that name.
    const mitProjekt = eintrag.art === 'key' && text(eintrag.projekt) !== '';
    dlg.projektZeile.hidden = !mitProjekt;
    dlg.projektText.textContent = mitProjekt ? `Ganzes Projekt „${text(eintrag.projekt)}" teilen (alle Keys)` : '';
    // showModal can throw on a dialog that is already open, so an open one just keeps its new
    // content.
    if (!dlg.dialog.open) dlg.dialog.showModal();
    void suchen('');
  }

  // ---- the area "Geteilt"
  async function geteiltZeigen(): Promise<void> {
    codeStoppen();
    const feld = h('input', { type: 'text', name: 'einladung', placeholder: 'https://…/holvik/einladung/…', autocomplete: 'off', spellcheck: 'false' });
    const annehmen = h('button', { type: 'button', klasse: 'primaer', text: 'Annehmen' });
    const einladung = h('div', { klasse: 'karte einladung', hidden: true },
      h('h2', { text: 'Einladung annehmen' }),
      h('p', { klasse: 'hinweis', text: 'Link aus der Einladungsmail einfügen. Erst nach dem Annehmen sieht der Absender Ihr Konto und kann die Zugänge verschlüsselt senden.' }),
      h('div', { klasse: 'reihe' }, feld, annehmen));
    const erteilt = h('div', { klasse: 'erteilt' }, h('div', { klasse: 'leer', text: 'Lädt …' }));
    const bereich = h('div', { klasse: 'geteilt' }, einladung, h('div', { klasse: 'karte' }, h('h2', { text: 'Von mir geteilt' }), erteilt));
    document.querySelector('#detail')?.replaceChildren(bereich);

    // The link is cleared only after acceptance; on failure it stays in the field for another try,
    // and the button becomes usable again either way.
    annehmen.addEventListener('click', async () => {
      if (annehmen.disabled) return;
      annehmen.disabled = true;
      try {
        const r = satz(await TF.annehmen(feld.value) as { angenommen?: unknown } | null);
        melden(`Einladung angenommen (${text(r.angenommen)}). Die Zugänge kommen beim nächsten Abgleich des Absenders.`, 'ok');
        feld.value = '';
      } catch (err) {
        melden(fehlerText(err), 'fehler');
      } finally {
        annehmen.disabled = false;
      }
    });

    // Runs beside the list request. The card for invitations appears only for the environment
    // 'linie', and a failed call simply leaves it hidden.
    TF.status().then((s) => {
      if (satz(s).umgebung === 'linie') einladung.hidden = false;
    }, () => undefined);

    let freigaben: ErteilteFreigabe[];
    try {
      // Items that are not objects are removed here, so the check for an empty list below counts
      // only what can be drawn.
      freigaben = saetze(await TF.erteilt() as readonly ErteilteFreigabe[] | null);
    } catch (err) {
      erteilt.replaceChildren(h('div', { klasse: 'leer', text: fehlerText(err) }));
      return;
    }
    if (freigaben.length === 0) {
      erteilt.replaceChildren(h('div', { klasse: 'leer', text: 'Noch nichts geteilt.' }));
      return;
    }
    erteilt.replaceChildren(...freigaben.map((f) => {
      const titel = oderStrich(f.titel);
      const empfaenger = satz(f.an);
      // A missing name falls back to the address, then to a dash, giving for example 'an – ·
      // Anzeigen · aktiv'.
      let zeile = `an ${text(empfaenger.name) || oderStrich(empfaenger.email)} · ${stufeText(f.berechtigung)} · ${eigen(STATUS, f.status) ?? oderStrich(f.status)}`;
      if (f.gueltigBis) zeile += ` · bis ${datum(f.gueltigBis)}`;
      if (f.weitergabeErlaubt) zeile += ' · Weitergabe erlaubt';
      const reihe = h('div', { klasse: 'freigabe' }, h('div', {}, h('b', { text: titel }), h('div', { klasse: 'klein', text: zeile })));
      if (f.status === 'aktiv' || f.status === 'eingeladen') {
        reihe.append(h('button', {
          type: 'button', klasse: 'gefahr', text: 'Entziehen',
          onclick: async () => {
            let r;
            try {
              r = await TF.entziehen(text(f.id), text(f.titel));
            } catch (err) {
              melden(fehlerText(err), 'fehler');
              return;
            }
            // null, undefined or an empty string means no revocation took place, so neither the
            // success message nor the redraw follows.
            if (r === null || r === undefined || r === '') return;
            melden(`Freigabe „${titel}" entzogen.`, 'ok');
            // Loads the whole area anew instead of editing the row, so the state shown comes from
            // the shell; text typed into the invitation field is lost with it.
            await geteiltZeigen();
          },
        }));
      }
      return reihe;
    }));
  }

  finden('#btnGeteilt').addEventListener('click', () => void geteiltZeigen());

  // At every opening: one sync of the inbox, then the core's load; failures of this step stay silent.
  void (async () => {
    try {
      const s = satz(await TF.abgleich());
      // A page that is not paired is an expected state and stays quiet; other reported errors are
      // shown, and the load follows in both cases.
      if (s.fehler && !text(s.fehler).includes(TEXT_NICHT_GEKOPPELT)) melden(`Freigaben: ${text(s.fehler)}`, 'fehler');
      // Must wait for the sync, otherwise the list could be loaded before newly received shares
      // are in it. When the sync throws, this load does not run.
      await o.laden();
    } catch {
      // the sharing is optional at this point
    }
  })();

  return { stufeAnwenden, dialogOeffnen, geteiltZeigen };
}
