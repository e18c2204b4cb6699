/*
 * Creates Electron windows with fixed web settings and wraps them and their pages in the port's
 * types. create makes the window, locks the permissions of its session, notes its camera right and
 * start data, and returns the wrapper. Wrappers are kept per native object in weak maps, so asking
 * twice gives the same one. Start data waits under the web contents id until the main frame
 * fetches it or the page is destroyed.
 */
import { app, BrowserWindow, ipcMain, type BrowserWindowConstructorOptions, type Session, type WebContents } from 'electron';
import {
  START_DATEN_KANAL,
  type Fenster,
  type FensterEreignis,
  type FensterOptionen,
  type FensterPort,
  type FensterSeite,
  type NavigationsAnfrage,
  type Rechteck,
  type SeitenKontext,
} from '../port.js';
import { ElectronKanaele } from './kanaele.js';

const seiten = new WeakMap<WebContents, ElectronSeite>();
/**
 * Filled by create for windows made with kamera; both permission handlers look here, because a
 * session can be shared by windows with and without that right.
 */
const kameraSeiten = new WeakSet<WebContents>();
/**
 * Keyed by web contents id. An entry leaves when it is fetched or when its page is destroyed.
 */
const startDaten = new Map<number, string>();
const geschuetzteSitzungen = new WeakSet<Session>();

/** The port's page of one web contents (one per web contents, so a call's sender compares by identity). */
export function seiteVon(wc: WebContents): ElectronSeite {
  let s = seiten.get(wc);
  if (!s) {
    s = new ElectronSeite(wc);
    seiten.set(wc, s);
  }
  return s;
}

/**
 * verhindern works only while the handler runs synchronously, because Electron looks at the
 * prevention as soon as the event has been delivered.
 */
function anfrage(d: { url: string; isMainFrame: boolean; preventDefault(): void }): NavigationsAnfrage {
  return { url: d.url, isMainFrame: d.isMainFrame, verhindern: () => d.preventDefault() };
}

export class ElectronSeite implements FensterSeite, SeitenKontext {
  readonly kanaele: ElectronKanaele;
  /**
   * Set by ElectronFenster; stays undefined for a page whose window was not wrapped.
   */
  fenster: BrowserWindow | undefined;

  constructor(readonly wc: WebContents) {
    // seiteVon is handed over as a function and called when a message arrives. Called right here
    // it would not find this page in seiten yet and would construct another one without end.
    this.kanaele = new ElectronKanaele(wc.ipc, seiteVon);
  }

  get id(): number {
    return this.wc.id;
  }

  /**
   * The page is its own context, so the sender of a call and the page of a window are the same
   * object.
   */
  get kontext(): SeitenKontext {
    return this;
  }

  getTitle(): string {
    return this.wc.getTitle();
  }

  getURL(): string {
    return this.wc.getURL();
  }

  loadFile(pfad: string, fragment?: string): Promise<void> {
    // An empty fragment counts like a missing one: no hash is passed.
    return this.wc.loadFile(pfad, fragment ? { hash: fragment } : undefined);
  }

  loadURL(adresse: string): Promise<void> {
    return this.wc.loadURL(adresse);
  }

  /**
   * JSON.stringify makes the fragment one quoted literal, so quotes inside it do not end the
   * string. Setting the hash moves within the loaded page and does not load it again.
   */
  async setFragment(fragment: string): Promise<void> {
    // In a world of its own, so no page script can stand in the way.
    await this.wc.executeJavaScriptInIsolatedWorld(999, [{ code: `location.hash = ${JSON.stringify(fragment)}` }]);
  }

  send(kanal: string, ...args: unknown[]): void {
    // A message to a page that is already gone is dropped silently; sending to destroyed web
    // contents would throw.
    if (!this.wc.isDestroyed()) this.wc.send(kanal, ...args);
  }

  onPageTitleUpdated(handler: (titel: string, verhindern: () => void) => void): void {
    // Decided once, at registration: a page that knows its window by then listens on the window,
    // where verhindern keeps the window's title as it is. A window assigned later does not move
    // the handler.
    const ziel = this.fenster;
    if (ziel) ziel.on('page-title-updated', (e, titel) => handler(titel, () => e.preventDefault()));
    else this.wc.on('page-title-updated', (e, titel) => handler(titel, () => e.preventDefault()));
  }

  onWillNavigate(h: (a: NavigationsAnfrage) => void): void {
    this.wc.on('will-navigate', (d) => h(anfrage(d)));
  }

  onWillFrameNavigate(h: (a: NavigationsAnfrage) => void): void {
    this.wc.on('will-frame-navigate', (d) => h(anfrage(d)));
  }

  onWillRedirect(h: (a: NavigationsAnfrage) => void): void {
    this.wc.on('will-redirect', (d) => h(anfrage(d)));
  }

  /**
   * The handler's true allows the new window and false denies it; a handler that throws counts as
   * a denial.
   */
  setWindowOpenHandler(h: (url: string) => boolean): void {
    this.wc.setWindowOpenHandler(({ url }) => {
      try {
        return { action: h(url) ? 'allow' : 'deny' };
      } catch {
        return { action: 'deny' };
      }
    });
  }

  onDidNavigate(h: (url: string) => void): void {
    this.wc.on('did-navigate', (_e, url) => h(url));
  }

  onRenderProcessGone(h: (grund: string) => void): void {
    this.wc.on('render-process-gone', (_e, d) => h(d.reason));
  }

  onDidFailLoad(h: (code: number, beschreibung: string, url: string, isMainFrame: boolean) => void): void {
    this.wc.on('did-fail-load', (_e, code, beschreibung, url, haupt) => h(code, beschreibung, url, haupt));
  }

  onDestroyed(h: () => void): void {
    this.wc.on('destroyed', h);
  }
}

class ElectronFenster implements Fenster {
  readonly seite: ElectronSeite;

  constructor(readonly win: BrowserWindow) {
    this.seite = seiteVon(win.webContents);
    // Gives the page its way back to the window, which onPageTitleUpdated reads.
    this.seite.fenster = win;
  }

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

  isFocused(): boolean {
    return this.win.isFocused();
  }

  getTitle(): string {
    return this.win.getTitle();
  }

  setTitle(titel: string): void {
    this.win.setTitle(titel);
  }

  getBounds(): Rechteck {
    return this.win.getBounds();
  }

  setBounds(r: Partial<Rechteck>): void {
    this.win.setBounds(r);
  }

  isAlwaysOnTop(): boolean {
    return this.win.isAlwaysOnTop();
  }

  setAlwaysOnTop(an: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    this.win.setAlwaysOnTop(an, level);
  }

  on(ereignis: FensterEreignis, handler: () => void): void {
    // Spelled out by case because Electron types on separately for each event name.
    switch (ereignis) {
      case 'closed': this.win.on('closed', handler); break;
      case 'ready-to-show': this.win.on('ready-to-show', handler); break;
      case 'show': this.win.on('show', handler); break;
      case 'hide': this.win.on('hide', handler); break;
      case 'focus': this.win.on('focus', handler); break;
      case 'blur': this.win.on('blur', handler); break;
    }
  }

  /**
   * Calling verhindern inside the handler keeps the window open. destroy does not raise this
   * event, so it cannot be held up here.
   */
  onClose(handler: (verhindern: () => void) => void): void {
    this.win.on('close', (e) => handler(() => e.preventDefault()));
  }

  onSessionEnd(handler: (gruende: string[]) => void): void {
    // Newer Electron versions pass the reasons on the event; older ones pass none.
    (this.win as unknown as { on(e: 'session-end', l: (ev?: { reasons?: unknown }) => void): void }).on('session-end', (ev) => {
      // Keeps just the strings: reasons of ['shutdown', 5] become ['shutdown'], and a missing list
      // becomes an empty one.
      const gruende = Array.isArray(ev?.reasons) ? ev.reasons.filter((g): g is string => typeof g === 'string') : [];
      handler(gruende);
    });
  }
}

const fensterVon = new WeakMap<BrowserWindow, ElectronFenster>();

/**
 * Windows that create did not make get their wrapper here too, at the first ask through alle or
 * onCreated.
 */
export function umhuellen(win: BrowserWindow): ElectronFenster {
  let f = fensterVon.get(win);
  if (!f) {
    f = new ElectronFenster(win);
    fensterVon.set(win, f);
  }
  return f;
}

/**
 * The native window for a dialog's parent; undefined for no parent, for another implementation's
 * window and for one already destroyed.
 */
export function elternFenster(f: Fenster | undefined): BrowserWindow | undefined {
  return f instanceof ElectronFenster && !f.win.isDestroyed() ? f.win : undefined;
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
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      preload: o.preload,
      additionalArguments: o.additionalArguments,
    },
  };
}

/**
 * Electron grants permission requests by default. Every request and check is refused, except the camera for
 * the main frame of a window made with `kamera`, on one of the program's file pages.
 */
function rechteSperren(s: Session): void {
  // Windows can share a session, and the handlers belong to the session, so they are set at its
  // first window only.
  if (geschuetzteSitzungen.has(s)) return;
  geschuetzteSitzungen.add(s);
  s.setPermissionRequestHandler((wc, recht, antwort, details) => {
    // Only a pure video request can pass: ['video'] may, while ['video', 'audio'], an empty list
    // and a missing list are refused.
    const medien = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
    antwort(
      recht === 'media' && kameraSeiten.has(wc) && details.isMainFrame && details.requestingUrl.startsWith('file:') &&
        medien.length > 0 && medien.every((m) => m === 'video'),
    );
  });
  // Checks are asked apart from requests and follow the same rule, so the page sees no state that
  // a request would then contradict. wc can be null here, and a missing requestingUrl counts as no
  // file page.
  s.setPermissionCheckHandler((wc, recht, _ursprung, details) =>
    recht === 'media' && wc !== null && kameraSeiten.has(wc) && details.isMainFrame && details.mediaType === 'video' &&
      (details.requestingUrl ?? '').startsWith('file:'),
  );
  // Access to devices such as USB or HID has a handler of its own, which the two above do not
  // cover.
  s.setDevicePermissionHandler(() => false);
}

let startDatenBereit = false;

/** Start data, answered to the asking window's main frame once; every other ask gets null. */
function startDatenAnbieten(): void {
  // One listener serves all windows; a second would answer the same ask twice.
  if (startDatenBereit) return;
  startDatenBereit = true;
  ipcMain.on(START_DATEN_KANAL, (e) => {
    let wert: string | null = null;
    try {
      const rahmen = e.senderFrame;
      if (rahmen && rahmen.parent === null && rahmen === e.sender.mainFrame) {
        wert = startDaten.get(e.sender.id) ?? null;
        // Removed on reading, so the same window gets null after a reload.
        startDaten.delete(e.sender.id);
      }
    } catch {
      wert = null;
    }
    // Assigned on every path, the failed one included, because a synchronous send blocks the page
    // until a reply comes.
    e.returnValue = wert;
  });
}

export const electronFensterPort: FensterPort = {
  create(o: FensterOptionen): Fenster {
    const win = new BrowserWindow(fensterOptionen(o));
    const wc = win.webContents;
    // Permissions, camera right and start data are all in place before create returns, so a page
    // the caller then loads finds them.
    rechteSperren(wc.session);
    if (o.kamera) kameraSeiten.add(wc);
    if (o.startDaten !== undefined) {
      startDatenAnbieten();
      startDaten.set(wc.id, o.startDaten);
      // Copied now, so that the cleanup need not ask web contents that are already destroyed.
      const id = wc.id;
      wc.once('destroyed', () => startDaten.delete(id));
    }
    // The constructor options carry no level, so it takes a call of its own; a level without
    // alwaysOnTop has no effect.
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
