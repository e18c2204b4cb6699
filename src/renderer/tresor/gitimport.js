// The three ways of adopting git repositories: a local folder with repositories, a git address, GitHub.
'use strict';

/**
 * Builds three dialogs for adopting repositories and returns the functions that open them. Each
 * dialog is created on first use and kept in its own variable, so later openings reuse the same
 * fields and result area. Opening shows the dialog first and then awaits its `vorbereiten`, which
 * fills in defaults and, for the local folder and GitHub, starts the listing. A listing fills a
 * Map of ticks that the adopt or download button reads later, and downloads hand their job to
 * `gitHilfe.auftragVerfolgen`. `T.projekte` and `gitHilfe` are read while this script runs, so
 * both must exist before it.
 */
var gitImport = (() => {
  const P = T.projekte;
  const { h, klein, dialog, schliessenKnopf, oeffnen, ordnerWaehlenIn, zielordnerHolen } = gitHilfe;

  // Turns an answer that is not an array into an empty list, so callers can map, filter and count
  // without checking its shape.
  const liste = (x) => (Array.isArray(x) ? x : []);
  // Only null and undefined become empty; 0 and false stay visible as '0' and 'false', which `x ||
  // ''` would swallow.
  const text = (x) => (x === undefined || x === null ? '' : String(x));
  const fehlschlag = (err) => melden(fehlerText(err), 'fehler');
  // The type 'button' keeps a click from submitting an enclosing form. The cancel buttons pass
  // undefined for `klick`, because there is nothing to cancel until a job exists.
  const knopf = (beschriftung, klick, klasse) => h('button', { type: 'button', klasse, text: beschriftung, onclick: klick });
  const textFeld = (name, platzhalter) => h('input', { type: 'text', name, placeholder: platzhalter, autocomplete: 'off', spellcheck: 'false' });
  const beschriftet = (beschriftung, ...inhalt) => h('div', {}, h('label', { text: beschriftung }), ...inhalt);
  const zeigeText = (bereich, inhalt) => bereich.replaceChildren(h('div', { klasse: 'leer', text: inhalt }));

  /** Fills an empty target field from the settings; false when the list failed (the dialog then stays bare). */
  async function zielVorbelegen(feld) {
    // A folder already in the field wins over the settings and counts as ready, so the caller goes
    // on with it.
    if (feld.value.trim() !== '') return true;
    const ziel = await zielordnerHolen();
    if (ziel === undefined) return false;
    // Checked again after the await, since the user may have typed a folder while the settings
    // were loading; assigning without the check would overwrite it.
    if (feld.value.trim() === '') feld.value = ziel;
    return true;
  }

  // From a local folder with repositories.
  let ordnerD;
  function ordnerDialog() {
    if (ordnerD) return ordnerD;
    const wurzel = textFeld('wurzel', '');
    const ergebnis = h('div', { klasse: 'ergebnis' });
    // Maps each checkbox element to its repository folder. The tick itself stays in the element,
    // so adopting reads `box.checked` at the time of the click.
    const haken = new Map();
    const suchen = async () => {
      zeigeText(ergebnis, 'Suche …');
      // Emptied before the request, so that a failed or empty search leaves no folders of the
      // previous one to adopt.
      haken.clear();
      let repos;
      try {
        repos = liste(await P.gitRepos(wurzel.value.trim()));
      } catch (err) {
        zeigeText(ergebnis, fehlerText(err));
        return;
      }
      if (repos.length === 0) {
        zeigeText(ergebnis, 'Keine Unterordner mit .git gefunden.');
        return;
      }
      ergebnis.replaceChildren(...repos.map((r) => {
        const box = h('input', { type: 'checkbox' });
        // New repositories start ticked. One that already belongs to a project is shown for
        // information only, unticked and locked.
        box.checked = !r?.projekt;
        box.disabled = !!r?.projekt;
        haken.set(box, text(r?.ordner));
        return h('label', { klasse: 'repo' }, box,
          h('span', {}, h('span', { text: r?.name }), klein(`${text(r?.remote) || 'kein Remote'} · ${text(r?.branch)}`),
            r?.projekt ? klein(`schon Projekt ${text(r.projekt)}`) : null));
      }));
    };
    const uebernehmen = async () => {
      // Each Map entry is a pair of box and folder: the filter looks at the box, and the map step
      // keeps the folder.
      const ordner = [...haken].filter(([box]) => box.checked && !box.disabled).map(([, o]) => o);
      if (ordner.length === 0) {
        melden('Nichts angehakt.', 'fehler');
        return;
      }
      let r;
      try {
        r = liste(await P.gitUebernehmen(ordner));
      } catch (err) {
        fehlschlag(err);
        return;
      }
      // With five answers of which three carry `neu`, the message reads 3 created and 2 already
      // there.
      const neu = r.filter((x) => x?.neu).length;
      melden(`${neu} Projekt(e) angelegt, ${r.length - neu} schon vorhanden.`, 'ok');
      // A failed reload is reported but does not end the function: the projects have been adopted
      // by then, and the result lines below still have to appear.
      try {
        await laden();
      } catch (err) {
        fehlschlag(err);
      }
      // The checkboxes are about to be replaced by result lines. With the Map empty, another click
      // on adopt reports that nothing is ticked until a new search has run.
      haken.clear();
      ergebnis.replaceChildren(...r.map((x) => h('div', { text: `${text(x?.projekt)}: ${x?.neu ? 'angelegt' : 'schon vorhanden'}` })));
      // Only projects whose answer lists at least one env file are offered for import; without
      // any, the offer is not shown at all.
      const mitEnv = r.filter((x) => x?.projekt && liste(x.envDateien).length > 0).map((x) => text(x.projekt));
      if (mitEnv.length > 0) gitHilfe.envAngebotZeigen(ergebnis, mitEnv);
    };
    ordnerD = dialog('Projekte aus einem Ordner mit Git-Repos',
      h('div', { klasse: 'reihe' }, wurzel,
        knopf('Ordner wählen…', async () => {
          if (await ordnerWaehlenIn(wurzel, 'Ordner mit Git-Repos')) await suchen();
        }),
        knopf('Suchen', () => void suchen())),
      ergebnis);
    ordnerD.append(h('div', { klasse: 'aktionen' }, knopf('Angehakte als Projekte übernehmen', () => void uebernehmen(), 'primaer'), schliessenKnopf(ordnerD)));
    // Searches right away when a folder is known. If the settings could not be fetched, no search
    // starts with an empty path.
    ordnerD.vorbereiten = async () => {
      if (await zielVorbelegen(wurzel)) await suchen();
    };
    return ordnerD;
  }

  async function ausOrdner() {
    const d = ordnerDialog();
    oeffnen(d);
    await d.vorbereiten();
  }

  // From a git address.
  let adresseD;
  function adressDialog() {
    if (adresseD) return adresseD;
    const adresse = textFeld('adresse', 'https://github.com/besitzer/repo.git');
    const ziel = textFeld('zielordner', '');
    const fortschritt = h('div', { klasse: 'fortschritt' });
    const abbrechen = knopf('Abbrechen', undefined, 'gefahr');
    // Hidden until a download runs; the button is passed to `auftragVerfolgen` together with the
    // progress area.
    abbrechen.hidden = true;
    const herunterladen = async () => {
      let auftrag;
      try {
        auftrag = await P.gitKlonen({ adresse: adresse.value.trim(), zielordner: ziel.value.trim() });
      } catch (err) {
        fehlschlag(err);
        return;
      }
      await gitHilfe.auftragVerfolgen(auftrag, fortschritt, abbrechen);
    };
    adresseD = dialog('Projekt aus einer Git-Adresse',
      h('p', { klasse: 'hinweis', text: 'Die Anmeldung bei privaten Repos übernimmt Git selbst (Anmeldefenster von Git). Der Holvik fragt und speichert dafür nichts.' }),
      beschriftet('Git-Adresse', adresse),
      beschriftet('Zielordner (das Repo kommt in einen Unterordner mit seinem Namen)',
        h('div', { klasse: 'reihe' }, ziel, knopf('Ordner wählen…', () => void ordnerWaehlenIn(ziel, 'Zielordner')))),
      fortschritt);
    adresseD.append(h('div', { klasse: 'aktionen' }, knopf('Herunterladen', () => void herunterladen(), 'primaer'), abbrechen, schliessenKnopf(adresseD)));
    // Fills in the target folder only; cloning waits for the download button.
    adresseD.vorbereiten = () => zielVorbelegen(ziel);
    return adresseD;
  }

  async function ausAdresse() {
    const d = adressDialog();
    oeffnen(d);
    await d.vorbereiten();
  }

  // From GitHub.
  let githubD;
  function githubDialog() {
    if (githubD) return githubD;
    const quelle = h('select', { name: 'quelle', title: 'Welches GitHub-Konto' });
    const ziel = h('input', { type: 'text', name: 'zielordner', title: 'Zielordner', autocomplete: 'off', spellcheck: 'false' });
    const info = h('div', { klasse: 'hinweis info' });
    const suche = h('input', { type: 'search', name: 'suche', placeholder: 'Suchen …', autocomplete: 'off', spellcheck: 'false' });
    const besitzer = h('select', { name: 'besitzer' });
    const bereich = h('div', { klasse: 'ergebnis' });
    const abbrechen = knopf('Abbrechen', undefined, 'gefahr');
    abbrechen.hidden = true;
    let repos = [];
    // Ticks are kept by full repository name and not in the checkboxes, because every redraw
    // creates new boxes. That way a tick survives a change of filter.
    const haken = new Map();

    // Rebuilds the visible rows from `repos`, `haken` and the two filters without asking GitHub
    // again. An empty owner matches every repository, and so does an empty search text, since
    // every string includes ''. The search ignores case and looks at the full name, so 'HOL' finds
    // 'anna/holz'.
    const zeichnen = () => {
      const b = besitzer.value;
      const s = suche.value.trim().toLowerCase();
      const sichtbar = repos.filter((r) => (b === '' || text(r?.besitzer) === b) && text(r?.vollName).toLowerCase().includes(s));
      bereich.replaceChildren(...sichtbar.map((r) => {
        const voll = text(r?.vollName);
        const box = h('input', { type: 'checkbox' });
        box.checked = haken.get(voll) === true;
        box.addEventListener('change', () => haken.set(voll, box.checked));
        // Converts kilobytes to megabytes: 1536 becomes 1.5. A missing or non-numeric size counts
        // as 0 and shows as 0.0 MB.
        const mb = (Number(r?.groesseKb) || 0) / 1024;
        // An existing local copy takes precedence over an occupied target folder, so a row shows
        // one of the two remarks at most.
        const lage = r?.lokal ? `lokal schon vorhanden unter ${text(r.lokal)}` : r?.zielBelegt ? 'Zielordner belegt – wird übersprungen' : '';
        return h('label', { klasse: 'repo' }, box,
          h('span', {}, h('span', { text: voll }),
            klein(`${r?.privat ? 'privat' : 'öffentlich'} · ${text(r?.geaendert).slice(0, 10)} · ${mb.toFixed(1)} MB`), klein(lage)));
      }));
    };

    const holen = async () => {
      zeigeText(bereich, 'Lade Liste von GitHub …');
      let l;
      try {
        l = await P.githubRepos({ konto: quelle.value, zielordner: ziel.value.trim() });
      } catch (err) {
        zeigeText(bereich, fehlerText(err));
        return;
      }
      repos = liste(l?.repos);
      // Ticks from the previous account or folder are dropped, and each listed repository starts
      // unticked.
      haken.clear();
      for (const r of repos) haken.set(text(r?.vollName), false);
      // The Set removes repeated owners: b, a, b becomes a, b after sorting. Rebuilding the
      // options puts the filter back to all owners, while the search text stays in force for the
      // redraw below.
      const besitzerListe = [...new Set(repos.map((r) => text(r?.besitzer)))].sort();
      besitzer.replaceChildren(h('option', { value: '', text: 'alle Besitzer' }), ...besitzerListe.map((b) => h('option', { value: b, text: b })));
      const lokal = repos.filter((r) => r?.lokal).length;
      const aus = Number(l?.ausgeschlossen) || 0;
      info.textContent = `${text(l?.login)}: ${repos.length} Repos, ${lokal} lokal vorhanden${aus > 0 ? `, ${aus} ausgeschlossen` : ''}.`;
      zeichnen();
    };

    // Makes a click handler that sets the tick of each loaded repository, including those the
    // filters hide at the moment. With `!r?.lokal` as the choice, missing ones are ticked and
    // local ones are unticked.
    const alle = (wahl) => () => {
      for (const r of repos) haken.set(text(r?.vollName), wahl(r));
      zeichnen();
    };

    const herunterladen = async () => {
      // Goes through `repos` and not through the visible rows, so ticked repositories hidden by a
      // filter are downloaded too, in list order.
      const gewaehlt = repos.map((r) => text(r?.vollName)).filter((v) => haken.get(v) === true);
      if (gewaehlt.length === 0) {
        melden('Nichts angehakt.', 'fehler');
        return;
      }
      let auftrag;
      try {
        auftrag = await P.githubHolen({ konto: quelle.value, zielordner: ziel.value.trim(), repos: gewaehlt });
      } catch (err) {
        fehlschlag(err);
        return;
      }
      await gitHilfe.auftragVerfolgen(auftrag, bereich, abbrechen);
    };

    // Fires only when the user picks another account. Setting `quelle.value` in code raises no
    // change event, which is why `vorbereiten` calls `holen` itself.
    quelle.addEventListener('change', () => void holen());
    besitzer.addEventListener('change', zeichnen);
    suche.addEventListener('input', zeichnen);
    githubD = dialog('Projekte aus GitHub',
      h('div', { klasse: 'reihe' }, quelle, ziel,
        knopf('Ordner wählen…', async () => {
          // A new target folder needs a new listing, because the remarks about local copies and
          // occupied folders are requested for that folder.
          if (await ordnerWaehlenIn(ziel, 'Zielordner für Repos')) await holen();
        })),
      info,
      h('div', { klasse: 'reihe' }, suche, besitzer,
        knopf('Alle', alle(() => true)), knopf('Alle fehlenden', alle((r) => !r?.lokal)), knopf('Keine', alle(() => false))),
      bereich);
    githubD.append(h('div', { klasse: 'aktionen' }, knopf('Angehakte herunterladen', () => void herunterladen(), 'primaer'), abbrechen, schliessenKnopf(githubD)));

    githubD.vorbereiten = async (gegeben) => {
      let d;
      // When the project list cannot be read, the function ends without a message and neither the
      // accounts nor the repositories are refreshed.
      try {
        d = await P.liste();
      } catch {
        return;
      }
      const konten = liste(d?.github?.konten);
      quelle.replaceChildren(
        ...konten.map((k) => h('option', { value: text(k?.id), text: `Konto ${text(k?.login)}` })),
        h('option', { value: 'git', text: 'Git-Anmeldung dieses Rechners' }));
      const werte = [...quelle.options].map((o) => o.value);
      // The entry 'git' is always appended, so `werte[0]` exists even without accounts. With
      // accounts 1 and 2, a given 2 selects 2, while an unknown id or none selects 1.
      quelle.value = gegeben !== undefined && werte.includes(text(gegeben)) ? text(gegeben) : werte[0];
      if (ziel.value.trim() === '') ziel.value = text(d?.einstellungen?.zielordner);
      await holen();
    };
    return githubD;
  }

  async function ausGithub(quelle) {
    const d = githubDialog();
    oeffnen(d);
    await d.vorbereiten(quelle);
  }

  return {
    ausOrdner,
    ausAdresse,
    ausGithub,
    verbinden: () => gitHilfe.verbinden(),
    envAnbieten: (projekte) => gitHilfe.envAnbieten(projekte),
  };
})();
