import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { Fenster, FensterEreignis, FensterOptionen, FensterPort, Rechteck, SeitenKontext } from '../port.js';
import { FensterBrowser, type FensterBrowserOptionen } from './fensterBrowser.js';
import { StandInKanaele } from './kanaele.js';
import { StandInSeite } from './seite.js';
import { standInOrdner, zustandSchreiben } from './zustandsDatei.js';

type Stufe = 'normal' | 'floating' | 'screen-saver';

/** A window of the stand-in: its state, its events and a page in the window browser. */
export class StandInFenster implements Fenster {
  private readonly ereignisse = new EventEmitter();
  private sichtbar: boolean;
  private zerstoert = false;
  private oben: boolean;
  private stufe: Stufe;
  private titel: string;
  private rechteck: Rechteck;
  readonly seite: StandInSeite;

  constructor(
    readonly id: number,
    readonly optionen: FensterOptionen,
    private readonly port: StandInFensterPort,
    seite: (f: StandInFenster) => StandInSeite,
  ) {
    this.sichtbar = optionen.show !== false;
    this.oben = optionen.alwaysOnTop === true;
    this.stufe = optionen.alwaysOnTopLevel ?? 'floating';
    this.titel = optionen.title ?? '';
    this.rechteck = { x: optionen.x ?? 0, y: optionen.y ?? 0, width: optionen.width ?? 800, height: optionen.height ?? 600 };
    this.seite = seite(this);
  }

  show(): void {
    if (this.zerstoert) return;
    const war = this.sichtbar;
    this.sichtbar = true;
    if (!war) this.ereignisse.emit('show');
    this.port.fokusGeben(this);
    this.port.geaendert();
  }

  hide(): void {
    if (this.zerstoert) return;
    const war = this.sichtbar;
    this.sichtbar = false;
    this.port.fokusNehmen(this);
    if (war) this.ereignisse.emit('hide');
    this.port.geaendert();
  }

  focus(): void {
    if (this.zerstoert) return;
    if (!this.sichtbar) this.show();
    else this.port.fokusGeben(this);
  }

  moveTop(): void {
    // the stand-in has no stacking order
  }

  close(): void {
    if (this.zerstoert) return;
    let verhindert = false;
    this.ereignisse.emit('close', () => {
      verhindert = true;
    });
    if (!verhindert) this.destroy();
  }

  destroy(): void {
    if (this.zerstoert) return;
    this.port.fokusNehmen(this);
    this.zerstoert = true;
    this.sichtbar = false;
    void this.seite.zerstoeren();
    this.ereignisse.emit('closed');
    this.ereignisse.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.zerstoert;
  }

  isVisible(): boolean {
    return this.sichtbar;
  }

  isFocused(): boolean {
    return this.port.fokussiert() === this;
  }

  getTitle(): string {
    return this.titel;
  }

  setTitle(titel: string): void {
    if (this.zerstoert) return;
    this.titel = titel;
    this.port.geaendert();
  }

  getBounds(): Rechteck {
    return { ...this.rechteck };
  }

  setBounds(r: Partial<Rechteck>): void {
    if (this.zerstoert) return;
    this.rechteck = { ...this.rechteck, ...r };
    this.port.geaendert();
  }

  isAlwaysOnTop(): boolean {
    return this.oben;
  }

  /** The always-on-top level (the stand-in keeps it as state). */
  immerObenStufe(): Stufe | undefined {
    return this.oben ? this.stufe : undefined;
  }

  /** @deprecated kept for older tests; same as `isAlwaysOnTop`. */
  istImmerOben(): boolean {
    return this.oben;
  }

  setAlwaysOnTop(an: boolean, level?: Stufe): void {
    if (this.zerstoert) return;
    this.oben = an;
    if (level) this.stufe = level;
    this.port.geaendert();
  }

  on(ereignis: FensterEreignis, handler: () => void): void {
    this.ereignisse.on(ereignis, handler);
  }

  onClose(handler: (verhindern: () => void) => void): void {
    this.ereignisse.on('close', handler);
  }

  onSessionEnd(handler: (gruende: string[]) => void): void {
    this.ereignisse.on('session-end', handler);
  }

  /** What Windows' end-session message would deliver. */
  sitzungsEndeMelden(gruende: string[]): void {
    if (!this.zerstoert) this.ereignisse.emit('session-end', gruende);
  }

  /** The Playwright page once the window has loaded something (for tests). */
  playwrightSeite(): ReturnType<StandInSeite['playwrightSeite']> {
    return this.seite.playwrightSeite();
  }

  /** For the port: raise one of the window's own events. */
  melden(ereignis: FensterEreignis): void {
    if (!this.zerstoert) this.ereignisse.emit(ereignis);
  }

  zustand(): { id: number; titel: string; url: string; sichtbar: boolean; rechteck: Rechteck; immerOben: boolean } {
    return { id: this.id, titel: this.titel, url: this.seite.getURL(), sichtbar: this.sichtbar, rechteck: this.getBounds(), immerOben: this.oben };
  }
}

export interface StandInFensterPortOptionen {
  /** Where `stand-in/fenster.json` goes; without it nothing is written. */
  appDir?: string;
  browser?: FensterBrowserOptionen;
  /** The main channel object that every page's calls reach after their own. */
  kanaele?: StandInKanaele;
  /** Test switch: every frame of every window gets the raw channel call. */
  rohAufruf?: boolean;
  ausgabe?: (zeile: string) => void;
  /** Answers a page's yes/no box; without it every question is answered no. */
  seitenFrage?: (frage: string) => boolean;
}

export class StandInFensterPort implements FensterPort {
  private naechsteId = 1;
  private naechsteSeite = 1;
  private readonly offen: StandInFenster[] = [];
  private readonly erstellt = new EventEmitter();
  private fokus: StandInFenster | undefined;
  readonly browser: FensterBrowser;
  readonly kanaele: StandInKanaele;

  constructor(private readonly opts: StandInFensterPortOptionen = {}) {
    this.browser = new FensterBrowser({ datenOrdner: opts.appDir, ausgabe: opts.ausgabe, ...opts.browser });
    this.kanaele = opts.kanaele ?? new StandInKanaele();
  }

  create(opts: FensterOptionen): StandInFenster {
    const ausgabe = this.opts.ausgabe ?? (() => undefined);
    const f = new StandInFenster(this.naechsteId++, opts, this, (fenster) =>
      new StandInSeite({
        id: this.naechsteSeite++,
        browser: this.browser,
        haupt: this.kanaele,
        groesse: () => ({ width: fenster.getBounds().width, height: fenster.getBounds().height }),
        preload: opts.preload,
        argv: opts.additionalArguments,
        startDaten: opts.startDaten,
        kamera: opts.kamera,
        rohAufruf: this.opts.rohAufruf === true,
        ausgabe,
        seitenFrage: (frage) => this.opts.seitenFrage?.(frage) ?? false,
        beiLaden: () => fenster.melden('ready-to-show'),
        beiTitel: (t) => fenster.setTitle(t),
        beiNavigiert: () => this.geaendert(),
      }),
    );
    // As in Electron, the page context exists with the window, before anyone can register on it.
    this.erstellt.emit('kontext', f.seite.kontext);
    this.offen.push(f);
    f.on('closed', () => {
      this.offen.splice(this.offen.indexOf(f), 1);
      this.geaendert();
    });
    this.erstellt.emit('created', f);
    if (f.isVisible()) this.fokusGeben(f);
    this.geaendert();
    return f;
  }

  alle(): StandInFenster[] {
    return [...this.offen];
  }

  onCreated(handler: (f: Fenster) => void): void {
    this.erstellt.on('created', handler);
  }

  /** Every page context, announced when its window is made. */
  onNewPageContext(handler: (k: SeitenKontext) => void): void {
    this.erstellt.on('kontext', handler);
  }

  fokussiert(): StandInFenster | undefined {
    return this.fokus;
  }

  /** As a desktop does: the window that had the focus loses it, then the new one gets it. */
  fokusGeben(f: StandInFenster): void {
    if (f.isDestroyed() || f.optionen.focusable === false || this.fokus === f) return;
    const alt = this.fokus;
    this.fokus = f;
    if (alt) {
      alt.melden('blur');
      void seitenFokus(alt, false);
    }
    f.melden('focus');
    void seitenFokus(f, true);
  }

  fokusNehmen(f: StandInFenster): void {
    if (this.fokus !== f) return;
    this.fokus = undefined;
    f.melden('blur');
    void seitenFokus(f, false);
  }

  /** Rewrites `stand-in/fenster.json` with every open window. */
  geaendert(): void {
    if (!this.opts.appDir) return;
    zustandSchreiben(
      join(standInOrdner(this.opts.appDir), 'fenster.json'),
      this.offen.map((f) => f.zustand()),
      this.opts.ausgabe ?? (() => undefined),
    );
  }

  /** Closes the window browser with every page in it. */
  async browserSchliessen(): Promise<void> {
    await this.browser.schliessen();
  }
}

/** The page hears focus and blur as it would on a desktop (headless pages all count as focused otherwise). */
async function seitenFokus(f: StandInFenster, an: boolean): Promise<void> {
  const page = f.playwrightSeite();
  if (!page || page.isClosed()) return;
  await page
    .evaluate((fokus) => {
      window.dispatchEvent(new FocusEvent(fokus ? 'focus' : 'blur'));
    }, an)
    .catch(() => undefined);
}
