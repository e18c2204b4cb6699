// Element lookup and elements with text. Text from data always goes in as text, never as markup, and stands in its
// own direction (`dir="auto"`, isolated by the pages' style), so it cannot turn the text around it.
import { textVon } from './text.js';

/** The element with this id; a page without it is a broken build. */
export function elementMitId<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`Element #${id} fehlt`);
  return e as T;
}

/** The first element that matches, in the page or inside the given element; a page without it is a broken build. */
export function finden<T extends Element = HTMLElement>(auswahl: string, innerhalb: ParentNode = document): T {
  const e = innerhalb.querySelector(auswahl);
  if (!e) throw new Error(`Element ${auswahl} fehlt`);
  return e as T;
}

/** Text into an element, in its own direction. */
export function textSetzen(e: HTMLElement, text: string): void {
  e.textContent = text;
  e.dir = 'auto';
}

/** A new element with class and, when given, text. */
export function knoten<K extends keyof HTMLElementTagNameMap>(tag: K, klasse?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (klasse) e.className = klasse;
  if (text !== undefined) textSetzen(e, text);
  return e;
}

/** Properties of a new element; see `elementBauen`. */
export type Eigenschaften = Record<string, unknown>;
type Kind = Node | string | number | null | undefined | false;

/**
 * An element with properties, listeners (`on…`) and children: `text` becomes its text, `klasse` its class, a
 * boolean a property, anything else an attribute; strings become text nodes, never markup.
 */
export function elementBauen<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  eigenschaften?: Eigenschaften,
  ...kinder: (Kind | readonly Kind[])[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(eigenschaften ?? {})) {
    if (v === undefined || v === null) continue;
    if (k === 'text') textSetzen(e, textVon(v));
    else if (k === 'klasse') e.className = textVon(v);
    else if (k.startsWith('on') && typeof v === 'function') e.addEventListener(k.slice(2), v as EventListener);
    else if (typeof v === 'boolean') (e as unknown as Record<string, boolean>)[k] = v;
    else e.setAttribute(k, textVon(v));
  }
  for (const kind of kinder.flat()) {
    if (kind === undefined || kind === null || kind === false) continue;
    if (kind instanceof Node) e.append(kind);
    else {
      e.append(String(kind));
      e.dir = 'auto';
    }
  }
  return e;
}
