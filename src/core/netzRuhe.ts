import { performance } from 'node:perf_hooks';
import type { Page, Request } from 'playwright-core';

/** How long a page must have had no request in flight to count as quiet. */
export const RUHE_MS = 500;

export interface NetzWaechter {
  /**
   * Waits until the page has had no request in flight for the quiet time, counted from this call at the earliest (a
   * click's request may start a moment later), at most `grenzeMs`; at once when the page closes. Never fails.
   */
  ruhe(grenzeMs: number): Promise<void>;
  /** Stops watching; waits still open end. */
  beenden(): void;
}

/**
 * Watches the requests of a page from now on. The library's network-idle state is reached once per document, so it
 * says nothing about the requests a click on a loaded page starts; this counts them itself.
 */
export function netzBeobachten(page: Page, ruheMs = RUHE_MS): NetzWaechter {
  const offen = new Set<Request>();
  let letzte = performance.now();
  let aus = false;
  const wartende = new Set<() => void>();
  const melden = (): void => {
    for (const w of [...wartende]) w();
  };
  const beginn = (r: Request): void => {
    offen.add(r);
    letzte = performance.now();
    melden();
  };
  const ende = (r: Request): void => {
    offen.delete(r);
    letzte = performance.now();
    melden();
  };
  const zu = (): void => {
    aus = true;
    melden();
  };
  page.on('request', beginn);
  page.on('requestfinished', ende);
  page.on('requestfailed', ende);
  page.on('close', zu);

  return {
    ruhe(grenzeMs) {
      const start = performance.now();
      return new Promise<void>((fertig) => {
        let ruheUhr: NodeJS.Timeout | undefined;
        const schluss = (): void => {
          clearTimeout(frist);
          clearTimeout(ruheUhr);
          wartende.delete(pruefen);
          fertig();
        };
        const pruefen = (): void => {
          clearTimeout(ruheUhr);
          if (aus) return schluss();
          if (offen.size > 0) return;
          ruheUhr = setTimeout(schluss, Math.max(0, Math.max(letzte, start) + ruheMs - performance.now()));
        };
        const frist = setTimeout(schluss, grenzeMs);
        wartende.add(pruefen);
        pruefen();
      });
    },
    beenden() {
      page.off('request', beginn);
      page.off('requestfinished', ende);
      page.off('requestfailed', ende);
      page.off('close', zu);
      zu();
    },
  };
}
