// The vault window: made on demand, destroyed when closed.
import { fehlerText } from '../../core/holvikError.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import type { Fenster, FensterPort } from '../../platform/port.js';

export const TRESORFENSTER_TITEL = 'Varnis Tresor';

export interface TresorfensterOptionen {
  fenster: Pick<FensterPort, 'create'>;
  /** Path of the vault page. */
  seite: string;
  /** The bridge start script. */
  vorlade: string;
  /** Navigation lock: own pages only, outside web addresses to the default browser. */
  sperren: (f: Fenster) => void;
  logger?: Logger;
}

export class Tresorfenster {
  private readonly o: TresorfensterOptionen;
  private readonly logger: Logger;
  private f: Fenster | undefined;

  constructor(o: TresorfensterOptionen) {
    this.o = o;
    this.logger = o.logger ?? noopLogger;
  }

  get fenster(): Fenster | undefined {
    return this.f && !this.f.isDestroyed() ? this.f : undefined;
  }

  zeigen(): void {
    const da = this.fenster;
    if (da) {
      da.show();
      da.focus();
      return;
    }
    // The camera, for reading a code shown to it, is the only permission any window gets.
    const f = this.o.fenster.create({
      width: 900, height: 640, title: TRESORFENSTER_TITEL, show: false, autoHideMenuBar: true, preload: this.o.vorlade, kamera: true,
    });
    this.f = f;
    this.o.sperren(f);
    f.on('closed', () => {
      if (this.f === f) this.f = undefined;
    });
    f.on('ready-to-show', () => f.show());
    f.seite?.loadFile(this.o.seite).catch((err: unknown) => this.logger.warn('Tresorfenster nicht geladen', { grund: fehlerText(err) }));
  }
}
