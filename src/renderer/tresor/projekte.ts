// The projects tab: project list, overview with imports and GitHub accounts, project card, and the key card's
// project choice. Every value from the shell goes into the page as text.
import type { ProjekteAntwort, TresorProjekt } from '../../core/kanalVertrag.js';
import { elementBauen as h, finden } from '../gemeinsam/dom.js';
import { satz, saetze, texte, textVon as text } from '../gemeinsam/text.js';
import type { GitImport } from './gitImport.js';
import type { KernProjekte } from './kern.js';
import { beschriftet, knopf, textFeld } from './bausteine.js';
import { fehlschlag, melden } from './meldung.js';
import { T, zustand } from './zustand.js';

const P = T.projekte;

/**
 * What the tab needs from the page around it. Saving and deleting a project call laden and not
 * projekteLaden alone, because the card also counts the keys among the entries.
 */
export interface ProjekteOptionen {
  /** The core's full reload. */
  laden: () => Promise<void>;
  /** The list of the current tab. */
  listeZeigen: () => void;
  /**
   * Read through o when a button is pressed or the overview is drawn, not while projekteBauen
   * runs. Taking it out of o at the start would fix its value earlier.
   */
  git: GitImport;
  /**
   * Fills the given field with the chosen folder and answers its path; an empty answer leaves the
   * project name alone.
   */
  ordnerWaehlenIn: (feld: HTMLInputElement, titel: string) => Promise<string | undefined>;
}

/**
 * The two loads differ in failure: laden, meant for the core, swallows the error, while
 * projekteLaden rejects and leaves the reporting to its caller.
 */
export interface Projekte extends KernProjekte {
  /** The project data anew, for the overview and the key card's choice. */
  projekteLaden(): Promise<void>;
}

// A start as a local tool sends it: the tool token (Linux path of the data folder), a JSON body, the output as it streams.
const START_BEISPIEL = 'curl -N -H "x-varnis-token: $(cat ~/.config/varnis-holvik/werkzeug-token)" -H "content-type: application/json" '
  + '-d \'{"projekt":"tolmaro","befehl":"npm run dev"}\' http://127.0.0.1:47831/tresor/starten';
/**
 * The singular is used for exactly 1: 1 gives "1 Key", 3 gives "3 Keys", and anything but a finite
 * number "– Keys".
 */
const keysText = (n: unknown): string => `${typeof n === 'number' && Number.isFinite(n) ? n : '–'} ${n === 1 ? 'Key' : 'Keys'}`;

/**
 * Builds the projects tab around one private state and starts its first load at once. Loading
 * fills that state and the shared zustand.projekte; the list, overview and project card draw from
 * it, while the key card's choice reads only the shared list. Opening the overview or a card first
 * sets the selection, then has the page redraw the list through o.listeZeigen, then replaces the
 * content of #detail. Call it once the scripts' shared state is in place, as a failure of the
 * first load goes to the message line.
 */
export function projekteBauen(o: ProjekteOptionen): Projekte {
  // Without daten the list is not drawn and the overview loads first. gewaehlt is compared with
  // project names to highlight a row; undefined highlights the overview row, also while a new
  // project's card is open.
  const projektZustand: { daten: Partial<ProjekteAntwort> | undefined; gewaehlt: string | undefined } = { daten: undefined, gewaehlt: undefined };

  const ordnerWahl = (eingabe: HTMLInputElement, titel: string): HTMLButtonElement => knopf('Ordner wählen…', () => void o.ordnerWaehlenIn(eingabe, titel));

  // Nothing is assigned until the shell has answered, so after a rejection both the private data
  // and the shared list keep their last content.
  async function projekteLaden(): Promise<void> {
    projektZustand.daten = satz(await P.liste());
    zustand.projekte = saetze(projektZustand.daten.projekte);
  }

  const sucheText = (): string => finden<HTMLInputElement>('#suche').value.trim().toLowerCase();
  const enthaelt = (wert: unknown, suche: string): boolean => suche === '' || text(wert).toLowerCase().includes(suche);

  // klick is undefined for names without a created project: there is no card to open, so the row
  // stays inert.
  function zeile(name: string, kleinText: string, klick: (() => void) | undefined, gewaehlt: boolean): HTMLElement {
    const z = h('div', { klasse: gewaehlt ? 'zeile gewaehlt' : 'zeile' },
      h('div', { klasse: 'zeile-name', text: name }), h('div', { klasse: 'zeile-klein', text: kleinText }));
    if (klick) z.addEventListener('click', klick);
    return z;
  }

  // Rebuilds all rows from the loaded data without asking the shell, so it can run at every search
  // keystroke. Before the first load it returns and leaves the list untouched.
  function listeZeigen(): void {
    const ziel = document.querySelector('#liste');
    const d = projektZustand.daten;
    if (!ziel || !d) return;
    const suche = sucheText();
    const zeilen = [zeile('Übersicht & Import', 'Anlegen, aus Git/GitHub holen, Konten', () => void uebersichtZeigen(), projektZustand.gewaehlt === undefined)];
    for (const p of saetze(d.projekte)) {
      // One hit in name or folder is enough; an empty search text matches everything.
      if (!enthaelt(p.name, suche) && !enthaelt(p.ordner, suche)) continue;
      // The folder is called missing only on an explicit false; an absent field adds nothing to
      // the line.
      const klein = `${keysText(p.keys)} · ${text(p.ordner)}${p.ordnerVorhanden === false ? ' (Ordner fehlt)' : ''}`;
      zeilen.push(zeile(text(p.name), klein, () => detailZeigen(p), projektZustand.gewaehlt === p.name));
    }
    // The search applies here too, and it runs before the length check so that no heading stands
    // over an empty group.
    const unbekannt = saetze(d.unbekannt).filter((u) => enthaelt(u.name, suche));
    if (unbekannt.length > 0) {
      zeilen.push(h('div', { klasse: 'zwischentitel', text: 'An Keys vermerkt, aber nicht angelegt:' }));
      for (const u of unbekannt) zeilen.push(zeile(text(u.name), `${keysText(u.keys)} – kein Ordner`, undefined, false));
    }
    ziel.replaceChildren(...zeilen);
  }

  // Gives a dash for a missing value and for a text that Date cannot parse, whose time is NaN.
  // "2024-12-24T12:00:00" becomes 24.12.2024.
  const deutschesDatum = (iso: unknown): string => {
    const t = new Date(text(iso));
    return iso && !Number.isNaN(t.getTime()) ? t.toLocaleDateString('de-DE') : '–';
  };

  type Konto = ProjekteAntwort['github']['konten'][number];

  function kontoZeile(k: Partial<Konto>): HTMLElement {
    const login = text(k.login);
    const teile = [`GitHub-Verbindung ${login}`];
    // The display name is added only where it says more than the login: login "mia" with name "Mia
    // B." reads "mia (Mia B.)", with name "mia" just "mia".
    if (k.name && k.name !== login) teile.push(` (${text(k.name)})`);
    teile.push(` · seit ${deutschesDatum(k.verbundenSeit)}`);
    const rechte = texte(k.rechte);
    teile.push(` · Rechte: ${rechte.length > 0 ? rechte.join(', ') : '–'}`);
    if (k.abgelaufen) teile.push(' · Verbindung abgelaufen – bitte neu verbinden');
    const trennen = async (): Promise<void> => {
      let r;
      try {
        r = await P.githubTrennen(text(k.id));
      } catch (err) {
        fehlschlag(err);
        return;
      }
      // No answer means no success message and no reload, so the account stays in the drawn list.
      // A rejection has already been reported above.
      if (r === null || r === undefined) return;
      melden(`GitHub-Konto „${login}“ getrennt.`, 'ok');
      await neuUndUebersicht();
    };
    return h('div', { klasse: 'konto' }, h('span', { text: teile.join('') }),
      knopf('Repos', () => void o.git.ausGithub(text(k.id))), knopf('Trennen', () => void trennen(), 'gefahr'));
  }

  // Follows a change to the accounts. The overview is drawn even after a failed load, from the
  // data kept. Since the load takes time, the tab is checked only afterwards; the overview must
  // not overwrite #detail once another tab is open.
  async function neuUndUebersicht(): Promise<void> {
    try {
      await projekteLaden();
    } catch (err) {
      fehlschlag(err);
    }
    if (zustand.tab === 'projekt') await uebersichtZeigen();
  }

  function einstellungenTeil(einstellungen: unknown): HTMLElement[] {
    const e = satz(einstellungen as ProjekteAntwort['einstellungen'] | null);
    const ziel = textFeld('zielordner', '', text(e.zielordner));
    const ausschluss = h('textarea', { name: 'ausschluss', rows: '3', autocomplete: 'off', spellcheck: 'false' });
    ausschluss.value = texte(e.ausschluss).join('\n');
    const speichern = async (): Promise<void> => {
      try {
        // Any whitespace separates entries, so "a/x b/y" and two lines give the same list. An
        // empty text area would split into one empty string, which the filter removes.
        const neu = await P.githubEinstellungen({ zielordner: ziel.value.trim(), ausschluss: ausschluss.value.split(/\s+/).filter((s) => s !== '') });
        // The overview is rebuilt from the loaded data each time it opens; without this step it
        // would show the old settings until the next load.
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

  // Asks the shell only when nothing has been loaded; a failure then ends the call with the old
  // page still showing. Callers that need fresh data must load before calling it.
  async function uebersichtZeigen(): Promise<void> {
    if (!projektZustand.daten) {
      try {
        await projekteLaden();
      } catch (err) {
        fehlschlag(err);
        return;
      }
    }
    projektZustand.gewaehlt = undefined;
    o.listeZeigen();
    const d = projektZustand.daten ?? {};
    const github = satz(d.github);
    const konten = saetze(github.konten);
    const hinweis1 = h('p', { klasse: 'hinweis' });
    if (github.freigeschaltet === false) {
      hinweis1.textContent = 'GitHub-Verbindung ist noch nicht freigeschaltet – bis dahin die vorhandene Git-Anmeldung dieses Rechners verwenden.';
    }
    const hinweis2 = h('p', { klasse: 'hinweis' });
    // Answers in its own hint line below the buttons. A rejected call, null and an empty login all
    // end in the same "not found" text; a login opens the GitHub import with 'git' where account
    // rows pass their id.
    const gitPruefen = async (): Promise<void> => {
      hinweis2.textContent = 'Prüfe die Git-Anmeldung dieses Rechners …';
      let login;
      try {
        login = await P.gitAnmeldung();
      } catch {
        login = null;
      }
      if (typeof login === 'string' && login !== '') {
        hinweis2.textContent = `Git ist bei GitHub als „${login}“ angemeldet – „Aus GitHub“ kann diese Anmeldung verwenden.`;
        void o.git.ausGithub('git');
      } else {
        hinweis2.textContent = 'Keine GitHub-Anmeldung in Git gefunden. Bitte einmal `git` bei GitHub anmelden (z. B. ein privates Repo klonen).';
      }
    };
    const git = o.git;
    const karte = h('div', { klasse: 'karte projekte-uebersicht' },
      h('h2', { text: 'Projekte' }),
      h('p', { klasse: 'hinweis' }, 'Ein Projekt ist ein Ordner, in dessen Umgebung die zugeordneten Keys gesetzt werden, etwa so ',
        '(das Werkzeug-Token steht in der Datei werkzeug-token im Datenordner des Holvik): ',
        h('code', { text: START_BEISPIEL })),
      h('div', { klasse: 'aktionen' },
        knopf('+ Projekt anlegen', () => detailZeigen(undefined), 'primaer'),
        knopf('Aus Ordner mit Git-Repos', () => void git.ausOrdner()),
        knopf('Aus Git-Adresse', () => void git.ausAdresse()),
        knopf('Aus GitHub', () => void git.ausGithub())),
      h('h3', { text: 'GitHub-Konten' }),
      konten.length > 0 ? konten.map(kontoZeile) : h('p', { text: 'Noch kein GitHub-Konto verbunden.' }),
      h('div', { klasse: 'aktionen' },
        knopf('Mit GitHub verbinden', () => void git.verbinden(), 'primaer'),
        knopf('Vorhandene Git-Anmeldung dieses Rechners verwenden', () => void gitPruefen())),
      hinweis1, hinweis2,
      einstellungenTeil(d.einstellungen));
    document.querySelector('#detail')?.replaceChildren(karte);
  }

  // Draws the card for a new or an existing project, depending on whether a name is present. Name
  // and folder are copied as text, so the handlers below keep addressing the project as it was
  // when the card was drawn, whatever a reload puts into the state.
  function detailZeigen(projekt?: Partial<TresorProjekt>): void {
    const bestehend = projekt && typeof projekt === 'object' && projekt.name ? { name: text(projekt.name), ordner: text(projekt.ordner) } : undefined;
    projektZustand.gewaehlt = bestehend ? bestehend.name : undefined;
    o.listeZeigen();
    const name = textFeld('name', 'z. B. tolmaro', bestehend?.name ?? '');
    const ordner = textFeld('ordner', 'C:\\dev\\…', bestehend?.ordner ?? '');
    let hinweis;
    if (!bestehend) hinweis = 'Name: Buchstaben, Ziffern, Punkt, Minus, Unterstrich. Der Ordner muss existieren.';
    else {
      // The link between key and project is the name alone, compared exactly. Two matching keys
      // might read "2 Key(s): API_KEY, Mail", the second having no variable name.
      const keys = zustand.eintraege.filter((e) => e.art === 'key' && e.projekt === bestehend.name);
      hinweis = keys.length > 0
        ? `${keys.length} Key(s): ${keys.map((e) => text((e.art === 'key' && e.envName) || e.name)).join(', ')}`
        : 'Noch keine Keys zugeordnet.';
    }
    const speichern = async (): Promise<void> => {
      const eingabe = { name: name.value.trim(), ordner: ordner.value.trim() };
      let gespeichert;
      try {
        // For an existing project the first argument is the name before the edit and the input
        // holds the name after it, which is how a rename reaches the shell. On failure the card
        // and what was typed stay.
        gespeichert = satz(bestehend ? await P.aendern(bestehend.name, eingabe) : await P.anlegen(eingabe));
      } catch (err) {
        fehlschlag(err);
        return;
      }
      const neuerName = text(gespeichert.name || eingabe.name);
      melden(`Projekt „${neuerName}“ gespeichert.`, 'ok');
      // The project is saved by now, so a failing reload only changes the message; the card is
      // redrawn either way.
      try {
        await o.laden();
      } catch (err) {
        fehlschlag(err);
      }
      // Searches by the name the shell answered, or else the typed one. If the loaded list does
      // not have it, the fallback record still carries a name, so the card is drawn as an existing
      // project and the next save changes it instead of creating another.
      const neu = saetze(projektZustand.daten?.projekte).find((p) => p.name === neuerName);
      detailZeigen(neu ?? { name: neuerName, ordner: text(gespeichert.ordner ?? eingabe.ordner) });
    };
    const loeschen = async (): Promise<void> => {
      if (!bestehend) return;
      let r;
      try {
        r = await P.loeschen(bestehend.name);
      } catch (err) {
        fehlschlag(err);
        return;
      }
      if (r === null || r === undefined) return;
      // Number turns a missing count into NaN, and || 0 turns that into 0, which leaves the
      // addition out of the message.
      const geloest = Number(satz(r).geloest) || 0;
      melden(`Projekt „${bestehend.name}“ gelöscht${geloest > 0 ? ` – ${geloest} Key(s) jetzt ohne Projekt` : ''}.`, 'ok');
      try {
        await o.laden();
      } catch (err) {
        fehlschlag(err);
      }
      // Also clears the selection, which until here still holds the deleted name.
      await uebersichtZeigen();
    };
    const envKnopf = knopf('Keys aus .env übernehmen…', () => {
      if (bestehend) void o.git.envAnbieten([bestehend.name]);
    });
    const loeschKnopf = knopf('Löschen', () => void loeschen(), 'gefahr');
    envKnopf.disabled = !bestehend;
    loeschKnopf.disabled = !bestehend;
    const karte = h('div', { klasse: 'karte projekt-karte' },
      beschriftet('Name', name),
      beschriftet('Ordner', h('div', { klasse: 'reihe' }, ordner, ordnerWahl(ordner, 'Projektordner wählen'))),
      h('p', { klasse: 'hinweis', text: hinweis }),
      h('div', { klasse: 'aktionen' }, knopf('Speichern', () => void speichern(), 'primaer'), envKnopf, loeschKnopf));
    document.querySelector('#detail')?.replaceChildren(karte);
  }

  // Told apart by this mark in the dataset, since the option for a new project and the one for no
  // project both have an empty value.
  const NEU = 'neu';

  /** Fills a key card's project choice and drives its box for a new project. */
  function auswahlFuellen(auswahl: HTMLSelectElement, projekt: string, karteGegeben?: HTMLElement): void {
    const gewuenscht = text(projekt);
    const projekte = saetze(zustand.projekte);
    const optionen = [h('option', { value: '', text: '– kein Projekt –' })];
    for (const p of projekte) optionen.push(h('option', { value: text(p.name), text: `${text(p.name)} (${text(p.ordner)})` }));
    // Keeps a project name that is noted on the key but not created. Without this option the
    // select could not show it and would stand on "kein Projekt".
    if (gewuenscht !== '' && !projekte.some((p) => p.name === gewuenscht)) {
      optionen.push(h('option', { value: gewuenscht, text: `${gewuenscht} (nicht angelegt)` }));
    }
    const neuOption = h('option', { value: '', text: '+ Neues Projekt…' });
    neuOption.dataset.neu = NEU;
    optionen.push(neuOption);
    auswahl.replaceChildren(...optionen);
    // The index counts the fixed first option: with projects a and b the wish "a" gives 1. An
    // empty wish gives 0, and Math.max turns a failed search's -1 into 0.
    auswahl.selectedIndex = Math.max(0, optionen.findIndex((opt) => opt.value === gewuenscht && opt !== neuOption));
    let gemerkt = auswahl.selectedIndex;

    // A given card takes precedence; closest finds one only if the select already sits inside it.
    const karte = karteGegeben ?? auswahl.closest<HTMLElement>('.karte');
    const box = karte?.querySelector<HTMLElement>('.projekt-neu');
    const nameFeld = box?.querySelector<HTMLInputElement>('[name="neuProjektName"]');
    const ordnerFeld = box?.querySelector<HTMLInputElement>('[name="neuProjektOrdner"]');
    if (box) box.hidden = true;

    // Assigning the property replaces the handler of an earlier filling. A listener added on each
    // filling would stay beside the older ones, each with its own remembered index.
    auswahl.onchange = () => {
      if (auswahl.selectedOptions[0]?.dataset.neu !== NEU) {
        gemerkt = auswahl.selectedIndex;
        if (box) box.hidden = true;
        return;
      }
      // Puts the select back on the last real option, so the entry for a new project never remains
      // as the key's choice. Cancelling then has nothing to restore but the box.
      auswahl.selectedIndex = gemerkt;
      if (!box || !nameFeld || !ordnerFeld) return;
      nameFeld.value = '';
      ordnerFeld.value = '';
      box.hidden = false;
      nameFeld.focus();
    };
    // A card without the box or its two fields keeps a working choice; only the buttons for a new
    // project go without handlers.
    if (!box || !nameFeld || !ordnerFeld) return;
    const aktion = (name: string): HTMLElement => finden(`[data-aktion="${name}"]`, box);
    aktion('projekt-ordner').onclick = async () => {
      const ordner = await o.ordnerWaehlenIn(ordnerFeld, 'Projektordner wählen');
      if (ordner && nameFeld.value.trim() === '') {
        // Splits at slashes of both kinds and drops empty parts, so a trailing one does no harm:
        // "/home/mia/Web & App/" ends in "Web & App" and suggests "Web-App", the run " & "
        // becoming one hyphen.
        const teile = ordner.split(/[\\/]+/).filter((t) => t !== '');
        nameFeld.value = (teile.at(-1) ?? '').replace(/[^\p{L}\p{N}._-]+/gu, '-');
      }
    };
    aktion('projekt-anlegen').onclick = async () => {
      let neu;
      try {
        neu = satz(await P.anlegen({ name: nameFeld.value.trim(), ordner: ordnerFeld.value.trim() }));
        // The refill below reads the shared list, so the load has to be complete by then. If
        // either call fails, the box stays open with its input.
        await projekteLaden();
      } catch (err) {
        fehlschlag(err);
        return;
      }
      const name = text(neu.name || nameFeld.value.trim());
      // Fills the same select again with the new project chosen, passing on the card found before.
      // The key itself is unchanged until it is saved, as the message says.
      auswahlFuellen(auswahl, name, karte ?? undefined);
      box.hidden = true;
      melden(`Projekt „${name}“ angelegt – zum Zuordnen den Key speichern.`, 'ok');
    };
    aktion('projekt-abbrechen').onclick = () => {
      box.hidden = true;
    };
  }

  // Not awaited, so the functions are returned before any data is there; the list and the overview
  // each handle that state.
  projekteLaden().catch(fehlschlag);

  return {
    // The core's reload: the overview reads the same vault as the entries, whose failure the core shows; a failed
    // overview keeps the last one, so the entries list is still drawn.
    laden: () => projekteLaden().catch(() => undefined),
    projekteLaden,
    listeZeigen,
    uebersichtZeigen,
    // From outside only the empty card for a new project can be opened; existing projects are
    // opened by their rows in the list.
    detailZeigen: () => detailZeigen(undefined),
    auswahlFuellen,
  };
}
