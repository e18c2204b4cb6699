// The text of a failed channel call as the pages show it.
import { KANAL_FEHLER_RAHMEN } from '../../core/seitenKonstanten.js';
import { textVon } from './text.js';

/**
 * The handler's own message: the error's message (or the value itself) without the frame the channel puts in front of
 * it (the frame, the channel, "': ") and without one leading error class name. `leer` stands for a message that is empty.
 */
export function fehlerText(fehler: unknown, leer = '–'): string {
  let t = fehler !== null && typeof fehler === 'object' && 'message' in fehler ? textVon(fehler.message) : textVon(fehler);
  const beginn = t.indexOf(KANAL_FEHLER_RAHMEN);
  if (beginn >= 0) {
    const ende = t.indexOf("': ", beginn + KANAL_FEHLER_RAHMEN.length);
    if (ende >= 0) t = t.slice(ende + 3);
  }
  t = t.replace(/^(?:[A-Za-z_$][\w$]*)?Error: /, '');
  return t.trim() === '' ? leer : t;
}
