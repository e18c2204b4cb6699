// A read inside a page runs against a deadline: a page that stops answering is closed and the read fails.
import type { Page } from 'playwright-core';
import { seiteSchliessen } from '../seiteSchliessen.js';
import type { WissensQuelle } from '../wissensQuellen.js';
import { QUELLEN_NAMEN } from './quellenNamen.js';

/** How long a page being read may leave a look unanswered. */
export const SEITEN_FRIST_MS = 60_000;
/** The longest pause between two looks. */
const BLICK_TAKT_MS = 5_000;

export const seiteAntwortetNicht = (quelle: WissensQuelle): string => `${QUELLEN_NAMEN[quelle]}: Seite antwortet nicht`;

/**
 * Runs `arbeit`, a read in the page that `seite` gives (the page itself, or a getter for a page that the read opens
 * on its way), and looks at that page every few seconds with a trivial evaluation. Waiting in the page for timers or
 * the network leaves it free to answer; a script that holds the page's thread does not. When a look stays
 * unanswered for `fristMs`, the page is closed (that tab only; a hung page gets no say through its unload handlers)
 * and the read fails with "<Quelle>: Seite antwortet nicht", whatever it was still waiting for.
 */
export async function mitSeitenFrist<T>(
  seite: Page | (() => Page | undefined),
  quelle: WissensQuelle,
  arbeit: () => Promise<T>,
  fristMs: number = SEITEN_FRIST_MS,
): Promise<T> {
  const aktuelle = typeof seite === 'function' ? seite : () => seite;
  const takt = Math.max(1, Math.min(BLICK_TAKT_MS, fristMs / 4));
  let uhr: NodeJS.Timeout | undefined;
  let vorbei = false;
  let stumm: Page | undefined;
  const still = new Promise<'still'>((resolve) => {
    const blick = (): void => {
      if (vorbei) return;
      const p = aktuelle();
      if (!p || p.isClosed()) {
        uhr = setTimeout(blick, takt);
        return;
      }
      uhr = setTimeout(() => {
        stumm = p;
        resolve('still');
      }, fristMs);
      const beantwortet = (): void => {
        if (vorbei || stumm) return;
        clearTimeout(uhr);
        uhr = setTimeout(blick, takt);
      };
      // A failed look is an answer too: the page's thread was free to give it.
      p.evaluate('0').then(beantwortet, beantwortet);
    };
    blick();
  });

  const lauf = arbeit();
  try {
    const erstes = await Promise.race([lauf.then((wert) => ({ wert })), still]);
    if (erstes !== 'still') return erstes.wert;
  } finally {
    vorbei = true;
    clearTimeout(uhr);
  }
  // The read still waits on the closed page and fails there; that failure is this one.
  lauf.catch(() => undefined);
  if (stumm) await seiteSchliessen(stumm);
  throw new Error(seiteAntwortetNicht(quelle));
}
