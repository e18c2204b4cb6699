// The desktop-platform port: everything the shell needs of a desktop framework, in one narrow set of
// interfaces. Two adapters implement it: `electron` (the real program) and `standIn` (this machine,
// the tests and `npm start` here). Nothing above the port knows which one runs.

export interface Rechteck {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Punkt {
  x: number;
  y: number;
}

export type StandardOrdner =
  | 'home' | 'appData' | 'downloads' | 'desktop' | 'documents' | 'pictures' | 'music' | 'videos' | 'temp' | 'exe';

/** What a second start hands to the running instance. */
export interface ZweiteInstanz {
  argv: string[];
  arbeitsordner: string;
  zusatzdaten: unknown;
}

export interface LoginEintragEinstellungen {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
}

/** Application lifecycle, single instance, identity and standard folders. */
export interface AppPort {
  readonly plattform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  /** Path of the running program's executable. */
  getExecPath(): string;
  getAppPath(): string;
  getResourcesPath(): string;
  getPath(name: StandardOrdner): string;
  /** Application id used for the Windows Run value and notifications. */
  getAppId(): string;

  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Takes the single-instance lock, handing `zusatzdaten` to a running instance; true when this process holds it. */
  requestSingleInstanceLock(zusatzdaten: Record<string, unknown>): Promise<boolean>;
  onSecondInstance(handler: (e: ZweiteInstanz) => void): void;
  /** macOS: a link opened by the system. */
  onOpenUrl(handler: (url: string) => void): void;
  onWindowAllClosed(handler: () => void): void;
  /** The program is about to quit (tray "Beenden" or the system). */
  onBeforeQuit(handler: () => void): void;
  /** Final quit: the quit is held until the returned promise settles, then the process exits with code 0. */
  onWillQuit(handler: () => Promise<void>): void;
  /** Every page context the platform creates; comes with the windows' pages. */
  onNewPageContext?(handler: (kontext: SeitenKontext) => void): void;
  /** Starts the quit sequence (before-quit, will-quit, exit 0). */
  quit(): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;

  setAsDefaultProtocolClient(schema: string, pfad?: string, args?: string[]): boolean;
  getLoginItemSettings(opts?: { path?: string; args?: string[] }): LoginEintragEinstellungen;
  setLoginItemSettings(einstellungen: LoginEintragEinstellungen): void;
  dockHide(): void;
}

export interface MeldungsOptionen {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  parent?: Fenster;
}

export interface DateiFilter {
  name: string;
  extensions: string[];
}

export interface OeffnenOptionen {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
  filters?: DateiFilter[];
  parent?: Fenster;
}

export interface SpeichernOptionen {
  title?: string;
  defaultPath?: string;
  filters?: DateiFilter[];
  parent?: Fenster;
}

/** Message and error boxes, open and save dialogs. */
export interface DialogPort {
  showMessageBox(opts: MeldungsOptionen): Promise<{ response: number }>;
  showErrorBox(title: string, inhalt: string): void;
  showOpenDialog(opts: OeffnenOptionen): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(opts: SpeichernOptionen): Promise<{ canceled: boolean; filePath?: string }>;
}

/** The per-user key store for string encryption (DPAPI, Keychain). */
export interface SchluesselbundPort {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(daten: Buffer): string;
}

export interface FensterOptionen {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  show?: boolean;
  title?: string;
  autoHideMenuBar?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  alwaysOnTopLevel?: 'normal' | 'floating' | 'screen-saver';
  skipTaskbar?: boolean;
  focusable?: boolean;
  /**
   * Start script (a self-contained CommonJS file) run before the page's own scripts, in the main frame
   * only; see `StartSkriptUmgebung` for what it may use. A window without one gets no channel access.
   */
  preload?: string;
  /** Start arguments, appended to the start script's `process.argv` (Electron puts them on a command line). */
  additionalArguments?: string[];
  /**
   * Start data kept off every command line: handed once, to the start script of this window's main frame,
   * as the answer of `ipcRenderer.sendSync(START_DATEN_KANAL)`; later asks, other frames and windows get null.
   */
  startDaten?: string;
  /** The page of the main frame may use the camera; every other permission request of any window is refused. */
  kamera?: boolean;
}

export type FensterEreignis =
  | 'closed' | 'ready-to-show' | 'show' | 'hide' | 'focus' | 'blur';

/** One top-level window. Pages are always sandboxed with context isolation. */
export interface Fenster {
  readonly id: number;
  show(): void;
  hide(): void;
  focus(): void;
  moveTop(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  /** The window's own title (a page title changes it unless the title event was prevented). */
  getTitle(): string;
  setTitle(titel: string): void;
  getBounds(): Rechteck;
  setBounds(r: Partial<Rechteck>): void;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(an: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  on(ereignis: FensterEreignis, handler: () => void): void;
  /** `close` may be prevented by calling `verhindern`. */
  onClose(handler: (verhindern: () => void) => void): void;
  /** Windows end-session message with the platform's reasons ("close-app", "logoff", "critical", ...). */
  onSessionEnd(handler: (gruende: string[]) => void): void;
  /** The window's page (the stand-in starts its browser at the first load). */
  readonly seite: FensterSeite;
}

/** A failed load as the framework reports it: `code` such as "ERR_FILE_NOT_FOUND", `errno` such as -6. */
export interface LadeFehler extends Error {
  code: string;
  errno: number;
  url: string;
}

/** The page side of a window. */
export interface FensterSeite {
  /** The page's title. */
  getTitle(): string;
  /** Loads a file of the program with an optional fragment; rejects with a `LadeFehler` when loading fails. */
  loadFile(pfad: string, fragment?: string): Promise<void>;
  loadURL(adresse: string): Promise<void>;
  /** Changes the fragment of the loaded page without reloading it. */
  setFragment(fragment: string): Promise<void>;
  /** Pushes an event to the window's main frame (the start script's `ipcRenderer.on` listeners). */
  send(kanal: string, ...args: unknown[]): void;
  /** The page set its title; `verhindern` keeps the window's own title unchanged. */
  onPageTitleUpdated(handler: (titel: string, verhindern: () => void) => void): void;
  readonly kontext: SeitenKontext;
}

export interface NavigationsAnfrage {
  url: string;
  isMainFrame: boolean;
  verhindern(): void;
}

/** The page context of a window (its web contents). */
export interface SeitenKontext {
  readonly id: number;
  getURL(): string;
  onWillNavigate(handler: (a: NavigationsAnfrage) => void): void;
  onWillFrameNavigate(handler: (a: NavigationsAnfrage) => void): void;
  onWillRedirect(handler: (a: NavigationsAnfrage) => void): void;
  /** Asked for every new window the page requests; the window is refused unless it answers true (the stand-in refuses always). */
  setWindowOpenHandler(handler: (url: string) => boolean): void;
  onDidNavigate(handler: (url: string) => void): void;
  onRenderProcessGone(handler: (grund: string) => void): void;
  onDidFailLoad(handler: (code: number, beschreibung: string, url: string, isMainFrame: boolean) => void): void;
  onDestroyed(handler: () => void): void;
  /** The page's own channel object; the shell locks it so no handler can bypass the sender check. */
  readonly kanaele: KanalHauptseite;
}

export interface FensterPort {
  create(opts: FensterOptionen): Fenster;
  alle(): Fenster[];
  onCreated(handler: (f: Fenster) => void): void;
}

/** The frame that sent a channel call, as it is when the call arrives. */
export interface Absender {
  /** The frame's address; empty when the frame no longer exists. */
  url: string;
  istHauptrahmen: boolean;
  /** The page the frame belongs to; compare with `fenster.seite.kontext`. */
  seite: SeitenKontext | undefined;
}

export interface KanalAufruf {
  absender: Absender;
  kanal: string;
}

export type KanalHandler = (aufruf: KanalAufruf, ...args: unknown[]) => unknown;
export type KanalHoerer = (aufruf: KanalAufruf, ...args: unknown[]) => void;

/** Main side of the request/reply channels, with every registration way so a check can wrap each. */
export interface KanalHauptseite {
  handle(kanal: string, handler: KanalHandler): void;
  handleOnce(kanal: string, handler: KanalHandler): void;
  removeHandler(kanal: string): void;
  on(kanal: string, hoerer: KanalHoerer): void;
  addListener(kanal: string, hoerer: KanalHoerer): void;
  once(kanal: string, hoerer: KanalHoerer): void;
  prependListener(kanal: string, hoerer: KanalHoerer): void;
  prependOnceListener(kanal: string, hoerer: KanalHoerer): void;
  /** Channels that have a handler or a listener now, by any of the ways above (adapter-internal ones not counted). */
  registrierteKanaele?(): readonly string[];
}

// The framing text of a failed invoke and the start-data channel: shared with the pages, kept beside the channel list.
export { KANAL_FEHLER_RAHMEN, START_DATEN_KANAL } from '../core/seitenKonstanten.js';

/**
 * All a start script may use, the same in both adapters: `require('electron')` giving `contextBridge`
 * and `ipcRenderer` as below, and `process.argv` ending with the window's `additionalArguments`.
 */
export interface StartSkriptUmgebung {
  contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
  ipcRenderer: {
    invoke(kanal: string, ...args: unknown[]): Promise<unknown>;
    send(kanal: string, ...args: unknown[]): void;
    /** Only for `START_DATEN_KANAL`. */
    sendSync(kanal: string): unknown;
    /** Push listeners get an event object first, then the pushed values. */
    on(kanal: string, hoerer: (ereignis: unknown, ...args: unknown[]) => void): void;
  };
}

export interface MenuEintrag {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuEintrag[];
  /** Check box and radio entries get their new tick. */
  click?: (eintrag: { checked: boolean }) => void;
}

export interface Bild {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  /** RGBA pixels, rows top to bottom. */
  toBitmap(): Buffer;
  toPNG(): Buffer;
  resize(groesse: { width?: number; height?: number }): Bild;
  setTemplateImage(an: boolean): void;
}

export interface TrayPort {
  create(bild: Bild): TraySymbol;
}

export interface TraySymbol {
  setToolTip(text: string): void;
  setContextMenu(eintraege: MenuEintrag[]): void;
  onClick(handler: () => void): void;
  destroy(): void;
}

export interface Meldung {
  schliessen(): void;
}

export interface BenachrichtigungsPort {
  isSupported(): boolean;
  /** The adapter holds the notification until it is clicked or closed. */
  show(opts: { title: string; body: string }, beiKlick?: () => void, beimSchliessen?: () => void): Meldung;
}

export interface SystemPort {
  openExternal(adresse: string): Promise<void>;
  /** Opens a file or folder with its program; resolves to an error text, empty on success. */
  openPath(pfad: string): Promise<string>;
}

/** The clipboard; asynchronous, as newer Electron versions offer it. */
export interface ZwischenablagePort {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  clear(): void;
  /** An empty image when the clipboard holds none. */
  readImage(): Promise<Bild>;
  writeImage(bild: Bild): Promise<void>;
}

export interface BildPort {
  /** PNG, JPEG and BMP files; an empty image when the file cannot be read or decoded. */
  ausDatei(pfad: string): Bild;
  ausPuffer(daten: Buffer): Bild;
  /** From RGBA pixels. */
  ausBitmap(daten: Buffer, groesse: { width: number; height: number }): Bild;
  leer(): Bild;
}

export interface BildschirmPort {
  getCursorScreenPoint(): Punkt;
  /** Work area of the display nearest the point. */
  arbeitsflaecheBei(p: Punkt): Rechteck;
  primaereArbeitsflaeche(): Rechteck;
}

export type UpdateEreignis =
  | { art: 'checking-for-update' }
  | { art: 'update-available'; version: string }
  | { art: 'update-not-available' }
  | { art: 'download-progress'; prozent: number }
  | { art: 'update-downloaded'; version: string }
  /** `fehler`: the failure's kind and message. */
  | { art: 'error'; fehler: string };

/** The auto-update client: a check's answer, a download and its failure arrive only as events. */
export interface UpdatePort {
  /** `autoDownload`: a found update downloads by itself; `autoInstallOnAppQuit`: a downloaded one installs at quit. */
  einstellen(o: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(still: boolean, danachStarten: boolean): void;
  on(handler: (e: UpdateEreignis) => void): void;
}

/** The whole port. Groups that the program does not use yet are optional until they are built. */
export interface DesktopPlattform {
  readonly art: 'electron' | 'stand-in';
  readonly app: AppPort;
  readonly dialog: DialogPort;
  readonly schluesselbund: SchluesselbundPort;
  readonly fenster: FensterPort;
  readonly bildschirm: BildschirmPort;
  /** The main channel object (Electron's ipcMain). */
  readonly kanaele: KanalHauptseite;
  readonly tray: TrayPort;
  readonly benachrichtigungen: BenachrichtigungsPort;
  readonly system: SystemPort;
  readonly zwischenablage: ZwischenablagePort;
  readonly bilder: BildPort;
  readonly update?: UpdatePort;
}
