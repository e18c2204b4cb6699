import type { KiZugriff } from '../../api/kiRouten.js';
import type { KiDienst } from '../../core/ki/kiDienst.js';
import type { KiFensterBefund } from '../../core/ki/kiTypen.js';

/** The AI window as the access object needs it. */
export interface KiFenster {
  zeigenMitBefund(): Promise<KiFensterBefund>;
  schliessen(): void;
}

/** What the Local API may do with the local AI: stopping closes its window first and waits for the service. */
export function kiZugriffBauen(dienst: KiDienst, fenster: KiFenster): KiZugriff {
  return {
    status: () => dienst.status(),
    starten: () => dienst.starten(),
    stoppen: async () => {
      fenster.schliessen();
      await dienst.stoppen();
    },
    verbindung: () => dienst.verbindung(),
    fensterOeffnen: () => fenster.zeigenMitBefund(),
  };
}
