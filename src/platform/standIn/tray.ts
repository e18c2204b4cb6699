import { join } from 'node:path';
import type { Bild, MenuEintrag, TrayPort, TraySymbol } from '../port.js';
import { standInOrdner, zustandSchreiben } from './zustandsDatei.js';

/** A menu entry as recorded: the port's entry without its action. */
export type AufgezeichneterEintrag = Omit<MenuEintrag, 'click' | 'submenu'> & { submenu?: AufgezeichneterEintrag[] };

function ohneAktion(eintraege: readonly MenuEintrag[]): AufgezeichneterEintrag[] {
  return eintraege.map(({ click: _click, submenu, ...rest }) => (submenu ? { ...rest, submenu: ohneAktion(submenu) } : { ...rest }));
}

/** A tray icon of the stand-in: tooltip and menu as state, written to `stand-in/tray.json`. */
export class StandInTraySymbol implements TraySymbol {
  tooltip = '';
  menu: MenuEintrag[] = [];
  zerstoert = false;
  private readonly klickHandler: (() => void)[] = [];

  constructor(
    readonly bild: Bild,
    private readonly geaendert: () => void,
    private readonly ausgabe: (zeile: string) => void,
  ) {}

  setToolTip(text: string): void {
    this.tooltip = text;
    this.geaendert();
  }

  setContextMenu(eintraege: MenuEintrag[]): void {
    this.menu = eintraege;
    this.geaendert();
  }

  onClick(handler: () => void): void {
    this.klickHandler.push(handler);
  }

  destroy(): void {
    this.zerstoert = true;
    this.geaendert();
  }

  /** A click on the icon (tests). */
  klicken(): void {
    for (const h of this.klickHandler) h();
  }

  /** The entry at a path of labels, e.g. ['Kavelo', 'Jetzt abgleichen']. */
  eintrag(pfad: readonly string[]): MenuEintrag | undefined {
    let liste: MenuEintrag[] | undefined = this.menu;
    let e: MenuEintrag | undefined;
    for (const label of pfad) {
      e = liste?.find((x) => x.label === label);
      liste = e?.submenu;
    }
    return e;
  }

  /** Chooses an entry as the user would: disabled entries and separators do nothing; boxes flip their tick. */
  eintragKlicken(pfad: readonly string[]): boolean {
    const e = this.eintrag(pfad);
    if (!e || e.enabled === false || e.type === 'separator' || e.submenu) return false;
    const checked = e.type === 'checkbox' ? !e.checked : e.type === 'radio' ? true : e.checked === true;
    this.ausgabe(`[stand-in] Tray: ${pfad.join(' > ')}`);
    e.click?.({ checked });
    return true;
  }

  zustand(): { tooltip: string; menu: AufgezeichneterEintrag[] } {
    return { tooltip: this.tooltip, menu: ohneAktion(this.menu) };
  }
}

export class StandInTray implements TrayPort {
  readonly symbole: StandInTraySymbol[] = [];

  constructor(private readonly opts: { appDir?: string; ausgabe: (zeile: string) => void }) {}

  create(bild: Bild): StandInTraySymbol {
    const s = new StandInTraySymbol(bild, () => this.schreiben(), this.opts.ausgabe);
    this.symbole.push(s);
    this.opts.ausgabe(`[stand-in] Tray-Symbol erstellt${bild.isEmpty() ? ' (leeres Bild)' : ''}`);
    this.schreiben();
    return s;
  }

  /** The icon that is shown now. */
  aktuell(): StandInTraySymbol | undefined {
    return this.symbole.filter((s) => !s.zerstoert).at(-1);
  }

  private schreiben(): void {
    if (!this.opts.appDir) return;
    const s = this.aktuell();
    zustandSchreiben(join(standInOrdner(this.opts.appDir), 'tray.json'), s ? s.zustand() : { tooltip: '', menu: [] }, this.opts.ausgabe);
  }
}
