// The fields of a card: finding them by name, the eye that reveals a stored value once, an extra-field row.
import type { FeldAnsicht } from '../../core/kanalVertrag.js';
import { fehlerText } from '../gemeinsam/fehlerText.js';
import { finden } from '../gemeinsam/dom.js';
import { alsText } from '../gemeinsam/text.js';
import { melden } from './meldung.js';

/** A card's field by its name, or nothing. */
export const feldIn = <T extends HTMLElement = HTMLInputElement>(karte: ParentNode, name: string): T | null =>
  karte.querySelector<T>(`[name="${name}"]`);

/** A card's field by its name; a card without it is a broken template. */
export function feld<T extends HTMLElement = HTMLInputElement>(karte: ParentNode, name: string): T {
  return finden<T>(`[name="${name}"]`, karte);
}

/** A copy of one of the page's templates. */
export function vorlage(art: string): HTMLElement {
  const inhalt = finden<HTMLTemplateElement>(`#vorlage-${art}`).content.firstElementChild;
  if (!inhalt) throw new Error(`Vorlage ${art} ist leer`);
  return inhalt.cloneNode(true) as HTMLElement;
}

type Geheimfeld = HTMLInputElement | HTMLTextAreaElement;

function verborgen(f: Geheimfeld): boolean {
  return f instanceof HTMLTextAreaElement ? f.classList.contains('maskiert') : f.type === 'password';
}

function umschalten(f: Geheimfeld): void {
  if (f instanceof HTMLTextAreaElement) f.classList.toggle('maskiert');
  else f.type = f.type === 'password' ? 'text' : 'password';
}

/** An eye: fetches the stored value once when the field is hidden and empty, then toggles. */
export function augeEinrichten(knopf: HTMLElement, f: Geheimfeld | null, holen: (() => Promise<string>) | undefined): void {
  if (!f) return;
  let laedt = false;
  knopf.addEventListener('click', async () => {
    if (laedt) return;
    if (verborgen(f) && f.value === '' && holen) {
      laedt = true;
      try {
        f.value = alsText(await holen());
      } catch (err) {
        melden(fehlerText(err), 'fehler');
        return;
      } finally {
        laedt = false;
      }
    }
    umschalten(f);
  });
}

/** An extra-field row: a new one is secret with an empty label; a secret value is never filled in. */
export function feldZeile(gespeichert?: FeldAnsicht): HTMLElement {
  const zeile = vorlage('feld');
  const bezeichnung = feld(zeile, 'feldBezeichnung');
  const wert = feld(zeile, 'feldWert');
  const geheim = feld(zeile, 'feldGeheim');
  const da = gespeichert !== undefined && gespeichert !== null && typeof gespeichert === 'object';
  bezeichnung.value = da ? alsText(gespeichert.bezeichnung) : '';
  geheim.checked = da ? gespeichert.geheim !== false : true;
  if (geheim.checked) {
    wert.type = 'password';
    wert.placeholder = da && bezeichnung.value ? '•••••• (unverändert)' : 'Wert';
  } else {
    wert.type = 'text';
    wert.value = da && 'wert' in gespeichert ? alsText(gespeichert.wert) : '';
    wert.placeholder = 'Wert';
  }
  geheim.addEventListener('change', () => {
    wert.type = geheim.checked ? 'password' : 'text';
  });
  finden('[data-aktion="feld-entfernen"]', zeile).addEventListener('click', () => zeile.remove());
  return zeile;
}
