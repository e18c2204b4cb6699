// Small controls the projects tab and its dialogs build from: a button, a labelled block, a plain text field.
import { elementBauen as h } from '../gemeinsam/dom.js';

export const knopf = (beschriftung: string, klick: (() => unknown) | undefined, klasse?: string): HTMLButtonElement =>
  h('button', { type: 'button', klasse, text: beschriftung, onclick: klick });

export const beschriftet = (beschriftung: string, ...inhalt: Node[]): HTMLElement => h('div', {}, h('label', { text: beschriftung }), ...inhalt);

/** A text field without completion or spell check, filled with `wert`. */
export function textFeld(name: string, platzhalter: string, wert = ''): HTMLInputElement {
  const e = h('input', { type: 'text', name, placeholder: platzhalter, autocomplete: 'off', spellcheck: 'false' });
  e.value = wert;
  return e;
}
