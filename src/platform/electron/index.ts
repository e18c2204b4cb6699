// The real desktop adapter over Electron. It is type-checked here but runs only inside Electron.
import { app, BrowserWindow, dialog, safeStorage, screen, type BrowserWindowConstructorOptions } from 'electron';
import type {
  AppPort,
  BildschirmPort,
  DesktopPlattform,
  DialogPort,
  Fenster,
  FensterEreignis,
  FensterOptionen,
  FensterPort,
  LoginEintragEinstellungen,
  MeldungsOptionen,
  OeffnenOptionen,
  SchluesselbundPort,
  SpeichernOptionen,
  StandardOrdner,
  ZweiteInstanz,
} from '../port.js';

class ElectronFenster implements Fenster {
  constructor(readonly win: BrowserWindow) {}

  get id(): number {
    return this.win.id;
  }

  show(): void {
    this.win.show();
  }

  hide(): void {
    this.win.hide();
  }

  focus(): void {
    this.win.focus();
  }

  moveTop(): void {
    this.win.moveTop();
  }

  close(): void {
    this.win.close();
  }

  destroy(): void {
    this.win.destroy();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  isVisible(): boolean {
    return this.win.isVisible();
  }

  setAlwaysOnTop(an: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    this.win.setAlwaysOnTop(an, level);
  }

  on(ereignis: FensterEreignis, handler: () => void): void {
    switch (ereignis) {
      case 'closed': this.win.on('closed', handler); break;
      case 'ready-to-show': this.win.on('ready-to-show', handler); break;
      case 'show': this.win.on('show', handler); break;
      case 'hide': this.win.on('hide', handler); break;
      case 'focus': this.win.on('focus', handler); break;
    }
  }

  onClose(handler: (verhindern: () => void) => void): void {
    this.win.on('close', (e) => handler(() => e.preventDefault()));
  }

  onSessionEnd(handler: (gruende: string[]) => void): void {
    // Newer Electron versions pass the reasons on the event; older ones pass none.
    (this.win as unknown as { on(e: 'session-end', l: (ev?: { reasons?: unknown }) => void): void }).on('session-end', (ev) => {
      const gruende = Array.isArray(ev?.reasons) ? ev.reasons.filter((g): g is string => typeof g === 'string') : [];
      handler(gruende);
    });
  }
}

const fensterVon = new WeakMap<BrowserWindow, ElectronFenster>();

function umhuellen(win: BrowserWindow): ElectronFenster {
  let f = fensterVon.get(win);
  if (!f) {
    f = new ElectronFenster(win);
    fensterVon.set(win, f);
  }
  return f;
}

function fensterOptionen(o: FensterOptionen): BrowserWindowConstructorOptions {
  return {
    width: o.width,
    height: o.height,
    x: o.x,
    y: o.y,
    show: o.show,
    title: o.title,
    autoHideMenuBar: o.autoHideMenuBar,
    resizable: o.resizable,
    minimizable: o.minimizable,
    maximizable: o.maximizable,
    fullscreenable: o.fullscreenable,
    alwaysOnTop: o.alwaysOnTop,
    skipTaskbar: o.skipTaskbar,
    focusable: o.focusable,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: o.preload,
      additionalArguments: o.additionalArguments,
    },
  };
}

const fensterPort: FensterPort = {
  create(o: FensterOptionen): Fenster {
    const win = new BrowserWindow(fensterOptionen(o));
    if (o.alwaysOnTop && o.alwaysOnTopLevel) win.setAlwaysOnTop(true, o.alwaysOnTopLevel);
    if (o.autoHideMenuBar) win.setMenuBarVisibility(false);
    return umhuellen(win);
  },
  alle(): Fenster[] {
    return BrowserWindow.getAllWindows().map(umhuellen);
  },
  onCreated(handler: (f: Fenster) => void): void {
    app.on('browser-window-created', (_e, win) => handler(umhuellen(win)));
  },
};

function elternFenster(f: Fenster | undefined): BrowserWindow | undefined {
  return f instanceof ElectronFenster && !f.win.isDestroyed() ? f.win : undefined;
}

const dialogPort: DialogPort = {
  async showMessageBox(opts: MeldungsOptionen): Promise<{ response: number }> {
    const o = {
      type: opts.type,
      title: opts.title,
      message: opts.message,
      detail: opts.detail,
      buttons: opts.buttons,
      defaultId: opts.defaultId,
      cancelId: opts.cancelId,
    };
    const eltern = elternFenster(opts.parent);
    const r = eltern ? await dialog.showMessageBox(eltern, o) : await dialog.showMessageBox(o);
    return { response: r.response };
  },
  showErrorBox(title: string, inhalt: string): void {
    dialog.showErrorBox(title, inhalt);
  },
  async showOpenDialog(opts: OeffnenOptionen): Promise<{ canceled: boolean; filePaths: string[] }> {
    const o = { title: opts.title, defaultPath: opts.defaultPath, properties: opts.properties, filters: opts.filters };
    const eltern = elternFenster(opts.parent);
    const r = eltern ? await dialog.showOpenDialog(eltern, o) : await dialog.showOpenDialog(o);
    return { canceled: r.canceled, filePaths: r.filePaths };
  },
  async showSaveDialog(opts: SpeichernOptionen): Promise<{ canceled: boolean; filePath?: string }> {
    const o = { title: opts.title, defaultPath: opts.defaultPath, filters: opts.filters };
    const eltern = elternFenster(opts.parent);
    const r = eltern ? await dialog.showSaveDialog(eltern, o) : await dialog.showSaveDialog(o);
    return { canceled: r.canceled, filePath: r.filePath || undefined };
  },
};

const schluesselbund: SchluesselbundPort = {
  isEncryptionAvailable: () => app.isReady() && safeStorage.isEncryptionAvailable(),
  encryptString: (text) => safeStorage.encryptString(text),
  decryptString: (daten) => safeStorage.decryptString(daten),
};

function appPort(): AppPort {
  return {
    plattform: process.platform,
    get isPackaged() {
      return app.isPackaged;
    },
    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    getExecPath: () => app.getPath('exe'),
    getAppPath: () => app.getAppPath(),
    getResourcesPath: () => process.resourcesPath,
    getPath: (name: StandardOrdner) => app.getPath(name),
    getAppId: () => 'de.varnis.holvik',
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: (zusatzdaten) => Promise.resolve(app.requestSingleInstanceLock(zusatzdaten)),
    onSecondInstance(handler: (e: ZweiteInstanz) => void) {
      app.on('second-instance', (_e, argv, arbeitsordner, zusatzdaten) => handler({ argv, arbeitsordner, zusatzdaten }));
    },
    onOpenUrl(handler) {
      app.on('open-url', (e, url) => {
        e.preventDefault();
        handler(url);
      });
    },
    onWindowAllClosed(handler) {
      app.on('window-all-closed', handler);
    },
    onBeforeQuit(handler) {
      app.on('before-quit', handler);
    },
    onWillQuit(handler) {
      let gehalten = false;
      app.on('will-quit', (e) => {
        if (gehalten) return;
        gehalten = true;
        e.preventDefault();
        void handler().finally(() => app.exit(0));
      });
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setAsDefaultProtocolClient: (schema, pfad, args) =>
      pfad === undefined ? app.setAsDefaultProtocolClient(schema) : app.setAsDefaultProtocolClient(schema, pfad, args),
    getLoginItemSettings: (opts) => {
      const s = app.getLoginItemSettings(opts);
      return { openAtLogin: s.openAtLogin, openAsHidden: s.openAsHidden };
    },
    setLoginItemSettings: (e: LoginEintragEinstellungen) => app.setLoginItemSettings(e),
    dockHide: () => app.dock?.hide(),
  };
}

const bildschirm: BildschirmPort = {
  getCursorScreenPoint: () => screen.getCursorScreenPoint(),
  arbeitsflaecheBei: (p) => screen.getDisplayNearestPoint(p).workArea,
  primaereArbeitsflaeche: () => screen.getPrimaryDisplay().workArea,
};

export function electronPlattform(): DesktopPlattform {
  return { art: 'electron', app: appPort(), dialog: dialogPort, schluesselbund, fenster: fensterPort, bildschirm };
}
