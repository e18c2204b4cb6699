import { EventEmitter } from 'node:events';
import type { Fenster, FensterEreignis, FensterOptionen, FensterPort } from '../port.js';

/** A window of the stand-in: state and events only, until a page is loaded into it. */
export class StandInFenster implements Fenster {
  private readonly ereignisse = new EventEmitter();
  private sichtbar: boolean;
  private zerstoert = false;
  private oben: boolean;

  constructor(readonly id: number, readonly optionen: FensterOptionen) {
    this.sichtbar = optionen.show !== false;
    this.oben = optionen.alwaysOnTop === true;
  }

  show(): void {
    if (this.zerstoert) return;
    this.sichtbar = true;
    this.ereignisse.emit('show');
  }

  hide(): void {
    if (this.zerstoert) return;
    this.sichtbar = false;
    this.ereignisse.emit('hide');
  }

  focus(): void {
    if (!this.zerstoert) this.ereignisse.emit('focus');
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
    this.zerstoert = true;
    this.sichtbar = false;
    this.ereignisse.emit('closed');
    this.ereignisse.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.zerstoert;
  }

  isVisible(): boolean {
    return this.sichtbar;
  }

  istImmerOben(): boolean {
    return this.oben;
  }

  setAlwaysOnTop(an: boolean): void {
    this.oben = an;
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
}

export class StandInFensterPort implements FensterPort {
  private naechsteId = 1;
  private readonly offen: StandInFenster[] = [];
  private readonly erstellt = new EventEmitter();

  create(opts: FensterOptionen): StandInFenster {
    const f = new StandInFenster(this.naechsteId++, opts);
    this.offen.push(f);
    f.on('closed', () => this.offen.splice(this.offen.indexOf(f), 1));
    this.erstellt.emit('created', f);
    return f;
  }

  alle(): StandInFenster[] {
    return [...this.offen];
  }

  onCreated(handler: (f: Fenster) => void): void {
    this.erstellt.on('created', handler);
  }
}
