import { hostname } from 'node:os';
import type { KiFensterBefund, KiVerbindung } from '../../core/ki/kiTypen.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import type { Fenster, FensterPort } from '../../platform/port.js';
import { nurUrsprung } from '../adressRegeln.js';
import { navigationSperren } from './navigation.js';
import { KI_START_PRAEFIX } from '../../core/seitenKonstanten.js';

export const KI_FENSTER_TITEL = 'Varnis KI (lokal)';
export { KI_START_PRAEFIX };

export const KI_FENSTER_MELDUNG = {
  laeuftNicht: 'KI-Fenster: Oberfläche läuft nicht',
  nichtGeladen: 'KI-Fenster: Seite nicht geladen',
} as const;

/** A load superseded by the page's own next navigation; the window lives on. */
const ABGEBROCHEN = -3;
/** How long a new window's first load is awaited for the answer; a load still running then counts as shown. */
export const KI_ERSTES_LADEN_MS = 10_000;

export interface KiFensterOptionen {
  fenster: Pick<FensterPort, 'create'>;
  dienst: { verbindung(): KiVerbindung | undefined };
  /** The AI window's bundled start script. */
  startSkript: string;
  /** Opens an outside web address in the user's default browser. */
  oeffnen: (adresse: string) => unknown;
  logger?: Logger;
  /** The computer's name as the agent interface lists it; the host name by default. */
  rechner?: string;
  /** Default `KI_ERSTES_LADEN_MS`. */
  erstesLadenMs?: number;
}

/** The one AI window: the local agent's web interface, already connected to this run's server. */
export class KiFensterSteuerung {
  private fenster: Fenster | undefined;
  private readonly logger: Logger;

  constructor(private readonly o: KiFensterOptionen) {
    this.logger = o.logger ?? noopLogger;
  }

  /** The AI window while it is open. */
  holen(): Fenster | undefined {
    return this.fenster && !this.fenster.isDestroyed() ? this.fenster : undefined;
  }

  /** Shows the window, made for the running (or starting) agent server; an open one keeps its first password. */
  zeigen(): void {
    void this.zeigenMitBefund();
  }

  /**
   * Shows the window as `zeigen` does and tells whether it shows: a new window's first load that fails within
   * `KI_ERSTES_LADEN_MS` closes it again, and the answer names the failure.
   */
  zeigenMitBefund(): Promise<KiFensterBefund> {
    const v = this.o.dienst.verbindung();
    if (!v) {
      this.logger.warn(KI_FENSTER_MELDUNG.laeuftNicht);
      return Promise.resolve({ geoeffnet: false, grund: KI_FENSTER_MELDUNG.laeuftNicht });
    }
    const offen = this.holen();
    if (offen) {
      offen.show();
      offen.focus();
      return Promise.resolve({ geoeffnet: true });
    }
    const { fenster, erstesLaden } = this.bauen(v);
    this.fenster = fenster;
    return erstesLaden;
  }

  schliessen(): void {
    const f = this.holen();
    this.fenster = undefined;
    f?.close();
  }

  private bauen(v: KiVerbindung): { fenster: Fenster; erstesLaden: Promise<KiFensterBefund> } {
    const f = this.o.fenster.create({
      width: 1200,
      height: 800,
      show: false,
      title: KI_FENSTER_TITEL,
      autoHideMenuBar: true,
      preload: this.o.startSkript,
      additionalArguments: [`${KI_START_PRAEFIX}${JSON.stringify({ url: v.url, rechner: this.o.rechner ?? hostname() })}`],
      // The password never goes on a command line.
      startDaten: v.passwort,
    });
    const warnen = (text: string, kontext?: Record<string, unknown>) => this.logger.warn(text, kontext);
    navigationSperren(f, { erlaubt: nurUrsprung(v.url), oeffnen: this.o.oeffnen, warnen });
    f.seite.onPageTitleUpdated((_titel, verhindern) => verhindern());
    f.on('ready-to-show', () => {
      if (!f.isDestroyed()) f.show();
    });
    f.on('closed', () => {
      if (this.fenster === f) this.fenster = undefined;
    });
    const laden = f.seite.loadURL(`${v.url}/`).then(
      (): KiFensterBefund => ({ geoeffnet: true }),
      (err: unknown): KiFensterBefund => {
        const e = (typeof err === 'object' && err !== null ? err : {}) as { errno?: unknown; code?: unknown };
        if (e.errno === ABGEBROCHEN) return { geoeffnet: true };
        const code = typeof e.code === 'string' ? e.code : String(err);
        this.logger.warn(KI_FENSTER_MELDUNG.nichtGeladen, { code });
        // A window without its page is of no use; the next show makes a fresh one.
        if (this.fenster === f) this.fenster = undefined;
        if (!f.isDestroyed()) f.close();
        return { geoeffnet: false, grund: `${KI_FENSTER_MELDUNG.nichtGeladen} (${code})` };
      },
    );
    let frist: NodeJS.Timeout | undefined;
    const nochLadend = new Promise<KiFensterBefund>((resolve) => {
      frist = setTimeout(() => resolve({ geoeffnet: true }), this.o.erstesLadenMs ?? KI_ERSTES_LADEN_MS);
    });
    const erstesLaden = Promise.race([laden, nochLadend]).finally(() => clearTimeout(frist));
    return { fenster: f, erstesLaden };
  }
}
