import { clipboard, shell } from 'electron';
import type { SystemPort, ZwischenablagePort } from '../port.js';
import { ElectronBild, nativesBild } from './bilder.js';

export const electronSystem: SystemPort = {
  openExternal: (adresse) => shell.openExternal(adresse),
  openPath: (pfad) => shell.openPath(pfad),
};

export const electronZwischenablage: ZwischenablagePort = {
  readText: () => clipboard.readText(),
  writeText: (text) => clipboard.writeText(text),
  clear: () => clipboard.clear(),
  readImage: () => new ElectronBild(clipboard.readImage()),
  writeImage: (bild) => clipboard.writeImage(nativesBild(bild)),
};
