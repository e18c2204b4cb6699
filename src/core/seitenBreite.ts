import type { Page } from 'playwright-core';

/** The height that goes with a width asked for. */
export const BREITE_HOEHE = 1000;

/**
 * Lays the page out `breite` × 1,000 pixels wide without resizing its window, and gives back the function that
 * returns it to the window's own size. A page whose size cannot be set keeps it; the return then does nothing.
 */
export async function breiteSetzen(page: Page, breite: number): Promise<() => Promise<void>> {
  try {
    const sitzung = await page.context().newCDPSession(page);
    try {
      await sitzung.send('Emulation.setDeviceMetricsOverride', { width: breite, height: BREITE_HOEHE, deviceScaleFactor: 0, mobile: false });
    } catch {
      await sitzung.detach().catch(() => undefined);
      return () => Promise.resolve();
    }
    return async () => {
      await sitzung.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
      await sitzung.detach().catch(() => undefined);
    };
  } catch {
    return () => Promise.resolve();
  }
}
