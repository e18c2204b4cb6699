import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { START_DATEN_KANAL, type Absender, type KanalAufruf, type KanalHandler, type KanalHauptseite, type KanalHoerer, type SeitenKontext } from '../port.js';

/** The sending frame as it is now; a frame that is gone has no address and is no main frame. */
function absender(e: IpcMainEvent | IpcMainInvokeEvent, seiteVon: (wc: WebContents) => SeitenKontext): Absender {
  let url = '';
  let istHauptrahmen = false;
  try {
    const rahmen = e.senderFrame;
    if (rahmen) {
      url = rahmen.url;
      istHauptrahmen = rahmen.parent === null && rahmen === e.sender.mainFrame;
    }
  } catch {
    // the frame was destroyed while the message travelled
  }
  return { url, istHauptrahmen, seite: e.sender.isDestroyed() ? undefined : seiteVon(e.sender) };
}

/** The port's channel object over Electron's ipcMain or a page's own webContents.ipc. */
export class ElectronKanaele implements KanalHauptseite {
  private readonly mitHandler = new Set<string>();

  constructor(
    private readonly ipc: IpcMain,
    private readonly seiteVon: (wc: WebContents) => SeitenKontext,
  ) {}

  private aufruf(e: IpcMainEvent | IpcMainInvokeEvent, kanal: string): KanalAufruf {
    return { absender: absender(e, this.seiteVon), kanal };
  }

  handle(kanal: string, handler: KanalHandler): void {
    this.ipc.handle(kanal, (e, ...args: unknown[]) => handler(this.aufruf(e, kanal), ...args));
    this.mitHandler.add(kanal);
  }

  handleOnce(kanal: string, handler: KanalHandler): void {
    this.ipc.handleOnce(kanal, (e, ...args: unknown[]) => {
      this.mitHandler.delete(kanal);
      return handler(this.aufruf(e, kanal), ...args);
    });
    this.mitHandler.add(kanal);
  }

  removeHandler(kanal: string): void {
    this.ipc.removeHandler(kanal);
    this.mitHandler.delete(kanal);
  }

  /** Handlers as far as they went through this object (ipcMain does not list them), and every listener. */
  registrierteKanaele(): readonly string[] {
    const hoerer = this.ipc
      .eventNames()
      .filter((n): n is string => typeof n === 'string' && n !== START_DATEN_KANAL && this.ipc.listenerCount(n) > 0);
    return [...new Set([...this.mitHandler, ...hoerer])];
  }

  on(kanal: string, hoerer: KanalHoerer): void {
    this.ipc.on(kanal, (e, ...args: unknown[]) => hoerer(this.aufruf(e, kanal), ...args));
  }

  addListener(kanal: string, hoerer: KanalHoerer): void {
    this.ipc.addListener(kanal, (e, ...args: unknown[]) => hoerer(this.aufruf(e, kanal), ...args));
  }

  once(kanal: string, hoerer: KanalHoerer): void {
    this.ipc.once(kanal, (e, ...args: unknown[]) => hoerer(this.aufruf(e, kanal), ...args));
  }

  prependListener(kanal: string, hoerer: KanalHoerer): void {
    this.ipc.prependListener(kanal, (e: IpcMainEvent, ...args: unknown[]) => hoerer(this.aufruf(e, kanal), ...args));
  }

  prependOnceListener(kanal: string, hoerer: KanalHoerer): void {
    this.ipc.prependOnceListener(kanal, (e: IpcMainEvent, ...args: unknown[]) => hoerer(this.aufruf(e, kanal), ...args));
  }
}
