import type { BenachrichtigungsPort, Meldung } from '../port.js';

export interface GezeigteMeldung extends Meldung {
  title: string;
  body: string;
  offen: boolean;
  klicken(): void;
}

/** Notifications are recorded and printed; tests click or close them. */
export class StandInBenachrichtigungen implements BenachrichtigungsPort {
  readonly gezeigt: GezeigteMeldung[] = [];
  unterstuetzt = true;

  constructor(private readonly ausgabe: (zeile: string) => void) {}

  isSupported(): boolean {
    return this.unterstuetzt;
  }

  show(opts: { title: string; body: string }, beiKlick?: () => void, beimSchliessen?: () => void): GezeigteMeldung {
    const m: GezeigteMeldung = {
      title: opts.title,
      body: opts.body,
      offen: true,
      klicken: () => {
        if (!m.offen) return;
        m.offen = false;
        beiKlick?.();
      },
      schliessen: () => {
        if (!m.offen) return;
        m.offen = false;
        beimSchliessen?.();
      },
    };
    this.gezeigt.push(m);
    this.ausgabe(`[stand-in] Benachrichtigung "${opts.title}": ${opts.body}`);
    return m;
  }
}
