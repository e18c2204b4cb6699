// The main window: made on first demand, only hidden when closed until the program quits.
import { fehlerText } from '../../core/holvikError.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import type { Fenster, FensterPort } from '../../platform/port.js';
import { TITEL } from '../titel.js';


export interface HauptfensterOptionen {
  fenster: Pick<FensterPort, 'create'>;
  /** Path of the main page. */
  seite: string;
  /** The bridge start script. */
  vorlade: string;
  /** Navigation lock: own pages only, outside web addresses to the default browser. */
  sperren: (f: Fenster) => void;
  /** Whether the program is quitting; only then does closing destroy the window. */
  quitting: () => boolean;
  logger?: Logger;
}

export class Hauptfenster {
  private readonly o: HauptfensterOptionen;
  private readonly logger: Logger;
  private f: Fenster | undefined;

  constructor(o: HauptfensterOptionen) {
    this.o = o;
    this.logger = o.logger ?? noopLogger;
  }

  /** The window while it exists. */
  get fenster(): Fenster | undefined {
    return this.f && !this.f.isDestroyed() ? this.f : undefined;
  }

  /** Shows the window, at one area of the main page when given. */
  zeigen(bereich?: string): void {
    const da = this.fenster;
    if (da) {
      da.show();
      da.focus();
      if (bereich) da.seite?.setFragment(bereich).catch(() => undefined);
      return;
    }
    const f = this.o.fenster.create({
      width: 960, height: 640, resizable: true, title: TITEL, show: false,
      autoHideMenuBar: true, preload: this.o.vorlade,
    });
    this.f = f;
    this.o.sperren(f);
    f.onClose((verhindern) => {
      if (this.o.quitting()) return;
      verhindern();
      f.hide();
    });
    f.on('closed', () => {
      if (this.f === f) this.f = undefined;
    });
    f.on('ready-to-show', () => f.show());
    f.seite?.loadFile(this.o.seite, bereich).catch((err: unknown) => this.logger.warn('Hauptfenster nicht geladen', { grund: fehlerText(err) }));
  }
}
