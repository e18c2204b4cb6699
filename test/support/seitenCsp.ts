import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJEKT } from './prozesse.js';

/** Copies a built page (parts and bundle put in, hashes written) into a folder; answers the file's path. */
export function seiteBereitstellen(name: string, ordner: string): string {
  const ziel = join(ordner, `${name}.html`);
  copyFileSync(join(PROJEKT, 'dist', 'renderer', name, 'index.html'), ziel);
  return ziel;
}

/** Runs in a page: loads a one-pixel image from a data address; 'blockiert' when the page's policy refuses it. */
export function datenBildLaden(): Promise<string> {
  return new Promise((fertig) => {
    const bild = new Image();
    bild.addEventListener('load', () => fertig('geladen'));
    bild.addEventListener('error', () => fertig('blockiert'));
    bild.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
  });
}
