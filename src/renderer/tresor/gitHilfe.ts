// Git support of the projects tab: dialogs, folder choice, following a git job, the .env offer and the GitHub sign-in.
// Every value from the shell goes into the page as text.
import type { GitAuftrag } from '../../core/kanalVertrag.js';
import { fehlerText } from '../gemeinsam/fehlerText.js';
import { elementBauen as h } from '../gemeinsam/dom.js';
import { eigen, satz, saetze, texte, textVon as text } from '../gemeinsam/text.js';
import { fehlschlag, melden } from './meldung.js';
import { T, zustand } from './zustand.js';
import { abgelehntText } from './abgelehnt.js';

const P = T.projekte;

/**
 * zeichnen looks a step's status up here and shows a status without an entry by its raw word, so a
 * new one stays visible.
 */
export const STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  wartet: 'wartet',
  laeuft: 'läuft …',
  geklont: 'heruntergeladen',
  verknuepft: 'verknüpft',
  uebersprungen: 'übersprungen',
  fehler: 'Fehler',
  abgebrochen: 'abgebrochen',
});

/**
 * The pause comes before each question to the shell, so a job's end shows up to this much later,
 * plus the time of the call.
 */
const AUFTRAG_TAKT_MS = 700;
const ANMELDUNG_TAKT_MS = 2000;

const warten = (ms: number): Promise<void> => new Promise((fertig) => setTimeout(fertig, ms));

export const klein = (inhalt: unknown): HTMLElement => h('div', { klasse: 'klein', text: inhalt });

/** A dialog of the page that keeps its fields between openings. */
export type Dialog = HTMLDialogElement & { vorbereiten?: (quelle?: string) => Promise<unknown> };

/** A modal dialog of the page, kept in the page so its fields stay between openings. */
export function dialog(titel: string, ...inhalt: Node[]): Dialog {
  // The dialog joins the page closed, and each call adds another one. A caller that wants to reuse
  // it has to keep the reference.
  const d = h('dialog', { klasse: 'dialog' }, h('h2', { text: titel }), ...inhalt);
  document.body.append(d);
  return d;
}

export const schliessenKnopf = (d: HTMLDialogElement, beschriftung = 'Schließen'): HTMLButtonElement =>
  h('button', { type: 'button', text: beschriftung, onclick: () => d.close() });

export function oeffnen(d: HTMLDialogElement): void {
  // Calling showModal on a dialog that is already open can throw, so a repeated opening does
  // nothing.
  if (!d.open) d.showModal();
}

/** Asks for a folder (the field's text as the start); a chosen folder replaces the field's text. */
export async function ordnerWaehlenIn(feld: HTMLInputElement, titel: string): Promise<string | undefined> {
  let ordner;
  try {
    // A blank field sends undefined instead of its spaces, so no start folder is named.
    ordner = await P.ordnerWaehlen(titel, feld.value.trim() === '' ? undefined : feld.value);
  } catch (err) {
    melden(fehlerText(err), 'fehler');
    return undefined;
  }
  // Anything but a non-empty string leaves the field untouched. Callers test the result to decide
  // whether to search or fetch again.
  if (typeof ordner !== 'string' || ordner === '') return undefined;
  feld.value = ordner;
  return ordner;
}

/** The git settings' target folder from a fresh project list; undefined when that list fails. */
export async function zielordnerHolen(): Promise<string | undefined> {
  try {
    return text(satz(satz(await P.liste()).einstellungen).zielordner);
  } catch {
    // The failure is not reported here; undefined tells the caller to leave its target field
    // empty.
    return undefined;
  }
}

/**
 * Draws one snapshot of a job from scratch, so it can run on every poll without remembering the
 * last one. Whatever else was in the area, such as an earlier .env offer, goes with it.
 */
export function zeichnen(bereich: HTMLElement, auftrag: Partial<GitAuftrag> | null | undefined): void {
  bereich.replaceChildren();
  const a = satz(auftrag);
  for (const s of saetze(a.schritte)) {
    const status = text(s.status);
    bereich.append(h('div', { klasse: 'zeile' },
      h('span', { text: s.titel }), ' ', h('span', { klasse: 'status', text: eigen(STATUS_TEXT, status) ?? status }),
      s.meldung ? klein(s.meldung) : null));
  }
  // The progress text belongs to a running job; a final snapshot that still carries one is drawn
  // without it.
  if (a.laeuft && a.fortschritt) bereich.append(klein(a.fortschritt));
}

/**
 * The projects tab is handed over as a function and looked up only after a successful sign-in, so
 * it need not exist when the helpers are built.
 */
export interface GitHilfeOptionen {
  /** The core's full reload. */
  laden: () => Promise<void>;
  /** The projects tab after a new GitHub account. */
  projekte: () => { laden(): Promise<void>; uebersichtZeigen(): Promise<void> };
}

export type GitHilfe = ReturnType<typeof gitHilfeBauen>;

/**
 * Each call makes its own set of helpers with its own .env dialog; callers should share one
 * result.
 */
export function gitHilfeBauen(o: GitHilfeOptionen) {
  /** Follows a job until it ends: draws it, then the summary, a reload and the .env offer. */
  async function auftragVerfolgen(auftrag: GitAuftrag, bereich: HTMLElement, abbrechen: HTMLButtonElement): Promise<void> {
    abbrechen.hidden = false;
    // Assigning onclick replaces the handler of an earlier job in the same dialog, so the button
    // cancels only the current id. The loop below then sees the job end through its normal
    // polling.
    abbrechen.onclick = () => {
      P.auftragAbbrechen(auftrag.id).catch(fehlschlag);
    };
    // A job that is already finished when handed over skips the loop and goes straight to the
    // summary.
    let a: GitAuftrag | null = auftrag;
    try {
      while (a && a.laeuft) {
        zeichnen(bereich, a);
        await warten(AUFTRAG_TAKT_MS);
        a = await P.auftrag(auftrag.id);
      }
    } catch (err) {
      fehlschlag(err);
      return;
    }
    abbrechen.hidden = true;
    // With no answer for this id there is nothing to sum up; the last drawn steps stay on the
    // page.
    if (!a) return;
    zeichnen(bereich, a);
    const schritte = saetze(a.schritte);
    // Counts steps by their raw status. Two 'geklont' and one 'fehler' give "Fertig: 2
    // heruntergeladen, 0 verknüpft, 0 übersprungen, 1 Fehler." in the error style; steps still on
    // 'wartet' are not counted.
    const zahl = (status: string): number => schritte.filter((s) => s.status === status).length;
    const fehler = zahl('fehler');
    melden(`Fertig: ${zahl('geklont')} heruntergeladen, ${zahl('verknuepft')} verknüpft, ${zahl('uebersprungen')} übersprungen, `
      + `${fehler} Fehler${a.abgebrochen ? ' – abgebrochen' : ''}.`, fehler > 0 ? 'fehler' : 'ok');
    // A failed reload is reported but does not end the function, so the .env offer still appears.
    try {
      await o.laden();
    } catch (err) {
      fehlschlag(err);
    }
    // The set gives a project one button even if several steps name it; steps without a project or
    // without .env files drop out.
    const mitEnv = [...new Set(schritte.filter((s) => s.projekt && texte(s.envDateien).length > 0).map((s) => text(s.projekt)))];
    if (mitEnv.length > 0) envAngebotZeigen(bereich, mitEnv);
  }

  // Appends below what is already there, so call it after the last zeichnen or replaceChildren on
  // the area, which would wipe the buttons. Each button opens the dialog for its own project
  // alone.
  function envAngebotZeigen(bereich: HTMLElement, projekte: string[]): void {
    bereich.append(h('div', { klasse: 'hinweis', text: 'Diese Projekte haben .env-Dateien. Keys übernehmen?' }));
    for (const p of projekte) {
      bereich.append(h('button', { type: 'button', text: `Keys aus .env: ${p}`, onclick: () => void envAnbieten([p]) }));
    }
  }

  // Both are created together on the first offer and reused afterwards, so later offers refill the
  // same dialog.
  let envDialog: Dialog | undefined;
  let envInhalt: HTMLElement | undefined;

  function envBlock(name: string, befund: unknown): HTMLElement {
    const block = h('div', { klasse: 'env-block' }, h('b', { text: name }));
    const b = satz(befund as { variablen?: unknown; dateien?: unknown } | null);
    const variablen = texte(b.variablen);
    const dateien = texte(b.dateien);
    // What the import would leave out, named with the reason before anything is taken.
    const abgelehnt = abgelehntText((befund as { abgelehnt?: unknown } | null)?.abgelehnt);
    // With no variable to take, the block ends before the button is made; the rejected names still
    // appear with their reasons.
    if (variablen.length === 0) {
      block.append(h('div', { text: `Keine Geheimnisse in ${dateien.length > 0 ? dateien.join(', ') : 'keiner .env-Datei'}.` }));
      if (abgelehnt) block.append(klein(abgelehnt));
      return block;
    }
    block.append(klein(`${dateien.join(', ')}: ${variablen.join(', ')}`));
    if (abgelehnt) block.append(klein(abgelehnt));
    const k = h('button', { type: 'button', klasse: 'primaer', text: `${variablen.length} Key(s) übernehmen` });
    k.addEventListener('click', async () => {
      if (k.disabled) return;
      try {
        const r = satz(await P.envUebernehmen(name));
        // Disabled only after the shell has answered, so a failed call leaves the button ready for
        // another try. A failed reload further down does not enable it again, because the keys are
        // already taken over.
        k.disabled = true;
        const nicht = Array.isArray((r as { abgelehnt?: unknown }).abgelehnt) ? ((r as { abgelehnt: unknown[] }).abgelehnt).length : 0;
        k.textContent = `${text(r.neu)} neu, ${text(r.aktualisiert)} aktualisiert, ${text(r.gleich)} unverändert${nicht > 0 ? `, ${nicht} nicht übernommen` : ''}`;
      } catch (err) {
        fehlschlag(err);
        return;
      }
      try {
        await o.laden();
      } catch (err) {
        fehlschlag(err);
      }
    });
    block.append(k);
    return block;
  }

  /** The .env dialog: names of variables only; nothing is taken over before the user's click. */
  async function envAnbieten(projekte: readonly string[]): Promise<void> {
    if (!envDialog || !envInhalt) {
      envInhalt = h('div', { klasse: 'env-inhalt' });
      envDialog = dialog('Keys aus .env übernehmen',
        h('p', { klasse: 'hinweis', text: 'Gezeigt werden nur die Namen der Variablen. Übernommen wird erst nach Ihrem Klick; die Keys gehören dann zu diesem Projekt.' }),
        envInhalt);
      envDialog.append(h('div', { klasse: 'aktionen' }, schliessenKnopf(envDialog)));
    }
    const inhalt = envInhalt;
    inhalt.replaceChildren();
    oeffnen(envDialog);
    for (const name of texte(projekte)) {
      let befund;
      try {
        befund = await P.envPruefen(name);
      } catch (err) {
        // A failed check becomes a block of its own and the loop goes on, so one bad project does
        // not hide the others. Projects are checked one after another, which keeps the blocks in
        // list order.
        inhalt.append(h('div', { klasse: 'env-block' }, h('b', { text: name }), h('div', { text: fehlerText(err) })));
        continue;
      }
      inhalt.append(envBlock(name, befund));
    }
  }

  // Texts for the states that end a sign-in. 'wartet' is missing on purpose of the loop, which
  // keeps polling on it before looking here.
  const ANMELDUNG_TEXT: Readonly<Record<string, (s: { konto?: { login?: unknown } | null }) => string>> = {
    verbunden: (s) => `Verbunden als ${text(satz(s.konto).login)}.`,
    abgelaufen: () => 'Der Code ist abgelaufen – bitte erneut „Mit GitHub verbinden“.',
    abgelehnt: () => 'Bei GitHub abgelehnt – es wurde nichts verbunden.',
    abgebrochen: () => 'Abgebrochen.',
  };

  /** Device sign-in at GitHub: the code in a dialog, polled every 2 s while the dialog is open. */
  async function verbinden(): Promise<void> {
    let antwort;
    try {
      antwort = await P.githubVerbinden();
    } catch (err) {
      fehlschlag(err);
      return;
    }
    const start = satz(antwort);
    const sitzung = text(start.sitzung);
    const zustandZeile = h('p', { klasse: 'zustand', text: 'Warte auf Ihre Bestätigung bei GitHub …' });
    const d = dialog('Mit GitHub verbinden',
      h('p', {}, 'Im Browser hat sich ', h('b', { text: start.adresse }), ' geöffnet. Melden Sie sich dort bei GitHub an und geben Sie diesen Code ein:'),
      h('div', { klasse: 'geraete-code', text: start.benutzerCode }),
      h('p', { text: 'Der Holvik darf danach:' }),
      h('ul', {}, texte(start.rechte).map((r) => h('li', { text: r }))),
      h('p', { klasse: 'hinweis', text: 'Im Holvik wird kein Passwort eingegeben. Trennen geht jederzeit unter „Projekte“.' }),
      zustandZeile);
    d.append(h('div', { klasse: 'aktionen' }, schliessenKnopf(d, 'Abbrechen')));
    // Shared by the close handler and the polling loop; it is how the loop learns that the dialog
    // has gone.
    let offen = true;
    // Every way of closing (button, Escape) cancels the sign-in in the shell.
    d.addEventListener('close', () => {
      offen = false;
      // Unlike the other dialogs this one is removed on closing, since each sign-in builds a new
      // one around its own code. Closing after the sign-in has ended also sends the cancel, and a
      // failure of that call is dropped.
      d.remove();
      P.githubVerbindenAbbrechen(sitzung).catch(() => undefined);
    }, { once: true });
    d.showModal();
    for (;;) {
      await warten(ANMELDUNG_TAKT_MS);
      // Checked after the pause and again after the status call, as the dialog can close during
      // either wait; otherwise a late answer would report on a sign-in the user has cancelled.
      if (!offen) return;
      let s;
      try {
        s = satz(await P.githubVerbindenStatus(sitzung));
      } catch {
        // One failed status call ends the polling as expired; it is not tried again.
        s = { status: 'abgelaufen' as const };
      }
      if (!offen) return;
      const status = text(s.status);
      if (status === 'wartet') continue;
      // The fixed text wins, then the shell's own message, then the general one. 'verbunden' with
      // login 'max' gives "Verbunden als max."; an unlisted status without a message gives
      // "Verbindung fehlgeschlagen."
      const meldung = eigen(ANMELDUNG_TEXT, status)?.(s) ?? ('meldung' in s && s.meldung ? text(s.meldung) : 'Verbindung fehlgeschlagen.');
      zustandZeile.textContent = meldung;
      zustandZeile.dir = 'auto';
      melden(meldung, status === 'verbunden' ? 'ok' : 'fehler');
      // The accounts are reloaded before the overview is shown, and the overview only if its tab
      // is in front. The dialog stays open with the result until the user closes it.
      if (status === 'verbunden') {
        await o.projekte().laden().catch(fehlschlag);
        if (zustand.tab === 'projekt') await o.projekte().uebersichtZeigen();
      }
      return;
    }
  }

  return { auftragVerfolgen, envAngebotZeigen, envAnbieten, verbinden };
}
