// The real desktop adapter over Electron. It is type-checked here but runs only inside Electron.
import { app, dialog, ipcMain, safeStorage, screen } from 'electron';
import type {
  AppPort,
  BildschirmPort,
  DesktopPlattform,
  DialogPort,
  LoginEintragEinstellungen,
  MeldungsOptionen,
  OeffnenOptionen,
  SchluesselbundPort,
  SpeichernOptionen,
  StandardOrdner,
  ZweiteInstanz,
} from '../port.js';
import { APP_ID } from '../appId.js';
import { zweiteInstanzen } from '../zweiteInstanzen.js';
import { electronBenachrichtigungen } from './benachrichtigungen.js';
import { electronBilder } from './bilder.js';
import { electronFensterPort, elternFenster, seiteVon } from './fenster.js';
import { ElectronKanaele } from './kanaele.js';
import { electronSystem, electronZwischenablage } from './system.js';
import { electronTray } from './tray.js';
import { electronUpdatePort } from './update.js';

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
    // With a living parent the dialog is modal to that window; otherwise it opens on its own
    // instead of failing on a destroyed one.
    const eltern = elternFenster(opts.parent);
    const r = eltern ? await dialog.showMessageBox(eltern, o) : await dialog.showMessageBox(o);
    return { response: r.response };
  },
  showErrorBox(title: string, inhalt: string): void {
    dialog.showErrorBox(title, inhalt);
  },
  async showOpenDialog(opts: OeffnenOptionen): Promise<{ canceled: boolean; filePaths: string[] }> {
    const o = { title: opts.title, defaultPath: opts.defaultPath, buttonLabel: opts.buttonLabel, properties: opts.properties, filters: opts.filters };
    const eltern = elternFenster(opts.parent);
    const r = eltern ? await dialog.showOpenDialog(eltern, o) : await dialog.showOpenDialog(o);
    return { canceled: r.canceled, filePaths: r.filePaths };
  },
  async showSaveDialog(opts: SpeichernOptionen): Promise<{ canceled: boolean; filePath?: string }> {
    const o = { title: opts.title, defaultPath: opts.defaultPath, filters: opts.filters };
    const eltern = elternFenster(opts.parent);
    const r = eltern ? await dialog.showSaveDialog(eltern, o) : await dialog.showSaveDialog(o);
    // Cancelling leaves an empty path, which becomes undefined for the port.
    return { canceled: r.canceled, filePath: r.filePath || undefined };
  },
};

const schluesselbund: SchluesselbundPort = {
  // Before the app is ready the answer is false without asking safeStorage. It can turn true
  // later, so a no from early in the start should not be remembered.
  isEncryptionAvailable: () => app.isReady() && safeStorage.isEncryptionAvailable(),
  encryptString: (text) => safeStorage.encryptString(text),
  decryptString: (daten) => safeStorage.decryptString(daten),
};

function appPort(): AppPort {
  // Kept from the start on: the start may wait on the event loop (the database backup) before the program listens.
  const zweite = zweiteInstanzen();
  // Events go to zweite, and onSecondInstance subscribes there instead of on app, so the Electron
  // listener exists before anyone subscribes.
  app.on('second-instance', (_e, argv, arbeitsordner, zusatzdaten) => zweite.melden({ argv, arbeitsordner, zusatzdaten }));
  // Electron names the login item's Run value by the AppUserModelId; it must be the id the
  // reconciliation looks for and the installer registered.
  if (process.platform === 'win32') app.setAppUserModelId(APP_ID);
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
    getAppId: () => APP_ID,
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    // Electron answers at once; the promise only fits the port's signature. False means another
    // instance holds the lock, and that instance receives zusatzdaten with its second-instance
    // event.
    requestSingleInstanceLock: (zusatzdaten) => Promise.resolve(app.requestSingleInstanceLock(zusatzdaten)),
    onSecondInstance: (handler: (e: ZweiteInstanz) => void) => zweite.abonnieren(handler),
    onOpenUrl(handler) {
      app.on('open-url', (e, url) => {
        // Tells macOS that the program handles the link itself.
        e.preventDefault();
        handler(url);
      });
    },
    // Reports new web contents through seiteVon, so the handler gets the same page object that
    // later names the sender of a call.
    onNewPageContext(handler) {
      app.on('web-contents-created', (_e, wc) => handler(seiteVon(wc)));
    },
    // Once a listener is set, Electron no longer quits by itself after the last window closes; the
    // handler has to decide that.
    onWindowAllClosed(handler) {
      app.on('window-all-closed', handler);
    },
    onBeforeQuit(handler) {
      app.on('before-quit', handler);
    },
    // Holds the first will-quit back until the handler's promise settles, then leaves with
    // app.exit(0), which raises neither before-quit nor will-quit again. finally also runs on a
    // rejection, so a failed cleanup still ends the program. A further will-quit in the meantime
    // is not held back.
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
    // Without pfad Electron registers the running executable, and args are not passed on.
    setAsDefaultProtocolClient: (schema, pfad, args) =>
      pfad === undefined ? app.setAsDefaultProtocolClient(schema) : app.setAsDefaultProtocolClient(schema, pfad, args),
    // On Windows, opts must name the same path and args the entry was set with, or openAtLogin
    // comes back false.
    getLoginItemSettings: (opts) => {
      const s = app.getLoginItemSettings(opts);
      // Newer Electron versions no longer report "open hidden".
      return { openAtLogin: s.openAtLogin, openAsHidden: (s as { openAsHidden?: boolean }).openAsHidden };
    },
    setLoginItemSettings: (e: LoginEintragEinstellungen) => app.setLoginItemSettings(e),
    // app.dock exists on macOS only; elsewhere this does nothing.
    dockHide: () => app.dock?.hide(),
  };
}

/**
 * Asks screen at each call, because the module is usable only after the app is ready and displays
 * can change while it runs.
 */
const bildschirm: BildschirmPort = {
  getCursorScreenPoint: () => screen.getCursorScreenPoint(),
  arbeitsflaecheBei: (p) => screen.getDisplayNearestPoint(p).workArea,
  primaereArbeitsflaeche: () => screen.getPrimaryDisplay().workArea,
};

/**
 * To be called once and passed on: each call registers another second-instance listener through
 * appPort and makes a new channel object, whose registrierteKanaele does not know the handlers set
 * through an earlier one.
 */
export function electronPlattform(): DesktopPlattform {
  return {
    art: 'electron',
    app: appPort(),
    dialog: dialogPort,
    schluesselbund,
    fenster: electronFensterPort,
    bildschirm,
    kanaele: new ElectronKanaele(ipcMain, seiteVon),
    tray: electronTray,
    benachrichtigungen: electronBenachrichtigungen,
    system: electronSystem,
    zwischenablage: electronZwischenablage,
    bilder: electronBilder,
    update: electronUpdatePort(),
  };
}
