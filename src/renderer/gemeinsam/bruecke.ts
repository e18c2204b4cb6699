// The page's only way to the shell: the object `holvik` the start script put into the page.
import type { Holvik } from '../../core/kanalVertrag.js';

declare global {
  interface Window {
    readonly holvik?: Holvik;
  }
}

/** The bridge, or nothing in a window without the start script. */
export function holvikHolen(): Holvik | undefined {
  const h: unknown = window.holvik;
  return typeof h === 'object' && h !== null ? (h as Holvik) : undefined;
}
