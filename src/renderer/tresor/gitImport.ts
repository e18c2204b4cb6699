// The three ways of adopting git repositories: a local folder with repositories, a git address, GitHub.
import type { GithubListenRepo } from '../../core/kanalVertrag.js';
import { fehlerText } from '../gemeinsam/fehlerText.js';
import { elementBauen as h } from '../gemeinsam/dom.js';
import { satz, saetze, texte, textVon as text } from '../gemeinsam/text.js';
import { beschriftet, knopf, textFeld } from './bausteine.js';
import { type Dialog, type GitHilfe, dialog, klein, oeffnen, ordnerWaehlenIn, schliessenKnopf, zielordnerHolen } from './gitHilfe.js';
import { fehlschlag, melden } from './meldung.js';
import { T } from './zustand.js';

const P = T.projekte;

/**
 * What the projects tab can start. The first three open dialogs that are kept for reuse; the last
 * two are passed on to the git helpers.
 */
export interface GitImport {
  ausOrdner(): Promise<void>;
  ausAdresse(): Promise<void>;
  ausGithub(quelle?: string): Promise<void>;
  verbinden(): Promise<void>;
  envAnbieten(projekte: readonly string[]): Promise<void>;
}

/**
 * Replaces the area's whole content, so a message takes the place of the previous result.
 */
const zeigeText = (bereich: HTMLElement, inhalt: string): void => bereich.replaceChildren(h('div', { klasse: 'leer', text: inhalt }));

/** Fills an empty target field from the settings; false when the list failed (the dialog then stays bare). */
async function zielVorbelegen(feld: HTMLInputElement): Promise<boolean> {
  // Text typed by the user or left from an earlier opening wins over the setting, and the project
  // list is not fetched at all.
  if (feld.value.trim() !== '') return true;
  const ziel = await zielordnerHolen();
  if (ziel === undefined) return false;
  // Looked at again because the user may have typed a folder while the list was on its way.
  if (feld.value.trim() === '') feld.value = ziel;
  return true;
}

/**
 * Each dialog is built on its first opening and kept in a variable of this closure. Later openings
 * reuse its fields and run vorbereiten again to bring the content up to date.
 */
export function gitImportBauen(o: { laden: () => Promise<void>; hilfe: GitHilfe }): GitImport {
  const { hilfe } = o;

  // From a local folder with repositories.
  let ordnerD: Dialog | undefined;
  function ordnerDialog(): Dialog {
    if (ordnerD) return ordnerD;
    const wurzel = textFeld('wurzel', '');
    const ergebnis = h('div', { klasse: 'ergebnis' });
    // Maps each drawn box to its folder path. suchen fills it and uebernehmen reads it, so it has
    // to be emptied whenever the drawn list goes.
    const haken = new Map<HTMLInputElement, string>();
    const suchen = async (): Promise<void> => {
      zeigeText(ergebnis, 'Suche …');
      // Emptied before the call, so nothing from the previous search can be taken over while the
      // new one runs or after it fails.
      haken.clear();
      let repos;
      try {
        repos = saetze(await P.gitRepos(wurzel.value.trim()));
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
        // A folder that already is a project is shown unticked and locked; the others start
        // ticked, so a plain click on the main button adopts all new ones.
        box.checked = !r.projekt;
        box.disabled = !!r.projekt;
        haken.set(box, text(r.ordner));
        return h('label', { klasse: 'repo' }, box,
          h('span', {}, h('span', { text: r.name }), klein(`${text(r.remote) || 'kein Remote'} · ${text(r.branch)}`),
            r.projekt ? klein(`schon Projekt ${text(r.projekt)}`) : null));
      }));
    };
    const uebernehmen = async (): Promise<void> => {
      // Only the paths are sent, in the order the search returned them, because a Map keeps its
      // insertion order.
      const ordner = [...haken].filter(([box]) => box.checked && !box.disabled).map(([, pfad]) => pfad);
      if (ordner.length === 0) {
        melden('Nichts angehakt.', 'fehler');
        return;
      }
      let r;
      try {
        r = saetze(await P.gitUebernehmen(ordner));
      } catch (err) {
        fehlschlag(err);
        return;
      }
      // The shell answers with one entry per folder and marks new ones: three entries with two
      // marked give "2 Projekt(e) angelegt, 1 schon vorhanden."
      const neu = r.filter((x) => x.neu).length;
      melden(`${neu} Projekt(e) angelegt, ${r.length - neu} schon vorhanden.`, 'ok');
      // The projects exist by now, so a failed reload is only reported and the result list is
      // still drawn.
      try {
        await o.laden();
      } catch (err) {
        fehlschlag(err);
      }
      // The boxes leave the page with the next line but would stay ticked in the map; without this
      // a second click would send the same folders again.
      haken.clear();
      ergebnis.replaceChildren(...r.map((x) => h('div', { text: `${text(x.projekt)}: ${x.neu ? 'angelegt' : 'schon vorhanden'}` })));
      const mitEnv = r.filter((x) => x.projekt && texte(x.envDateien).length > 0).map((x) => text(x.projekt));
      // Has to follow replaceChildren above, which would otherwise remove the offer again.
      if (mitEnv.length > 0) hilfe.envAngebotZeigen(ergebnis, mitEnv);
    };
    const d = dialog('Projekte aus einem Ordner mit Git-Repos',
      h('div', { klasse: 'reihe' }, wurzel,
        knopf('Ordner wählen…', async () => {
          // A chosen folder is searched at once; a choice that brings none leaves the present
          // result and its ticks alone.
          if (await ordnerWaehlenIn(wurzel, 'Ordner mit Git-Repos')) await suchen();
        }),
        knopf('Suchen', () => void suchen())),
      ergebnis);
    d.append(h('div', { klasse: 'aktionen' }, knopf('Angehakte als Projekte übernehmen', () => void uebernehmen(), 'primaer'), schliessenKnopf(d)));
    // Runs on each opening, so the folder is searched afresh and ticks from the last time are
    // rebuilt. If the preset folder could not be read, no search starts.
    d.vorbereiten = async () => {
      if (await zielVorbelegen(wurzel)) await suchen();
    };
    ordnerD = d;
    return d;
  }

  async function ausOrdner(): Promise<void> {
    const d = ordnerDialog();
    // Opened before the preparation, so the user sees the dialog and its "Suche …" while the shell
    // works.
    oeffnen(d);
    await d.vorbereiten?.();
  }

  // From a git address.
  let adresseD: Dialog | undefined;
  function adressDialog(): Dialog {
    if (adresseD) return adresseD;
    const adresse = textFeld('adresse', 'https://github.com/besitzer/repo.git');
    const ziel = textFeld('zielordner', '');
    const fortschritt = h('div', { klasse: 'fortschritt' });
    // Made without a handler: auftragVerfolgen shows the button and gives it the id of the running
    // job.
    const abbrechen = knopf('Abbrechen', undefined, 'gefahr');
    abbrechen.hidden = true;
    // The shell answers with a job, not with the finished clone; auftragVerfolgen then polls it
    // and draws the steps into this dialog. A refused start is reported and leaves both fields as
    // typed.
    const herunterladen = async (): Promise<void> => {
      let auftrag;
      try {
        auftrag = await P.gitKlonen({ adresse: adresse.value.trim(), zielordner: ziel.value.trim() });
      } catch (err) {
        fehlschlag(err);
        return;
      }
      await hilfe.auftragVerfolgen(auftrag, fortschritt, abbrechen);
    };
    const d = dialog('Projekt aus einer Git-Adresse',
      h('p', { klasse: 'hinweis', text: 'Die Anmeldung bei privaten Repos übernimmt Git selbst (Anmeldefenster von Git). Der Holvik fragt und speichert dafür nichts.' }),
      beschriftet('Git-Adresse', adresse),
      beschriftet('Zielordner (das Repo kommt in einen Unterordner mit seinem Namen)',
        h('div', { klasse: 'reihe' }, ziel, knopf('Ordner wählen…', () => void ordnerWaehlenIn(ziel, 'Zielordner')))),
      fortschritt);
    d.append(h('div', { klasse: 'aktionen' }, knopf('Herunterladen', () => void herunterladen(), 'primaer'), abbrechen, schliessenKnopf(d)));
    // Only presets the target folder; the result of zielVorbelegen is not needed, as there is no
    // list to load here.
    d.vorbereiten = () => zielVorbelegen(ziel);
    adresseD = d;
    return d;
  }

  async function ausAdresse(): Promise<void> {
    const d = adressDialog();
    oeffnen(d);
    await d.vorbereiten?.();
  }

  // From GitHub.
  let githubD: Dialog | undefined;
  function githubDialog(): Dialog {
    if (githubD) return githubD;
    const quelle = h('select', { name: 'quelle', title: 'Welches GitHub-Konto' });
    const ziel = h('input', { type: 'text', name: 'zielordner', title: 'Zielordner', autocomplete: 'off', spellcheck: 'false' });
    const info = h('div', { klasse: 'hinweis info' });
    const suche = h('input', { type: 'search', name: 'suche', placeholder: 'Suchen …', autocomplete: 'off', spellcheck: 'false' });
    const besitzer = h('select', { name: 'besitzer' });
    const bereich = h('div', { klasse: 'ergebnis' });
    const abbrechen = knopf('Abbrechen', undefined, 'gefahr');
    abbrechen.hidden = true;
    let repos: Partial<GithubListenRepo>[] = [];
    // Ticks by full repository name, kept apart from the boxes because zeichnen rebuilds those on
    // every filter change. A ticked repository that the filter hides stays ticked and is
    // downloaded too.
    const haken = new Map<string, boolean>();

    // Draws the repositories that pass both filters; an empty owner lets all owners through. The
    // search ignores case and looks at the full name, so 'API' finds 'max/api-server' and 'max'
    // finds it by its owner.
    const zeichnen = (): void => {
      const b = besitzer.value;
      const s = suche.value.trim().toLowerCase();
      const sichtbar = repos.filter((r) => (b === '' || text(r.besitzer) === b) && text(r.vollName).toLowerCase().includes(s));
      bereich.replaceChildren(...sichtbar.map((r) => {
        const voll = text(r.vollName);
        const box = h('input', { type: 'checkbox' });
        box.checked = haken.get(voll) === true;
        box.addEventListener('change', () => haken.set(voll, box.checked));
        // Kilobytes to megabytes: 2560 gives "2.5 MB"; a missing or unreadable size gives "0.0
        // MB".
        const mb = (Number(r.groesseKb) || 0) / 1024;
        // An existing local copy is named before an occupied target folder. Both are hints only:
        // the box can still be ticked.
        const lage = r.lokal ? `lokal schon vorhanden unter ${text(r.lokal)}` : r.zielBelegt ? 'Zielordner belegt – wird übersprungen' : '';
        return h('label', { klasse: 'repo' }, box,
          h('span', {}, h('span', { text: voll }),
            klein(`${r.privat ? 'privat' : 'öffentlich'} · ${text(r.geaendert).slice(0, 10)} · ${mb.toFixed(1)} MB`), klein(lage)));
      }));
    };

    // Account and target folder both go to the shell, so a change of account or a newly chosen
    // folder needs this fetch, while owner and search only redraw.
    const holen = async (): Promise<void> => {
      zeigeText(bereich, 'Lade Liste von GitHub …');
      let l;
      try {
        l = satz(await P.githubRepos({ konto: quelle.value, zielordner: ziel.value.trim() }));
      } catch (err) {
        zeigeText(bereich, fehlerText(err));
        return;
      }
      repos = saetze(l.repos);
      // A new list starts without ticks; old ones could name repositories of another account.
      haken.clear();
      for (const r of repos) haken.set(text(r.vollName), false);
      const besitzerListe = [...new Set(repos.map((r) => text(r.besitzer)))].sort();
      // Replacing the options puts the owner filter back on the first one, 'alle Besitzer'. The
      // search text stays and applies to the new list.
      besitzer.replaceChildren(h('option', { value: '', text: 'alle Besitzer' }), ...besitzerListe.map((b) => h('option', { value: b, text: b })));
      const lokal = repos.filter((r) => r.lokal).length;
      const aus = Number(l.ausgeschlossen) || 0;
      info.textContent = `${text(l.login)}: ${repos.length} Repos, ${lokal} lokal vorhanden${aus > 0 ? `, ${aus} ausgeschlossen` : ''}.`;
      zeichnen();
    };

    // Makes a click handler that sets the ticks of the whole list by the given rule, including
    // repositories the filter hides. "Alle fehlenden" thus ticks those without a local copy and
    // unticks the rest.
    const alle = (wahl: (r: Partial<GithubListenRepo>) => boolean) => (): void => {
      for (const r of repos) haken.set(text(r.vollName), wahl(r));
      zeichnen();
    };

    const herunterladen = async (): Promise<void> => {
      // Read from the list and the ticks, not from the drawn boxes, so the current filter has no
      // influence on what is downloaded.
      const gewaehlt = repos.map((r) => text(r.vollName)).filter((v) => haken.get(v) === true);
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
      // The progress takes the place of the repository list in the same area. List and ticks stay
      // in memory, and the next filter change draws them again.
      await hilfe.auftragVerfolgen(auftrag, bereich, abbrechen);
    };

    quelle.addEventListener('change', () => void holen());
    besitzer.addEventListener('change', zeichnen);
    suche.addEventListener('input', zeichnen);
    const d = dialog('Projekte aus GitHub',
      h('div', { klasse: 'reihe' }, quelle, ziel,
        knopf('Ordner wählen…', async () => {
          if (await ordnerWaehlenIn(ziel, 'Zielordner für Repos')) await holen();
        })),
      info,
      h('div', { klasse: 'reihe' }, suche, besitzer,
        knopf('Alle', alle(() => true)), knopf('Alle fehlenden', alle((r) => !r.lokal)), knopf('Keine', alle(() => false))),
      bereich);
    d.append(h('div', { klasse: 'aktionen' }, knopf('Angehakte herunterladen', () => void herunterladen(), 'primaer'), abbrechen, schliessenKnopf(d)));

    // Refreshes the account choice on each opening, since accounts can be added or removed in
    // between. If the project list fails, it stops and leaves the dialog as it was.
    d.vorbereiten = async (gegeben?: string) => {
      let daten;
      try {
        daten = satz(await P.liste());
      } catch {
        return;
      }
      const konten = saetze(satz(daten.github).konten);
      quelle.replaceChildren(
        ...konten.map((k) => h('option', { value: text(k.id), text: `Konto ${text(k.login)}` })),
        h('option', { value: 'git', text: 'Git-Anmeldung dieses Rechners' }));
      const werte = [...quelle.options].map((opt) => opt.value);
      // A given account is selected if it is on offer, otherwise the first entry. 'git' comes
      // last, so with no account connected it is that first entry. Setting the value from code
      // fires no change event, hence the explicit holen below.
      quelle.value = gegeben !== undefined && werte.includes(text(gegeben)) ? text(gegeben) : (werte[0] ?? 'git');
      if (ziel.value.trim() === '') ziel.value = text(satz(daten.einstellungen).zielordner);
      await holen();
    };
    githubD = d;
    return d;
  }

  // quelle is the account id to preselect; without it the first entry is taken, even if another
  // was chosen last time.
  async function ausGithub(quelle?: string): Promise<void> {
    const d = githubDialog();
    oeffnen(d);
    await d.vorbereiten?.(quelle);
  }

  return {
    ausOrdner,
    ausAdresse,
    ausGithub,
    // Wrapped so that callers get all ways of adopting projects from one object.
    verbinden: () => hilfe.verbinden(),
    envAnbieten: (projekte) => hilfe.envAnbieten(projekte),
  };
}
