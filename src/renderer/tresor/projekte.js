// The projects tab: project list, overview with imports and GitHub accounts, project card, and the key card's
// project choice. Every value from the shell goes into the page as text.
'use strict';

/**
 * Runs once when the script loads and answers an object that draws the projects tab and fills the
 * key card's project choice. The shell's answer lands in projektZustand.daten and its project list
 * also in zustand.projekte; the list, overview and cards are then drawn from that state, and the
 * overview asks the shell itself only when nothing has been loaded yet. Actions that change
 * something call the shell, report in the message line, reload and draw again. The bare names
 * laden and listeZeigen in here are page globals, not the members of the same name in the returned
 * object.
 */
var tresorProjekte = (() => {
  const P = T.projekte;
  // daten stays undefined until a first load has succeeded. gewaehlt holds the name of the project
  // whose card is open; undefined stands for the overview and also for the card of a new project.
  const projektZustand = { daten: undefined, gewaehlt: undefined };

  // Anything but an array becomes an empty list, and entries that are not objects drop out: [null,
  // 'a', {name: 'x'}] leaves one entry. Callers can loop over the result without checks of their
  // own.
  const liste = (x) => (Array.isArray(x) ? x.filter((e) => e !== null && typeof e === 'object') : []);
  const text = (x) => (x === undefined || x === null ? '' : String(x));
  const texte = (x) => (Array.isArray(x) ? x.map(text) : []);
  // 1 gives "1 Key", 0 gives "0 Keys", and a missing or non-finite count gives "– Keys".
  const keysText = (n) => `${typeof n === 'number' && Number.isFinite(n) ? n : '–'} ${n === 1 ? 'Key' : 'Keys'}`;
  // A start as a local tool sends it: the tool token (Linux path of the data folder), a JSON body, the output as it streams.
  const START_BEISPIEL = 'curl -N -H "x-varnis-token: $(cat ~/.config/varnis-holvik/werkzeug-token)" -H "content-type: application/json" '
    + '-d \'{"projekt":"tolmaro","befehl":"npm run dev"}\' http://127.0.0.1:47831/tresor/starten';

  const h = elementBauen;

  const feld = (name, platzhalter, wert = '') => {
    const e = h('input', { type: 'text', name, placeholder: platzhalter, autocomplete: 'off', spellcheck: 'false' });
    e.value = wert;
    return e;
  };
  const beschriftet = (beschriftung, ...inhalt) => h('div', {}, h('label', { text: beschriftung }), ...inhalt);
  const knopf = (beschriftung, klick, klasse) => h('button', { type: 'button', klasse, text: beschriftung, onclick: klick });
  const fehlschlag = (err) => melden(fehlerText(err), 'fehler');
  const ordnerWahl = (eingabe, titel) => knopf('Ordner wählen…', () => void gitHilfe.ordnerWaehlenIn(eingabe, titel));

  // The await comes before any assignment, so a rejected call leaves the last data standing and
  // passes its error to the caller. An answer that is no object is stored as {}, which counts as
  // loaded.
  async function projekteLaden() {
    const d = await P.liste();
    projektZustand.daten = d && typeof d === 'object' ? d : {};
    zustand.projekte = liste(projektZustand.daten.projekte);
  }

  const sucheText = () => text($('#suche')?.value).trim().toLowerCase();
  const enthaelt = (wert, suche) => suche === '' || text(wert).toLowerCase().includes(suche);

  // Without klick the row gets no listener; the names that are only noted on keys are shown that
  // way.
  function zeile(name, kleinText, klick, gewaehlt) {
    const z = h('div', { klasse: gewaehlt ? 'zeile gewaehlt' : 'zeile' },
      h('div', { klasse: 'zeile-name', text: name }), h('div', { klasse: 'zeile-klein', text: kleinText }));
    if (klick) z.addEventListener('click', klick);
    return z;
  }

  // Draws from the loaded data alone and leaves the list as it is before the first load. The
  // overview row comes first and is not subject to the search.
  function projekteListeZeigen() {
    const ziel = $('#liste');
    const d = projektZustand.daten;
    if (!ziel || !d) return;
    const suche = sucheText();
    const zeilen = [zeile('Übersicht & Import', 'Anlegen, aus Git/GitHub holen, Konten', () => void projektUebersichtZeigen(), projektZustand.gewaehlt === undefined)];
    for (const p of liste(d.projekte)) {
      // A project stays when either field contains the search text, so "dev" finds a project in
      // C:\dev\shop whatever its name is.
      if (!enthaelt(p?.name, suche) && !enthaelt(p?.ordner, suche)) continue;
      const klein = `${keysText(p.keys)} · ${text(p.ordner)}${p.ordnerVorhanden === false ? ' (Ordner fehlt)' : ''}`;
      zeilen.push(zeile(text(p.name), klein, () => projektDetailZeigen(p), projektZustand.gewaehlt === p.name));
    }
    // Filtered before the heading is decided on, so the heading disappears together with its last
    // matching name.
    const unbekannt = liste(d.unbekannt).filter((u) => enthaelt(u?.name, suche));
    if (unbekannt.length > 0) {
      zeilen.push(h('div', { klasse: 'zwischentitel', text: 'An Keys vermerkt, aber nicht angelegt:' }));
      for (const u of unbekannt) zeilen.push(zeile(text(u.name), `${keysText(u.keys)} – kein Ordner`));
    }
    ziel.replaceChildren(...zeilen);
  }

  // An unparseable text yields a Date whose time is NaN and is shown as a dash, as is a missing
  // value. "2024-03-05T12:00:00" becomes 5.3.2024.
  const deutschesDatum = (iso) => {
    const t = new Date(text(iso));
    return iso && !Number.isNaN(t.getTime()) ? t.toLocaleDateString('de-DE') : '–';
  };

  function kontoZeile(k) {
    const login = text(k?.login);
    const teile = [`GitHub-Verbindung ${login}`];
    if (k?.name && k.name !== login) teile.push(` (${text(k.name)})`);
    teile.push(` · seit ${deutschesDatum(k?.verbundenSeit)}`);
    const rechte = texte(k?.rechte);
    teile.push(` · Rechte: ${rechte.length > 0 ? rechte.join(', ') : '–'}`);
    if (k?.abgelaufen) teile.push(' · Verbindung abgelaufen – bitte neu verbinden');
    const trennen = async () => {
      let r;
      try {
        r = await P.githubTrennen(k?.id);
      } catch (err) {
        fehlschlag(err);
        return;
      }
      // An answer of null or undefined ends here without a success message or a reload; the
      // account row stays as drawn.
      if (r === null || r === undefined) return;
      melden(`GitHub-Konto „${login}“ getrennt.`, 'ok');
      await neuUndUebersicht();
    };
    return h('div', { klasse: 'konto' }, h('span', { text: teile.join('') }),
      knopf('Repos', () => void gitImport.ausGithub(k?.id)), knopf('Trennen', () => void trennen(), 'gefahr'));
  }

  // A failed reload is reported but does not stop the redraw, which then uses the previous data.
  // The tab is checked after the wait because the user may have switched meanwhile, and the
  // overview would otherwise replace what the other tab shows in #detail.
  async function neuUndUebersicht() {
    try {
      await projekteLaden();
    } catch (err) {
      fehlschlag(err);
    }
    if (zustand.tab === 'projekt') await projektUebersichtZeigen();
  }

  function einstellungenTeil(einstellungen) {
    const ziel = feld('zielordner', '', text(einstellungen?.zielordner));
    const ausschluss = h('textarea', { name: 'ausschluss', rows: '3', autocomplete: 'off', spellcheck: 'false' });
    ausschluss.value = texte(einstellungen?.ausschluss).join('\n');
    const speichern = async () => {
      try {
        // Splits at any whitespace, not just at line ends: "a/x b/y" on one line gives two
        // entries. The filter removes the empty string that an empty text area would yield.
        const neu = await P.githubEinstellungen({ zielordner: ziel.value.trim(), ausschluss: ausschluss.value.split(/\s+/).filter((s) => s !== '') });
        // Puts the saved settings into the loaded state, so that the next drawing of the overview
        // shows them without a reload.
        if (projektZustand.daten) projektZustand.daten.einstellungen = neu;
        melden('Import-Einstellungen gespeichert.', 'ok');
      } catch (err) {
        fehlschlag(err);
      }
    };
    return [
      h('h3', { text: 'Einstellungen für den Import' }),
      beschriftet('Zielordner für Repos', h('div', { klasse: 'reihe' }, ziel, ordnerWahl(ziel, 'Zielordner für Repos'))),
      beschriftet('Nie anbieten oder laden (besitzer/repo, eins pro Zeile)', ausschluss),
      h('div', { klasse: 'aktionen' }, knopf('Einstellungen speichern', () => void speichern())),
    ];
  }

  // Loads only if there is no data yet; if that fails, the page stays as it was. Otherwise the
  // list and the card are built from the last load.
  async function projektUebersichtZeigen() {
    if (!projektZustand.daten) {
      try {
        await projekteLaden();
      } catch (err) {
        fehlschlag(err);
        return;
      }
    }
    // Cleared before the list is drawn, because the list highlights its overview row by this
    // value.
    projektZustand.gewaehlt = undefined;
    listeZeigen();
    const d = projektZustand.daten;
    const github = d.github ?? {};
    const konten = liste(github.konten);
    const hinweis1 = h('p', { klasse: 'hinweis' });
    if (github.freigeschaltet === false) {
      hinweis1.textContent = 'GitHub-Verbindung ist noch nicht freigeschaltet – bis dahin die vorhandene Git-Anmeldung dieses Rechners verwenden.';
    }
    const hinweis2 = h('p', { klasse: 'hinweis' });
    // A rejected call is treated like a missing login, so its result appears in the hint under the
    // buttons and not in the message line. A login that is found leads straight on to the GitHub
    // import, with 'git' in the place where an account row passes its id.
    const gitPruefen = async () => {
      hinweis2.textContent = 'Prüfe die Git-Anmeldung dieses Rechners …';
      let a;
      try {
        a = await P.gitAnmeldung();
      } catch {
        a = null;
      }
      if (a?.login) {
        hinweis2.textContent = `Git ist bei GitHub als „${text(a.login)}“ angemeldet – „Aus GitHub“ kann diese Anmeldung verwenden.`;
        void gitImport.ausGithub('git');
      } else {
        hinweis2.textContent = 'Keine GitHub-Anmeldung in Git gefunden. Bitte einmal `git` bei GitHub anmelden (z. B. ein privates Repo klonen).';
      }
    };
    const karte = h('div', { klasse: 'karte projekte-uebersicht' },
      h('h2', { text: 'Projekte' }),
      h('p', { klasse: 'hinweis' }, 'Ein Projekt ist ein Ordner, in dessen Umgebung die zugeordneten Keys gesetzt werden, etwa so ',
        '(das Werkzeug-Token steht in der Datei werkzeug-token im Datenordner des Holvik): ',
        h('code', { text: START_BEISPIEL })),
      h('div', { klasse: 'aktionen' },
        knopf('+ Projekt anlegen', () => projektDetailZeigen(undefined), 'primaer'),
        knopf('Aus Ordner mit Git-Repos', () => void gitImport.ausOrdner()),
        knopf('Aus Git-Adresse', () => void gitImport.ausAdresse()),
        knopf('Aus GitHub', () => void gitImport.ausGithub())),
      h('h3', { text: 'GitHub-Konten' }),
      konten.length > 0 ? konten.map(kontoZeile) : h('p', { text: 'Noch kein GitHub-Konto verbunden.' }),
      h('div', { klasse: 'aktionen' },
        knopf('Mit GitHub verbinden', () => void gitImport.verbinden(), 'primaer'),
        knopf('Vorhandene Git-Anmeldung dieses Rechners verwenden', () => void gitPruefen())),
      hinweis1, hinweis2,
      einstellungenTeil(d.einstellungen));
    $('#detail')?.replaceChildren(karte);
  }

  // Serves both new and existing projects: without a name the project counts as new, the fields
  // start empty and saving creates it. The handlers keep the project this card was drawn for, even
  // if the list is reloaded while it is open.
  function projektDetailZeigen(projekt) {
    const bestehend = projekt && typeof projekt === 'object' && projekt.name ? projekt : undefined;
    projektZustand.gewaehlt = bestehend ? text(bestehend.name) : undefined;
    listeZeigen();
    const name = feld('name', 'z. B. tolmaro', text(bestehend?.name));
    const ordner = feld('ordner', 'C:\\dev\\…', text(bestehend?.ordner));
    let hinweis;
    if (!bestehend) hinweis = 'Name: Buchstaben, Ziffern, Punkt, Minus, Unterstrich. Der Ordner muss existieren.';
    else {
      // Keys belong to a project by its exact name, upper and lower case included. Each is listed
      // by its variable name or, lacking one, by its entry name.
      const keys = liste(zustand.eintraege).filter((e) => e?.art === 'key' && e.projekt === bestehend.name);
      hinweis = keys.length > 0
        ? `${keys.length} Key(s): ${keys.map((e) => text(e.envName || e.name)).join(', ')}`
        : 'Noch keine Keys zugeordnet.';
    }
    const speichern = async () => {
      const eingabe = { name: name.value.trim(), ordner: ordner.value.trim() };
      let gespeichert;
      try {
        // The old name addresses the project and the input carries the new one: renaming "a" to
        // "b" calls aendern('a', {name: 'b', …}).
        gespeichert = bestehend ? await P.aendern(bestehend.name, eingabe) : await P.anlegen(eingabe);
      } catch (err) {
        fehlschlag(err);
        return;
      }
      const neuerName = text(gespeichert?.name || eingabe.name);
      melden(`Projekt „${neuerName}“ gespeichert.`, 'ok');
      // Caught apart from the saving, so a failed reload is reported while the card is still
      // redrawn for the project already saved.
      try {
        await laden();
      } catch (err) {
        fehlschlag(err);
      }
      // Looks up the name as saved, since a rename makes the old one unfindable. If the list lacks
      // it, for instance after a failed reload, a record made from the answer and the input keeps
      // the card in its existing-project form.
      const neu = liste(projektZustand.daten?.projekte).find((p) => p?.name === neuerName);
      projektDetailZeigen(neu ?? { name: neuerName, ordner: text(gespeichert?.ordner ?? eingabe.ordner) });
    };
    const loeschen = async () => {
      let r;
      try {
        r = await P.loeschen(bestehend.name);
      } catch (err) {
        fehlschlag(err);
        return;
      }
      if (r === null || r === undefined) return;
      // A missing or non-numeric count becomes 0 and drops the addition; 2 adds "– 2 Key(s) jetzt
      // ohne Projekt".
      const geloest = Number(r?.geloest) || 0;
      melden(`Projekt „${text(bestehend.name)}“ gelöscht${geloest > 0 ? ` – ${geloest} Key(s) jetzt ohne Projekt` : ''}.`, 'ok');
      try {
        await laden();
      } catch (err) {
        fehlschlag(err);
      }
      await projektUebersichtZeigen();
    };
    const envKnopf = knopf('Keys aus .env übernehmen…', () => void gitImport.envAnbieten([bestehend.name]));
    const loeschKnopf = knopf('Löschen', () => void loeschen(), 'gefahr');
    // The handlers of both buttons read bestehend.name without a check. A disabled button passes
    // on no click, which is what keeps them from running on a new project's card.
    envKnopf.disabled = !bestehend;
    loeschKnopf.disabled = !bestehend;
    const karte = h('div', { klasse: 'karte projekt-karte' },
      beschriftet('Name', name),
      beschriftet('Ordner', h('div', { klasse: 'reihe' }, ordner, ordnerWahl(ordner, 'Projektordner wählen'))),
      h('p', { klasse: 'hinweis', text: hinweis }),
      h('div', { klasse: 'aktionen' }, knopf('Speichern', () => void speichern(), 'primaer'), envKnopf, loeschKnopf));
    $('#detail')?.replaceChildren(karte);
  }

  // Marks the "new project" option through its dataset, because its value is empty just like that
  // of "kein Projekt" and cannot tell the two apart.
  const NEU = 'neu';

  /** Fills a key card's project choice and drives its box for a new project. */
  function auswahlFuellen(auswahl, projekt, karteGegeben) {
    if (!auswahl) return;
    const gewuenscht = text(projekt);
    const projekte = liste(zustand.projekte);
    const optionen = [h('option', { value: '', text: '– kein Projekt –' })];
    for (const p of projekte) optionen.push(h('option', { value: text(p?.name), text: `${text(p?.name)} (${text(p?.ordner)})` }));
    // A key may name a project that was never created. It gets an option of its own; without it
    // the select would fall back to "kein Projekt", and the name would be gone from the choice.
    if (gewuenscht !== '' && !projekte.some((p) => p?.name === gewuenscht)) {
      optionen.push(h('option', { value: gewuenscht, text: `${gewuenscht} (nicht angelegt)` }));
    }
    const neuOption = h('option', { value: '', text: '+ Neues Projekt…' });
    neuOption.dataset.neu = NEU;
    optionen.push(neuOption);
    auswahl.replaceChildren(...optionen);
    // With projects a and b and the wish "b" the options are none, a, b, new, so index 2 is
    // chosen. Without a match, -1 is raised to 0.
    auswahl.selectedIndex = Math.max(0, optionen.findIndex((o) => o.value === gewuenscht && o !== neuOption));
    let gemerkt = auswahl.selectedIndex;

    const karte = karteGegeben ?? auswahl.closest('.karte');
    const box = karte?.querySelector('.projekt-neu');
    const nameFeld = box?.querySelector('[name="neuProjektName"]');
    const ordnerFeld = box?.querySelector('[name="neuProjektOrdner"]');
    if (box) box.hidden = true;

    // Set as a property and not with addEventListener, because this function runs again on the
    // same select after a project is created: the new handler replaces the old one instead of
    // adding to it.
    auswahl.onchange = () => {
      if (auswahl.selectedOptions[0]?.dataset.neu !== NEU) {
        gemerkt = auswahl.selectedIndex;
        if (box) box.hidden = true;
        return;
      }
      // "New project" is an action, not a choice, so the select jumps back to the last real
      // option. Saving the key while the box is open or after cancelling therefore uses that
      // option.
      auswahl.selectedIndex = gemerkt;
      if (!box) return;
      nameFeld.value = '';
      ordnerFeld.value = '';
      box.hidden = false;
      nameFeld.focus();
    };
    if (!box) return;
    const aktion = (name) => box.querySelector(`[data-aktion="${name}"]`);
    aktion('projekt-ordner').onclick = async () => {
      const ordner = await gitHilfe.ordnerWaehlenIn(ordnerFeld, 'Projektordner wählen');
      if (ordner && nameFeld.value.trim() === '') {
        // Suggests the last folder of the path as name, with each run of other characters turned
        // into one hyphen: "C:\dev\Mein Projekt\" gives "Mein-Projekt". A name already typed is
        // kept.
        const teile = ordner.split(/[\\/]+/).filter((t) => t !== '');
        nameFeld.value = (teile.at(-1) ?? '').replace(/[^\p{L}\p{N}._-]+/gu, '-');
      }
    };
    aktion('projekt-anlegen').onclick = async () => {
      let neu;
      try {
        neu = await P.anlegen({ name: nameFeld.value.trim(), ordner: ordnerFeld.value.trim() });
        // Must finish before the choice is refilled, which reads zustand.projekte; with the old
        // list the new project would be labelled "(nicht angelegt)".
        await projekteLaden();
      } catch (err) {
        fehlschlag(err);
        return;
      }
      const name = text(neu?.name || nameFeld.value.trim());
      auswahlFuellen(auswahl, name, karte);
      box.hidden = true;
      melden(`Projekt „${name}“ angelegt – zum Zuordnen den Key speichern.`, 'ok');
    };
    aktion('projekt-abbrechen').onclick = () => {
      box.hidden = true;
    };
  }

  // The first load starts right away and reports its failure, unlike the reload through the core
  // below.
  projekteLaden().catch(fehlschlag);

  // The core's reload: the overview reads the same vault as the entries, whose failure the core shows; a failed
  // overview keeps the last one, so the entries list is still drawn.
  const mitKern = () => projekteLaden().catch(() => undefined);

  return { laden: mitKern, listeZeigen: projekteListeZeigen, uebersichtZeigen: projektUebersichtZeigen, detailZeigen: projektDetailZeigen, auswahlFuellen };
})();
