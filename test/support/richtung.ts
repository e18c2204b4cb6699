// Shown values with direction overrides: each must stand in an element of its own direction, isolated.
import type { Page } from 'playwright-core';

/** A name that reads "live" where the override is not isolated. */
export const UMGEKEHRT = '\u202Eevil';

/** The texts holding an override whose element neither takes its own direction nor isolates it; also the count seen. */
export async function nichtIsoliert(page: Page): Promise<{ gesehen: number; offen: string[] }> {
  return page.evaluate(() => {
    const offen: string[] = [];
    let gesehen = 0;
    const gang = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = gang.nextNode(); n; n = gang.nextNode()) {
      if (!n.textContent?.includes('\u202E')) continue;
      gesehen += 1;
      const e = n.parentElement!;
      if (e.dir !== 'auto' || getComputedStyle(e).unicodeBidi !== 'isolate') offen.push(`${e.tagName}: ${n.textContent}`);
    }
    return { gesehen, offen };
  });
}
