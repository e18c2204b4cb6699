import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AppPort, LoginEintragEinstellungen, SeitenKontext, StandardOrdner, ZweiteInstanz } from '../port.js';
import { einzelinstanzSperren, sperrOrte, type Einzelinstanz } from './einzelinstanz.js';
import { APP_ID } from '../appId.js';
import { zweiteInstanzen } from '../zweiteInstanzen.js';

export interface StandInAppOptionen {
  appDir: string;
  version: string;
  name: string;
  /** Folder of the program (package.json, resources). */
  appPath: string;
  home?: string;
  argv?: string[];
  plattform?: NodeJS.Platform;
  beenden?: (code: number) => void;
  ausgabe: (zeile: string) => void;
  /** Where the page contexts of the windows are announced. */
  seitenKontexte?: (handler: (k: SeitenKontext) => void) => void;
  /** Runs at `exit`, before the process ends (closes the window browser). */
  vorExit?: () => void;
}

export class StandInApp implements AppPort {
  readonly plattform: NodeJS.Platform;
  readonly isPackaged = false;
  private bereit = false;
  private readonly bereitZusage: Promise<void>;
  private readonly ereignisse = new EventEmitter();
  private readonly zweite = zweiteInstanzen();
  private sperre: Einzelinstanz | undefined;
  private beendetSich = false;
  private loginEintrag: LoginEintragEinstellungen = { openAtLogin: false, openAsHidden: false };
  readonly aufzeichnung: string[] = [];

  constructor(private readonly opts: StandInAppOptionen) {
    this.plattform = opts.plattform ?? process.platform;
    // A second start handed over before the program listens is kept for its first handler.
    this.ereignisse.on('second-instance', (e: ZweiteInstanz) => this.zweite.melden(e));
    // Like a desktop framework, the stand-in turns ready once the start script has run its first turn.
    this.bereitZusage = new Promise((resolve) =>
      setImmediate(() => {
        this.bereit = true;
        resolve();
      }),
    );
  }

  getVersion(): string {
    return this.opts.version;
  }

  getName(): string {
    return this.opts.name;
  }

  getExecPath(): string {
    return process.execPath;
  }

  getAppPath(): string {
    return this.opts.appPath;
  }

  getResourcesPath(): string {
    return this.opts.appPath;
  }

  getAppId(): string {
    return APP_ID;
  }

  getPath(name: StandardOrdner): string {
    const home = this.opts.home ?? homedir();
    switch (name) {
      case 'home': return home;
      case 'appData': return dirname(this.opts.appDir);
      case 'temp': return tmpdir();
      case 'exe': return process.execPath;
      case 'downloads': return join(home, 'Downloads');
      case 'desktop': return join(home, 'Desktop');
      case 'documents': return join(home, 'Documents');
      case 'pictures': return join(home, 'Pictures');
      case 'music': return join(home, 'Music');
      case 'videos': return join(home, 'Videos');
    }
  }

  isReady(): boolean {
    return this.bereit;
  }

  whenReady(): Promise<void> {
    return this.bereitZusage;
  }

  async requestSingleInstanceLock(zusatzdaten: Record<string, unknown>): Promise<boolean> {
    if (this.sperre) return this.sperre.gehalten;
    try {
      mkdirSync(this.opts.appDir, { recursive: true, mode: 0o700 });
    } catch {
      // A folder that cannot be made is named by the database opening that follows.
    }
    this.sperre = await einzelinstanzSperren(
      sperrOrte(this.opts.appDir),
      { argv: this.opts.argv ?? process.argv, arbeitsordner: process.cwd(), zusatzdaten },
      (e) => this.ereignisse.emit('second-instance', e),
    );
    return this.sperre.gehalten;
  }

  onSecondInstance(handler: (e: ZweiteInstanz) => void): void {
    this.zweite.abonnieren(handler);
  }

  onOpenUrl(handler: (url: string) => void): void {
    this.ereignisse.on('open-url', handler);
  }

  onWindowAllClosed(handler: () => void): void {
    this.ereignisse.on('window-all-closed', handler);
  }

  onBeforeQuit(handler: () => void): void {
    this.ereignisse.on('before-quit', handler);
  }

  onWillQuit(handler: () => Promise<void>): void {
    this.ereignisse.on('will-quit-held', handler);
  }

  onNewPageContext(handler: (kontext: SeitenKontext) => void): void {
    this.opts.seitenKontexte?.(handler);
  }

  quit(): void {
    if (this.beendetSich) return;
    this.beendetSich = true;
    this.ereignisse.emit('before-quit');
    const halter = this.ereignisse.listeners('will-quit-held') as (() => Promise<void>)[];
    void Promise.allSettled(halter.map(async (h) => h())).then(() => this.exit(0));
  }

  exit(code: number): void {
    this.sperre?.freigeben();
    this.opts.vorExit?.();
    (this.opts.beenden ?? ((c: number) => process.exit(c)))(code);
  }

  setAsDefaultProtocolClient(schema: string, pfad?: string, args?: string[]): boolean {
    this.aufzeichnung.push(`protokoll ${schema} ${pfad ?? ''} ${(args ?? []).join(' ')}`.trim());
    return true;
  }

  getLoginItemSettings(): LoginEintragEinstellungen {
    return { ...this.loginEintrag };
  }

  setLoginItemSettings(einstellungen: LoginEintragEinstellungen): void {
    this.loginEintrag = { ...einstellungen };
    this.aufzeichnung.push(`login-eintrag ${JSON.stringify(einstellungen)}`);
  }

  dockHide(): void {
    this.aufzeichnung.push('dock-verborgen');
  }
}
