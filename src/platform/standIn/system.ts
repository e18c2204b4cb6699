import type { SystemPort } from '../port.js';

export type SystemAufruf = { art: 'openExternal'; ziel: string } | { art: 'openPath'; ziel: string };

/** Opening addresses and paths is recorded and printed, never done. */
export class StandInSystem implements SystemPort {
  readonly aufgezeichnet: SystemAufruf[] = [];
  private readonly pfadAntworten: string[] = [];

  constructor(private readonly ausgabe: (zeile: string) => void) {}

  /** The next `openPath` answers with this error text. */
  pfadFehlerVormerken(text: string): void {
    this.pfadAntworten.push(text);
  }

  openExternal(adresse: string): Promise<void> {
    this.aufgezeichnet.push({ art: 'openExternal', ziel: adresse });
    this.ausgabe(`[stand-in] Im Browser oeffnen: ${adresse}`);
    return Promise.resolve();
  }

  openPath(pfad: string): Promise<string> {
    this.aufgezeichnet.push({ art: 'openPath', ziel: pfad });
    this.ausgabe(`[stand-in] Oeffnen: ${pfad}`);
    return Promise.resolve(this.pfadAntworten.shift() ?? '');
  }
}
