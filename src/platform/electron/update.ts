// The update client inside Electron: electron-updater's `autoUpdater`, loaded when first needed so the
// program still starts where the package is missing; its events are mapped onto the port's.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fehlerAlsText, UpdateFehler, updateAdressePruefen } from '../updateFeed.js';
import type { UpdateEreignis, UpdatePort } from '../port.js';

/** The part of electron-updater's `AppUpdater` this adapter uses. */
export interface AppUpdaterTeil {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  forceDevUpdateConfig: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(ereignis: string, hoerer: (...args: never[]) => void): unknown;
}

export type UpdaterLader = () => AppUpdaterTeil;

/** Loads `autoUpdater` from electron-updater; fails with a clear message when the package is absent. */
export function electronUpdaterLaden(laden: (name: string) => unknown = createRequire(import.meta.url)): AppUpdaterTeil {
  let paket: { autoUpdater?: AppUpdaterTeil };
  try {
    paket = laden('electron-updater') as { autoUpdater?: AppUpdaterTeil };
  } catch (err) {
    throw new UpdateFehler(`electron-updater nicht installiert: ${fehlerAlsText(err)}`);
  }
  if (!paket.autoUpdater) throw new UpdateFehler('electron-updater ohne autoUpdater');
  return paket.autoUpdater;
}

/** The build's update configuration (`app-update.yml` beside the program); empty when there is none. */
export function updateKonfiguration(): string {
  try {
    return readFileSync(join(process.resourcesPath, 'app-update.yml'), 'utf8');
  } catch {
    return '';
  }
}

/** A generic feed of the configuration must be https; the other providers are https by themselves. */
export function feedPruefen(yml: string): void {
  const url = /^url:\s*['"]?([^'"\s]+)/m.exec(yml)?.[1];
  if (url !== undefined) updateAdressePruefen(url, false);
}

/**
 * The port over `autoUpdater`. The sha512 check of a download and, on Windows, the publisher's code
 * signature (`publisherName` of the build's update configuration) stay on: a mismatch is its `error`.
 */
export function electronUpdatePort(lader: UpdaterLader = () => electronUpdaterLaden(), konfiguration = updateKonfiguration): UpdatePort {
  let updater: AppUpdaterTeil | undefined;
  const holen = (): AppUpdaterTeil => {
    if (!updater) {
      feedPruefen(konfiguration());
      updater = lader();
      updater.allowDowngrade = false;
      updater.forceDevUpdateConfig = false;
    }
    return updater;
  };
  return {
    einstellen(o) {
      const u = holen();
      u.autoDownload = o.autoDownload;
      u.autoInstallOnAppQuit = o.autoInstallOnAppQuit;
    },
    async checkForUpdates() {
      await holen().checkForUpdates();
    },
    async downloadUpdate() {
      await holen().downloadUpdate();
    },
    quitAndInstall(still, danachStarten) {
      holen().quitAndInstall(still, danachStarten);
    },
    on(handler: (e: UpdateEreignis) => void) {
      const u = holen();
      u.on('checking-for-update', () => handler({ art: 'checking-for-update' }));
      u.on('update-available', (info: { version: string }) => handler({ art: 'update-available', version: info.version }));
      u.on('update-not-available', () => handler({ art: 'update-not-available' }));
      u.on('download-progress', (p: { percent: number }) => handler({ art: 'download-progress', prozent: p.percent }));
      u.on('update-downloaded', (info: { version: string }) => handler({ art: 'update-downloaded', version: info.version }));
      u.on('error', (err: unknown) => handler({ art: 'error', fehler: fehlerAlsText(err) }));
    },
  };
}
