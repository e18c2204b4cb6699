// The list column of the vault page: one row per entry of the current tab, share marks beside shared names.
// A search keystroke only shows and hides the rows already drawn; a load, a tab switch or a new card draws anew.
import type { EintragAnsicht, KeyAnsicht, LoginAnsicht } from '../../core/kanalVertrag.js';
import { elementBauen, finden, knoten } from '../gemeinsam/dom.js';
import { alsText, oderStrich } from '../gemeinsam/text.js';
import { stufeText } from './teilenText.js';
import { eintragMitId, zustand } from './zustand.js';

/** The fields of either kind of entry, each possibly missing. */
type Felder = Partial<Omit<LoginAnsicht, 'art'> & Omit<KeyAnsicht, 'art'>>;

export const origins = (e: Felder): string[] => (Array.isArray(e.origins) ? e.origins.filter((o) => typeof o === 'string') : []);

/** Whether an entry matches a search text (trimmed, in lower case): name, user, variable, project or an address origin. */
export function passt(e: Felder, suche: string): boolean {
  if (!suche) return true;
  const teile: unknown[] = [e.name, e.benutzer, e.envName, e.projekt, ...origins(e)];
  return teile.some((t) => typeof t === 'string' && t.toLowerCase().includes(suche));
}

/** The small line under a row's name. */
export function kleineZeile(e: EintragAnsicht): string {
  if (e.art === 'key') return `${alsText(e.projekt) || 'ohne Projekt'} · ${alsText(e.envName) || '–'}`;
  let z = alsText(e.benutzer) || '–';
  if (e.totpGesetzt === true) z += ' · 2FA';
  if (e.wiederherstellung && typeof e.wiederherstellung === 'object') z += ' · Recovery';
  return z;
}

export interface ListenOptionen {
  /** The list of the projects tab. */
  projektListe: () => void;
  /** Opens an entry's card. */
  oeffnen: (e: EintragAnsicht) => void;
}

export interface Liste {
  /** Draws the current tab's list anew. */
  zeigen(): void;
  /** The search text changed: shows the matching rows. */
  suchen(): void;
  /** The selection changed: highlights its row only. */
  auswahlZeigen(): void;
}

interface Gezeichnet {
  tab: string;
  eintraege: readonly EintragAnsicht[];
  zeilen: { eintrag: EintragAnsicht; zeile: HTMLElement }[];
  /** "Keine Einträge", in the list only while no row shows. */
  leer: HTMLElement;
}

export function listeBauen(o: ListenOptionen): Liste {
  const liste = (): HTMLElement => finden('#liste');
  const suchText = (): string => finden<HTMLInputElement>('#suche').value.trim().toLowerCase();
  let gezeichnet: Gezeichnet | undefined;

  function zeile(e: EintragAnsicht): HTMLElement {
    const z = knoten('div', e.id === zustand.gewaehlt ? 'zeile gewaehlt' : 'zeile');
    z.dataset.id = e.id;
    const name = knoten('div', 'zeile-name', alsText(e.name) || '–');
    const vermerk = e.geteilt;
    if (vermerk && typeof vermerk === 'object') {
      name.append(' ', elementBauen('span', { klasse: 'klein geteilt-marke', text: `von ${oderStrich(vermerk.von)} · ${stufeText(vermerk.berechtigung)}` }));
    }
    z.append(name, knoten('div', 'zeile-klein', kleineZeile(e)));
    return z;
  }

  /** Shows the rows that match; none: "Keine Einträge". */
  function filtern(g: Gezeichnet, ziel: ParentNode): void {
    const suche = suchText();
    let sichtbar = 0;
    for (const { eintrag, zeile: z } of g.zeilen) {
      const zeigen = passt(eintrag, suche);
      if (z.hidden === zeigen) z.hidden = !zeigen;
      if (zeigen) sichtbar++;
    }
    if (sichtbar > 0) g.leer.remove();
    else if (g.leer.parentNode !== ziel) ziel.append(g.leer);
  }

  function zeigen(): void {
    if (zustand.tab === 'projekt') {
      gezeichnet = undefined;
      o.projektListe();
      return;
    }
    const teil = document.createDocumentFragment();
    const zeilen: Gezeichnet['zeilen'] = [];
    for (const e of zustand.eintraege) {
      if (e.art !== zustand.tab) continue;
      const z = zeile(e);
      zeilen.push({ eintrag: e, zeile: z });
      teil.append(z);
    }
    gezeichnet = { tab: zustand.tab, eintraege: zustand.eintraege, zeilen, leer: knoten('div', 'leer', 'Keine Einträge') };
    filtern(gezeichnet, teil);
    liste().replaceChildren(teil);
  }

  // Only the projects tab draws into the list besides this; its rows are drawn anew at every change.
  const aktuell = (): Gezeichnet | undefined =>
    gezeichnet && gezeichnet.tab === zustand.tab && gezeichnet.eintraege === zustand.eintraege ? gezeichnet : undefined;

  function suchen(): void {
    const g = aktuell();
    if (g) filtern(g, liste());
    else zeigen();
  }

  function auswahlZeigen(): void {
    const g = aktuell();
    if (!g) {
      zeigen();
      return;
    }
    for (const { eintrag, zeile: z } of g.zeilen) z.classList.toggle('gewaehlt', eintrag.id === zustand.gewaehlt);
  }

  // One listener for every row; the card opens the entry.
  function klick(ereignis: Event): void {
    const z = ereignis.target instanceof Element ? ereignis.target.closest<HTMLElement>('.zeile[data-id]') : null;
    if (!z) return;
    const e = eintragMitId(z.dataset.id);
    if (e) o.oeffnen(e);
  }
  liste().addEventListener('click', klick);

  return { zeigen, suchen, auswahlZeigen };
}
