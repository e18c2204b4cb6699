import type { BrowserContext } from 'playwright-core';

export interface Rechteck {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const STANDARD_ARBEITSFLAECHE: Readonly<Rechteck> = Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 });
/** The invisible resize border Windows 10 and 11 give a window on its left, right and bottom side. */
export const WINDOWS_FENSTERRAND = 7;

function spalten(anzahl: number): number {
  if (anzahl <= 1) return 1;
  if (anzahl <= 4) return 2;
  if (anzahl <= 9) return 3;
  return 4;
}

/** n tiles over the area, row by row. */
export function kachelRaster(n: number, flaeche: Rechteck = STANDARD_ARBEITSFLAECHE): Rechteck[] {
  const anzahl = Math.max(0, Math.floor(Number.isFinite(n) ? n : 0));
  if (anzahl === 0) return [];
  const s = spalten(anzahl);
  const zeilen = Math.ceil(anzahl / s);
  const breite = Math.floor(flaeche.width / s);
  const hoehe = Math.floor(flaeche.height / zeilen);
  return Array.from({ length: anzahl }, (_, i) => ({
    x: flaeche.x + (i % s) * breite,
    y: flaeche.y + Math.floor(i / s) * hoehe,
    width: breite,
    height: hoehe,
  }));
}

/** The tile widened by the invisible border, so visible edges of neighbours meet and tops stay aligned. */
export function mitFensterRand(kachel: Rechteck, rand: number): Rechteck {
  if (rand === 0) return { ...kachel };
  return { x: kachel.x - rand, y: kachel.y, width: kachel.width + 2 * rand, height: kachel.height + rand };
}

/** Places the window of a browser context through the DevTools protocol. */
export async function fensterSetzen(context: BrowserContext, ziel: Rechteck): Promise<void> {
  const seite = context.pages()[0] ?? (await context.newPage());
  const sitzung = await context.newCDPSession(seite);
  try {
    const { windowId } = await sitzung.send('Browser.getWindowForTarget');
    await sitzung.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await sitzung.send('Browser.setWindowBounds', { windowId, bounds: { left: ziel.x, top: ziel.y, width: ziel.width, height: ziel.height } });
  } finally {
    await sitzung.detach().catch(() => undefined);
  }
}
