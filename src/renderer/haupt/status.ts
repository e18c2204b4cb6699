// The main page's status lines: a text in the normal or the error style.
import { fehlerText } from '../gemeinsam/fehlerText.js';
import { textSetzen } from '../gemeinsam/dom.js';
import { textVon } from '../gemeinsam/text.js';

/** Writes a status line (element or id) in the normal or the error style. */
export function setStatus(zeile: HTMLElement | string, text: unknown, fehler: boolean): void {
  const el = typeof zeile === 'string' ? document.getElementById(zeile) : zeile;
  if (!el) return;
  textSetzen(el, textVon(text));
  el.classList.toggle('fehler', fehler);
}

/** A failed call's own message; an empty one stays empty on this page. */
export const fehlerMeldung = (err: unknown): string => fehlerText(err, '');
