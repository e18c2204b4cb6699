import { KANAL_FEHLER_RAHMEN, type KanalAufruf, type KanalHandler, type KanalHauptseite, type KanalHoerer } from '../port.js';

/** Test switch name: with `rohAufruf` every frame of every window has `window[ROH_AUFRUF](kanal, ...args)`. */
export const ROH_AUFRUF = '__varnisRohAufruf';

interface Hoerer {
  fn: KanalHoerer;
  einmal: boolean;
}

/** A channel object like Electron's ipcMain or a page's own webContents.ipc. */
export class StandInKanaele implements KanalHauptseite {
  private readonly handler = new Map<string, { fn: KanalHandler; einmal: boolean }>();
  private readonly hoerer = new Map<string, Hoerer[]>();

  handle(kanal: string, handler: KanalHandler): void {
    if (this.handler.has(kanal)) throw new Error(`Attempted to register a second handler for '${kanal}'`);
    this.handler.set(kanal, { fn: handler, einmal: false });
  }

  handleOnce(kanal: string, handler: KanalHandler): void {
    if (this.handler.has(kanal)) throw new Error(`Attempted to register a second handler for '${kanal}'`);
    this.handler.set(kanal, { fn: handler, einmal: true });
  }

  removeHandler(kanal: string): void {
    this.handler.delete(kanal);
  }

  on(kanal: string, hoerer: KanalHoerer): void {
    this.hinzu(kanal, { fn: hoerer, einmal: false }, false);
  }

  addListener(kanal: string, hoerer: KanalHoerer): void {
    this.hinzu(kanal, { fn: hoerer, einmal: false }, false);
  }

  once(kanal: string, hoerer: KanalHoerer): void {
    this.hinzu(kanal, { fn: hoerer, einmal: true }, false);
  }

  prependListener(kanal: string, hoerer: KanalHoerer): void {
    this.hinzu(kanal, { fn: hoerer, einmal: false }, true);
  }

  prependOnceListener(kanal: string, hoerer: KanalHoerer): void {
    this.hinzu(kanal, { fn: hoerer, einmal: true }, true);
  }

  registrierteKanaele(): readonly string[] {
    const mitHoerer = [...this.hoerer].filter(([, l]) => l.length > 0).map(([k]) => k);
    return [...new Set([...this.handler.keys(), ...mitHoerer])];
  }

  private hinzu(kanal: string, h: Hoerer, vorne: boolean): void {
    const liste = this.hoerer.get(kanal) ?? [];
    if (vorne) liste.unshift(h);
    else liste.push(h);
    this.hoerer.set(kanal, liste);
  }

  /** The handler for a request, taken out when it was registered for one call. */
  handlerNehmen(kanal: string): KanalHandler | undefined {
    const h = this.handler.get(kanal);
    if (h?.einmal) this.handler.delete(kanal);
    return h?.fn;
  }

  /** Delivers a one-way message to the listeners in order; a failing listener does not stop the others. */
  melden(aufruf: KanalAufruf, args: unknown[], fehler: (err: unknown) => void): void {
    const liste = this.hoerer.get(aufruf.kanal);
    if (!liste) return;
    for (const h of [...liste]) {
      if (h.einmal) liste.splice(liste.indexOf(h), 1);
      try {
        h.fn(aufruf, ...args);
      } catch (err) {
        fehler(err);
      }
    }
  }
}

/** An error as Electron turns it into text for the calling page. */
function alsText(err: unknown): string {
  try {
    return String(err);
  } catch {
    return 'Error';
  }
}

/** The message of a failed invoke, exactly as the page sees it in Electron. */
export function kanalFehlerText(kanal: string, err: unknown): string {
  return `${KANAL_FEHLER_RAHMEN}${kanal}': ${alsText(err)}`;
}

/** Runs a request: the page's own handler first, then the main one; no handler fails as in Electron. */
export async function anfrageAusfuehren(
  eigene: StandInKanaele,
  haupt: StandInKanaele,
  aufruf: KanalAufruf,
  args: unknown[],
): Promise<unknown> {
  const handler = eigene.handlerNehmen(aufruf.kanal) ?? haupt.handlerNehmen(aufruf.kanal);
  if (!handler) throw `No handler registered for '${aufruf.kanal}'`;
  return await handler(aufruf, ...args);
}
