// The program's one update state: checks on a timer, downloads by the platform's update client, and
// hands over to the installer after the ordered shutdown. Unpackaged the program never updates.
import type { UpdateZugriff } from '../../api/durchreichRouten.js';
import type { UpdateStatus } from '../../core/updateStatus.js';
import { fehlerText } from '../../core/holvikError.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import type { VertragsKanaele } from '../../core/kanalVertrag.js';
import type { AppPort, Fenster, KanalAufruf, UpdateEreignis, UpdatePort } from '../../platform/port.js';

export const CHECK_INTERVAL_MS = 15 * 60_000;
export const NOTAUSGANG_MS = 10_000;
export const INSTALLATION_NACH_DOWNLOAD_MS = 1_500;
export const INSTALLATION_UEBER_API_MS = 300;
export const FEHLER_LAENGE = 200;
export const UPDATE_STATUS_EREIGNIS = 'update:status';

export interface AutoUpdateOptionen {
  app: Pick<AppPort, 'isPackaged' | 'getVersion' | 'exit'>;
  /** The platform's update client; absent where the platform has none. */
  client: () => UpdatePort | undefined;
  /** The main channel object, already behind the sender check. */
  kanaele: VertragsKanaele<KanalAufruf>;
  /** Every window of the program, for the status push. */
  fenster: () => readonly Fenster[];
}

export interface AutoUpdateEinrichtung {
  /** The shell's ordered shutdown, run to its end before the installer starts. */
  vorInstallation?: () => Promise<void> | void;
}

export interface AutoUpdate {
  setupAutoUpdate(logger: Logger, e?: AutoUpdateEinrichtung): void;
  updateStatus(): UpdateStatus;
  updatePruefen(): UpdateStatus;
  updateInstallieren(): boolean;
  /** What the Local API reads and calls. */
  readonly zugriff: UpdateZugriff;
}

const anfang = (zustand: UpdateStatus['zustand'], version: string): UpdateStatus => ({
  zustand, version, neueVersion: null, prozent: null, geprueftAm: null, fehler: null,
});

export function autoUpdateBauen(o: AutoUpdateOptionen): AutoUpdate {
  let status = anfang('bereit', '');
  let vorInstallation: () => Promise<void> | void = () => undefined;
  let installationBegonnen = false;
  let client: UpdatePort | undefined;
  let logger: Logger = noopLogger;
  let eingerichtet = false;

  const updateStatus = (): UpdateStatus => ({ ...status });

  const setzen = (aenderung: Partial<UpdateStatus>): void => {
    status = { ...status, ...aenderung };
    const jetzt = updateStatus();
    for (const f of o.fenster()) {
      try {
        if (!f.isDestroyed()) f.seite.send(UPDATE_STATUS_EREIGNIS, jetzt);
      } catch (err) {
        logger.warn('Update-Status nicht verteilt', { err: fehlerText(err) });
      }
    }
  };

  const fehlgeschlagen = (text: string): void => {
    setzen({ zustand: 'fehler', fehler: text.slice(0, FEHLER_LAENGE), geprueftAm: new Date().toISOString() });
  };

  const installieren = async (still: boolean, danachStarten: boolean): Promise<void> => {
    if (installationBegonnen) return;
    installationBegonnen = true;
    try {
      await vorInstallation();
    } catch {
      // Each shutdown step reports its own failure.
    }
    try {
      client?.quitAndInstall(still, danachStarten);
    } catch (err) {
      logger.error('Update-Installation nicht gestartet', { err: fehlerText(err) });
    }
    // The installer normally ends the program; if not, it ends itself.
    setTimeout(() => o.app.exit(0), NOTAUSGANG_MS).unref();
  };

  const ereignis = (e: UpdateEreignis): void => {
    switch (e.art) {
      case 'checking-for-update':
        return;
      case 'error':
        logger.warn('Update-Pruefung fehlgeschlagen', { err: e.fehler });
        fehlgeschlagen(e.fehler);
        return;
      case 'update-not-available':
        setzen({ zustand: 'aktuell', neueVersion: null, geprueftAm: new Date().toISOString() });
        return;
      case 'update-available':
        logger.info('Update verfuegbar', { version: e.version });
        setzen({ zustand: 'laedt', neueVersion: e.version, prozent: 0, geprueftAm: new Date().toISOString() });
        return;
      case 'download-progress':
        setzen({ zustand: 'laedt', prozent: Math.round(e.prozent) });
        return;
      case 'update-downloaded':
        logger.info('Update geladen, installiere automatisch', { version: e.version });
        setzen({ zustand: 'fertig', neueVersion: e.version, prozent: 100 });
        setTimeout(() => void installieren(true, true), INSTALLATION_NACH_DOWNLOAD_MS).unref();
        return;
    }
  };

  const pruefen = (): void => {
    if (!eingerichtet || !o.app.isPackaged || status.zustand === 'laedt' || status.zustand === 'fertig') return;
    setzen({ zustand: 'sucht', fehler: null });
    if (!client) {
      ereignis({ art: 'error', fehler: 'Error: Kein Update-Client auf dieser Plattform' });
      return;
    }
    // A failed request arrives as the client's failure event.
    client.checkForUpdates().catch(() => undefined);
  };

  const updatePruefen = (): UpdateStatus => {
    pruefen();
    return updateStatus();
  };

  const updateInstallieren = (): boolean => {
    if (status.zustand !== 'fertig') return false;
    setTimeout(() => void installieren(false, false), INSTALLATION_UEBER_API_MS);
    return true;
  };

  const setupAutoUpdate = (l: Logger, e: AutoUpdateEinrichtung = {}): void => {
    logger = l;
    const verpackt = o.app.isPackaged;
    status = anfang(verpackt ? 'bereit' : 'entwicklung', o.app.getVersion());
    if (e.vorInstallation) vorInstallation = e.vorInstallation;
    o.kanaele.handle('update:status', () => updateStatus());
    o.kanaele.handle('update:pruefen', () => updatePruefen());
    o.kanaele.handle('update:installieren', () => {
      if (status.zustand === 'fertig') void installieren(false, false);
    });
    eingerichtet = true;
    if (!verpackt) {
      logger.debug('Auto-Update im Entwicklungsmodus deaktiviert');
      return;
    }
    try {
      client = o.client();
      client?.einstellen({ autoDownload: true, autoInstallOnAppQuit: true });
      client?.on(ereignis);
    } catch (err) {
      client = undefined;
      logger.warn('Update-Client nicht verfuegbar', { err: fehlerText(err) });
    }
    pruefen();
    setInterval(pruefen, CHECK_INTERVAL_MS).unref();
  };

  return {
    setupAutoUpdate,
    updateStatus,
    updatePruefen,
    updateInstallieren,
    zugriff: { status: updateStatus, pruefen: updatePruefen, installieren: updateInstallieren },
  };
}
