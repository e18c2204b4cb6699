/*
 * Opens addresses and files through Electron's shell and moves text and images to and from the
 * clipboard. Each image call checks which clipboard shape is present: a native readImage or
 * writeImage is preferred, otherwise a PNG blob travels in a clipboard item. Reading without a
 * picture gives an empty image, while writing without a usable way throws.
 */
import * as electron from 'electron';
import { clipboard, nativeImage, shell } from 'electron';
import type { SystemPort, ZwischenablagePort } from '../port.js';
import { ElectronBild, nativesBild } from './bilder.js';

export const electronSystem: SystemPort = {
  openExternal: (adresse) => shell.openExternal(adresse),
  // A failure arrives as the resolved text, not as a rejection, so callers have to look at the
  // result.
  openPath: (pfad) => shell.openPath(pfad),
};

/**
 * The clipboard of both Electron shapes: the older one with synchronous text and native images, the newer one
 * with promises and clipboard items. Only what both offer is used directly.
 */
interface AlteZwischenablage {
  readImage?(): electron.NativeImage;
  writeImage?(bild: electron.NativeImage): void;
}
interface NeueZwischenablage {
  read?(): Promise<{ types: readonly string[]; getType(typ: string): Promise<Blob> }[]>;
  write?(eintraege: unknown[]): Promise<void>;
}
type Eintragsbauer = new (inhalt: Record<string, Blob>) => unknown;

const ablage = clipboard as unknown as AlteZwischenablage & NeueZwischenablage & {
  readText(): string | Promise<string>;
  writeText(text: string): void | Promise<void>;
};

export const electronZwischenablage: ZwischenablagePort = {
  // await takes a plain string and a promise alike, so one line serves both shapes.
  readText: async () => String(await ablage.readText()),
  writeText: async (text) => {
    await ablage.writeText(text);
  },
  clear: () => clipboard.clear(),
  async readImage() {
    if (ablage.readImage) return new ElectronBild(ablage.readImage());
    for (const eintrag of (await ablage.read?.()) ?? []) {
      // The first item with a PNG wins; items without one are passed over.
      if (!eintrag.types.includes('image/png')) continue;
      const daten = Buffer.from(await (await eintrag.getType('image/png')).arrayBuffer());
      return new ElectronBild(nativeImage.createFromBuffer(daten));
    }
    return new ElectronBild(nativeImage.createEmpty());
  },
  async writeImage(bild) {
    if (ablage.writeImage) {
      ablage.writeImage(nativesBild(bild));
      return;
    }
    // Looked up at run time, because the class may be absent.
    const Eintrag = (electron as unknown as { ClipboardItem?: Eintragsbauer }).ClipboardItem;
    if (!Eintrag || !ablage.write) throw new Error('Zwischenablage nimmt keine Bilder');
    await ablage.write([new Eintrag({ 'image/png': new Blob([Uint8Array.from(nativesBild(bild).toPNG())], { type: 'image/png' }) })]);
  },
};
