// Merging duplicates: the shell counts, asks and merges; the page reports.
import { finden } from '../gemeinsam/dom.js';
import { satz } from '../gemeinsam/text.js';
import { anfragen, fehlschlag, melden } from './meldung.js';
import { T } from './zustand.js';

/**
 * Counts arrive as unknown values, so anything but a finite number is shown as 0: zahl(3) gives 3,
 * while zahl('3'), zahl(undefined) and zahl(NaN) give 0.
 */
const zahl = (wert: unknown): number => (typeof wert === 'number' && Number.isFinite(wert) ? wert : 0);

/**
 * Adds a click listener per call, so call it once. The list is reloaded only after a merge that
 * was not cancelled.
 */
export function dublettenEinrichten(laden: () => Promise<void>): void {
  finden('#btnDubletten').addEventListener('click', async () => {
    melden('Dubletten werden gezählt …', 'ok');
    const r = await anfragen(() => T.dubletten());
    if (!r) return;
    if (r.abgebrochen === true) {
      melden('Nichts zusammengefasst.');
      return;
    }
    const b = satz(r.befund);
    melden(`Zusammengefasst: ${zahl(r.geloescht)} Kopien entfernt (${zahl(b.keyGruppen)} Key-Gruppen, ${zahl(b.loginGruppen)} Login-Gruppen).`, 'ok');
    await laden().catch(fehlschlag);
  });
}
