// Sharing on the vault page: share marks in the list, the share level in the card, the share dialog with its
// recipient search, the area "Geteilt" and the inbox sync at every opening. Only ids, recipients and share
// metadata pass; every value from the shell goes into the page as text.
'use strict';

/**
 * Replaces the page's listeZeigen and detailZeigen with wrappers that add sharing details once the
 * core has drawn, so both core functions must exist before this script runs. The card's button
 * hands its entry to the dialog, which keeps it in the shared object wahl; a clicked search hit
 * adds the person, and senden turns both plus the form fields into one request to the shell. The
 * area of granted shares fetches its own data and rebuilds itself after a revocation. The opener
 * is returned with two more functions attached as properties, which the last lines turn into
 * top-level names.
 */
const TF = T.teilen;

/**
 * The keys are the level values sent as berechtigung. A level without a key here is shown as raw
 * text and restricted like 'nutzen' in the card, so a new level needs an entry here as well as an
 * option in the dialog.
 */
const STUFE = { nutzen: 'Nutzen', anzeigen: 'Anzeigen', bearbeiten: 'Bearbeiten' };

const STATUS = { eingeladen: 'eingeladen', aktiv: 'aktiv', entzogen: 'entzogen', abgelaufen: 'abgelaufen' };

const NICHT_ERREICHBAR = 'Teilen geht gerade nicht: varnis ist nicht erreichbar.';

/**
 * Returns an empty string for a missing or unparsable value. The day is the local one:
 * 2025-03-31T21:59:59Z reads as 31.3.2025 in German summer time.
 */
function datum(iso) {
  if (!iso) return '';
  const t = new Date(String(iso));
  return Number.isNaN(t.getTime()) ? '' : t.toLocaleDateString('de-DE');
}

/**
 * Recognises the failure by fragments of its message, so rewording either message where it is
 * produced would let the raw text through instead of the sharing notice.
 */
function teilenFehlerText(err) {
  const t = fehlerText(err);
  return t.includes('varnis nicht erreichbar') || t.includes('Kein varnis-Backend') ? NICHT_ERREICHBAR : t;
}

const teilenDialogOeffnen = (() => {
  const text = (x) => (x === undefined || x === null ? '' : String(x));
  const liste = (x) => (Array.isArray(x) ? x : []);
  // Drops null and primitive items, and yields an empty array for a non-array, so the row builders
  // can read properties without checking each item first.
  const saetze = (x) => liste(x).filter((e) => e !== null && typeof e === 'object');
  // Looks at own keys, so a value such as 'toString' gives undefined instead of a method inherited
  // from Object.prototype.
  const eigen = (tafel, schluessel) => (typeof schluessel === 'string' && Object.hasOwn(tafel, schluessel) ? tafel[schluessel] : undefined);
  // 'anzeigen' becomes 'Anzeigen', an unknown level stays as it came, and null or an empty string
  // becomes a dash.
  const stufeText = (s) => eigen(STUFE, s) ?? (text(s) || '–');
  const oderStrich = (x) => text(x) || '–';

  const h = elementBauen;

  // The comparison is strict and markenSetzen passes dataset.id, which is a string, so entry ids
  // have to be strings for a row to be found.
  const eintragVon = (id) => liste(zustand.eintraege).find((e) => e?.id === id);

  // The list with share marks.
  const kernListe = listeZeigen;
  // Marks are appended without looking for an existing one, so this relies on rows freshly drawn
  // by the core; running it twice over the same rows would show each mark twice.
  function markenSetzen() {
    for (const zeile of document.querySelectorAll('#liste [data-id]')) {
      const vermerk = eintragVon(zeile.dataset.id)?.geteilt;
      if (!vermerk || typeof vermerk !== 'object') continue;
      const name = zeile.querySelector('.zeile-name') ?? zeile;
      name.append(' ', h('span', { klasse: 'klein geteilt-marke', text: `von ${oderStrich(vermerk.von)} · ${stufeText(vermerk.berechtigung)}` }));
    }
  }
  // If the core returns a promise, the marks wait until it settles, since the rows may not exist
  // earlier. The comma expression passes the core's own result on, so callers see the same value
  // as without the wrapper.
  listeZeigen = function (...args) {
    const r = kernListe.apply(this, args);
    if (r && typeof r.then === 'function') return r.then((w) => (markenSetzen(), w));
    markenSetzen();
    return r;
  };

  // The card with the share level.
  const kernKarte = detailZeigen;
  // Values of data-aktion that get locked below the level 'bearbeiten'. 'loeschen' is left out on
  // purpose of the code below, which keeps that button usable and renames it.
  const BEARBEITEN_SPERRE = ['speichern', 'zusatzfeld', 'qr-zwischenablage', 'qr-datei', 'feld-entfernen', 'wh-hochladen', 'wh-entfernen', 'wh-datei-entfernen'];

  // Leaves the card alone when the entry has no id or is not in the loaded list, as with a new
  // entry not stored yet. An entry without a geteilt object counts as the user's own and gets no
  // restrictions.
  function stufeAnwenden(eintrag) {
    const karte = $('#detail .karte');
    if (!karte || !eintrag?.id || !eintragVon(eintrag.id)) return;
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
      // At the lowest level the eye for 'wiederherstellung' and the copy buttons for 'benutzer'
      // and 'code' are not touched by this block; the other eyes and copy buttons are disabled.
      if (nutzen) {
        for (const b of karte.querySelectorAll('[data-auge]')) if (b.dataset.auge !== 'wiederherstellung') b.disabled = true;
        for (const b of karte.querySelectorAll('[data-kopieren]')) if (!['benutzer', 'code'].includes(b.dataset.kopieren)) b.disabled = true;
      }
      // This lock comes on top of the previous one: 'nutzen' and unknown levels get both,
      // 'anzeigen' gets this one, 'bearbeiten' gets neither.
      if (stufe !== 'bearbeiten') {
        for (const f of karte.querySelectorAll('input, textarea, select')) f.disabled = true;
        for (const b of karte.querySelectorAll('[data-aktion]')) if (BEARBEITEN_SPERRE.includes(b.dataset.aktion)) b.disabled = true;
      }
      // The label changes while data-aktion stays 'loeschen', so whatever finds the button by that
      // attribute still does.
      const loeschen = karte.querySelector('[data-aktion="loeschen"]');
      if (loeschen) loeschen.textContent = 'Ausblenden';
    }
    // An entry received from someone else needs exactly true to be passed on; a truthy value such
    // as 1 or 'true' does not bring up the button.
    if (!vermerk || vermerk.weitergabeErlaubt === true) {
      const aktionen = karte.lastElementChild ?? karte;
      // teilenDialogOeffnen is looked up at the click. While the enclosing function is still
      // running the constant has no value yet, so reading it earlier would throw.
      aktionen.append(h('button', { type: 'button', 'data-aktion': 'teilen', text: 'Teilen…', onclick: () => teilenDialogOeffnen(eintrag) }));
    }
  }

  detailZeigen = function (eintrag, ...rest) {
    const r = kernKarte.call(this, eintrag, ...rest);
    if (r && typeof r.then === 'function') return r.then((w) => (stufeAnwenden(eintrag), w));
    stufeAnwenden(eintrag);
    return r;
  };

  // The share dialog.
  const d = {};
  // State of the one dialog: the entry to share, the hit picked for the current search text, and
  // the pending search delay.
  const wahl = { eintrag: undefined, person: undefined, timer: undefined };

  // Builds the dialog on first use and then keeps it in d, so listeners are attached once. Field
  // values therefore survive closing, and oeffnen has to reset them.
  function dialogBauen() {
    if (d.dialog) return;
    d.titel = h('h2', { text: 'Teilen' });
    d.wh = h('p', { klasse: 'hinweis', hidden: true });
    d.suche = h('input', { type: 'search', name: 'empfaenger', placeholder: 'Name oder E-Mail …', autocomplete: 'off', spellcheck: 'false' });
    d.treffer = h('div', { klasse: 'treffer' });
    d.stufe = h('select', { name: 'stufe' },
      h('option', { value: 'nutzen', text: 'Nutzen – nur ausfüllen/starten, Wert unsichtbar' }),
      h('option', { value: 'anzeigen', text: 'Anzeigen – sehen und kopieren' }),
      h('option', { value: 'bearbeiten', text: 'Bearbeiten – auch ändern' }));
    d.bis = h('input', { type: 'date', name: 'gueltigBis' });
    d.weitergabe = h('input', { type: 'checkbox', name: 'weitergabe' });
    d.projekt = h('input', { type: 'checkbox', name: 'ganzesProjekt' });
    d.projektText = h('span');
    d.projektZeile = h('label', { klasse: 'haken', hidden: true }, d.projekt, ' ', d.projektText);
    d.senden = h('button', { type: 'button', klasse: 'primaer', text: 'Teilen', onclick: () => void senden() });
    d.dialog = h('dialog', { klasse: 'dialog teilen-dialog' },
      d.titel,
      h('p', { klasse: 'hinweis', text: 'Ende-zu-Ende verschlüsselt: nur der Holvik des Empfängers kann den Eintrag lesen.' }),
      d.wh,
      h('div', {}, h('label', { text: 'Empfänger (Name oder E-Mail – Externe bekommen eine Einladung)' }), d.suche, d.treffer),
      h('div', {}, h('label', { text: 'Stufe' }), d.stufe),
      h('div', {}, h('label', { text: 'Gültig bis (optional)' }), d.bis),
      h('label', { klasse: 'haken' }, d.weitergabe, ' Weitergabe an Dritte erlauben'),
      d.projektZeile,
      h('div', { klasse: 'aktionen' }, d.senden, h('button', { type: 'button', text: 'Abbrechen', onclick: () => d.dialog.close() })));
    // Typing drops the picked person, otherwise a changed text could still go to the earlier pick.
    // The search starts 250 ms after the last input; setting the value from a hit fires no input
    // event, so that pick stays.
    d.suche.addEventListener('input', () => {
      wahl.person = undefined;
      clearTimeout(wahl.timer);
      const suche = d.suche.value.trim();
      wahl.timer = setTimeout(() => void suchen(suche), 250);
    });
    d.dialog.addEventListener('close', () => clearTimeout(wahl.timer));
    document.body.append(d.dialog);
  }

  const trefferText = (inhalt) => d.treffer.replaceChildren(h('div', { klasse: 'treffer-text', text: inhalt }));

  async function suchen(suche) {
    try {
      trefferZeigen(await TF.empfaenger(suche));
    } catch (err) {
      trefferText(teilenFehlerText(err));
    }
  }

  // Equal name and address appear once, differing ones are joined by a dash, and a person without
  // hatSchluessel is marked as having no Holvik yet.
  function trefferZeigen(personen) {
    d.treffer.replaceChildren(...saetze(personen).map((p) => {
      const name = text(p?.name);
      const email = text(p?.email);
      let zeile = name || email || '–';
      if (email !== '' && name !== '' && email !== name) zeile += ` – ${email}`;
      if (!p?.hatSchluessel) zeile += ' (noch ohne Holvik)';
      const e = h('div', { klasse: 'treffer-zeile', text: zeile });
      e.addEventListener('click', () => {
        wahl.person = p;
        d.suche.value = email || name;
        for (const z of d.treffer.children) z.classList.toggle('gewaehlt', z === e);
      });
      return e;
    }));
  }

  const ADRESSE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

  // Builds the last second of the chosen day in local time, then converts to UTC: '2025-03-31' at
  // UTC+2 gives 2025-03-31T21:59:59.000Z. The month is reduced by one because Date counts from 0.
  // An empty field gives an empty string.
  function bisAmTagesende(tag) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(tag);
    if (!m) return '';
    return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59).toISOString();
  }

  async function senden() {
    if (d.senden.disabled || !wahl.eintrag) return;
    const suche = d.suche.value.trim();
    const person = wahl.person;
    let an;
    // A picked person with a userId is addressed by it. Otherwise the hit's address is used, then
    // the typed text, and either must look like an e-mail address before anything is sent.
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
    // The checkbox counts only while its row is shown. When it does, the project name replaces the
    // entry id in the request rather than joining it.
    const ganzesProjekt = !d.projektZeile.hidden && d.projekt.checked;
    const eingabe = {
      ...(ganzesProjekt ? { projekt: text(e.projekt) } : { eintragIds: [e.id] }),
      an,
      berechtigung: d.stufe.value,
      gueltigBis: bisAmTagesende(d.bis.value),
      weitergabeErlaubt: d.weitergabe.checked,
    };
    // Disabled before the await so that a second click ends at the check on top. The finally block
    // must enable it again because the same button serves the next opening.
    d.senden.disabled = true;
    try {
      const r = await TF.teilen(eingabe);
      // Closing comes after the successful answer; a failure leaves the dialog open with its input
      // and puts the message where the hits are.
      d.dialog.close();
      const n = liste(r?.freigaben).length;
      if (r?.ohneSchluessel) {
        melden(`${n} Freigabe(n) angelegt – der Empfänger hat noch keinen Holvik`
          + (r.mailGesendet ? ', Einladung per E-Mail verschickt' : ' (Einladungsmail konnte nicht gesendet werden)')
          + '. Sie kommt automatisch an, sobald er koppelt.', 'ok');
      } else {
        melden(`${n} Eintrag/Einträge geteilt (Stufe ${stufeText(r?.berechtigung ?? eingabe.berechtigung)}).`, 'ok');
      }
    } catch (err) {
      trefferText(teilenFehlerText(err));
    } finally {
      d.senden.disabled = false;
    }
  }

  // Clears everything the previous opening left behind, including the picked person and a pending
  // search, so no recipient or option carries over to another entry.
  function oeffnen(eintrag) {
    dialogBauen();
    wahl.eintrag = eintrag;
    wahl.person = undefined;
    clearTimeout(wahl.timer);
    d.titel.textContent = `„${text(eintrag?.name)}" teilen`;
    d.titel.dir = 'auto';
    const w = eintrag?.wiederherstellung;
    const teile = [];
    // With codeZeilen 8 and two files the hint lists '8 Wiederherstellungs-Code(s) und 2
    // Datei(en)'; with neither, the paragraph stays hidden.
    if (w?.codesGesetzt || Number(w?.codeZeilen) > 0) teile.push(`${text(w.codeZeilen)} Wiederherstellungs-Code(s)`);
    if (liste(w?.dateien).length > 0) teile.push(`${w.dateien.length} Datei(en)`);
    d.wh.hidden = teile.length === 0;
    d.wh.textContent = teile.length === 0 ? '' : `Mit dabei: ${teile.join(' und ')} – sichtbar ab Stufe „Anzeigen“. Große Dateien, die nicht in die Freigabe passen, bleiben bei dir; der Empfänger sieht ihren Namen.`;
    d.suche.value = '';
    d.treffer.replaceChildren();
    d.stufe.value = 'nutzen';
    d.bis.value = '';
    d.weitergabe.checked = false;
    d.projekt.checked = false;
    const mitProjekt = eintrag?.art === 'key' && text(eintrag.projekt) !== '';
    d.projektZeile.hidden = !mitProjekt;
    d.projektText.textContent = mitProjekt ? `Ganzes Projekt „${text(eintrag.projekt)}" teilen (alle Keys)` : '';
    if (!d.dialog.open) d.dialog.showModal();
    // The empty search fills the hits with whatever the shell answers before the user types.
    void suchen('');
  }

  // The area "Geteilt".
  async function geteiltZeigen() {
    codeStoppen();
    const feld = h('input', { type: 'text', name: 'einladung', placeholder: 'https://…/holvik/einladung/…', autocomplete: 'off', spellcheck: 'false' });
    const annehmen = h('button', { type: 'button', klasse: 'primaer', text: 'Annehmen' });
    const einladung = h('div', { klasse: 'karte einladung', hidden: true },
      h('h2', { text: 'Einladung annehmen' }),
      h('p', { klasse: 'hinweis', text: 'Link aus der Einladungsmail einfügen. Erst nach dem Annehmen sieht der Absender Ihr Konto und kann die Zugänge verschlüsselt senden.' }),
      h('div', { klasse: 'reihe' }, feld, annehmen));
    const erteilt = h('div', { klasse: 'erteilt' }, h('div', { klasse: 'leer', text: 'Lädt …' }));
    const bereich = h('div', { klasse: 'geteilt' }, einladung, h('div', { klasse: 'karte' }, h('h2', { text: 'Von mir geteilt' }), erteilt));
    // The area goes into the page before any request, so the loading text is visible while the
    // answers are pending.
    $('#detail')?.replaceChildren(bereich);

    annehmen.addEventListener('click', async () => {
      if (annehmen.disabled) return;
      annehmen.disabled = true;
      try {
        const r = await TF.annehmen(feld.value);
        melden(`Einladung angenommen (${text(r?.angenommen)}). Die Zugänge kommen beim nächsten Abgleich des Absenders.`, 'ok');
        feld.value = '';
      } catch (err) {
        melden(fehlerText(err), 'fehler');
      } finally {
        annehmen.disabled = false;
      }
    });

    // Not awaited, so the list of shares does not wait for it. The invitation card stays hidden
    // unless the answer says 'linie'; a failed status call leaves it hidden without a message.
    TF.status().then((s) => {
      if (s?.umgebung === 'linie') einladung.hidden = false;
    }, () => undefined);

    let freigaben;
    try {
      freigaben = saetze(await TF.erteilt());
    } catch (err) {
      erteilt.replaceChildren(h('div', { klasse: 'leer', text: fehlerText(err) }));
      return;
    }
    if (freigaben.length === 0) {
      erteilt.replaceChildren(h('div', { klasse: 'leer', text: 'Noch nichts geteilt.' }));
      return;
    }
    erteilt.replaceChildren(...freigaben.map((f) => {
      const titel = oderStrich(f?.titel);
      let zeile = `an ${text(f?.an?.name) || oderStrich(f?.an?.email)} · ${stufeText(f?.berechtigung)} · ${eigen(STATUS, f?.status) ?? oderStrich(f?.status)}`;
      if (f?.gueltigBis) zeile += ` · bis ${datum(f.gueltigBis)}`;
      if (f?.weitergabeErlaubt) zeile += ' · Weitergabe erlaubt';
      const reihe = h('div', { klasse: 'freigabe' }, h('div', {}, h('b', { text: titel }), h('div', { klasse: 'klein', text: zeile })));
      // Shares in another state, such as 'entzogen' or 'abgelaufen', are listed without a revoke
      // button.
      if (f?.status === 'aktiv' || f?.status === 'eingeladen') {
        reihe.append(h('button', {
          type: 'button', klasse: 'gefahr', text: 'Entziehen',
          onclick: async () => {
            let r;
            try {
              r = await TF.entziehen(f.id, text(f.titel));
            } catch (err) {
              melden(fehlerText(err), 'fehler');
              return;
            }
            // An empty answer counts as nothing revoked: no message, and the list stays as it is.
            if (r === null || r === undefined || r === '') return;
            melden(`Freigabe „${titel}" entzogen.`, 'ok');
            await geteiltZeigen();
          },
        }));
      }
      return reihe;
    }));
  }

  $('#btnGeteilt')?.addEventListener('click', () => void geteiltZeigen());

  // At every opening: one sync of the inbox, then the core's load; failures of this step stay silent.
  (async () => {
    try {
      // The sync runs before laden so that the load comes after new shares were fetched. If the
      // sync throws, the load here is skipped too; an error reported in the answer is shown and
      // the load still runs.
      const s = await TF.abgleich();
      if (s?.fehler && !String(s.fehler).includes('nicht mit varnis gekoppelt')) melden(`Freigaben: ${text(s.fehler)}`, 'fehler');
      await laden();
    } catch {
      // the sharing is optional at this point
    }
  })();

  // Attached as properties because the closure returns a single function; the two constants below
  // read them from there.
  oeffnen.trefferZeigen = trefferZeigen;
  oeffnen.geteiltZeigen = geteiltZeigen;
  return oeffnen;
})();

const trefferZeigen = teilenDialogOeffnen.trefferZeigen;
const geteiltZeigen = teilenDialogOeffnen.geteiltZeigen;
