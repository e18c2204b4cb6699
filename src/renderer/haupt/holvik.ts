// The main page's bridge: its areas are set up only when the start script handed the page `holvik`.
import type { Holvik } from '../../core/kanalVertrag.js';
import { holvikHolen } from '../gemeinsam/bruecke.js';

export function holvik(): Holvik {
  const h = holvikHolen();
  if (!h) throw new Error('Keine Verbindung zum Holvik');
  return h;
}
