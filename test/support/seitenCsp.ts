import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seiteMitHashes, teileEinsetzen } from '../../scripts/seiten.mjs';

/** Puts the hashes of a page's inline script and style blocks in place of its policy's two tokens: the build's own step. */
export function cspEinsetzen(html: string): string {
  return seiteMitHashes(html);
}

/** Copies a page of src/renderer/ with its parts put in and its hashes into a folder; answers the file's path. */
export function seiteBereitstellen(name: string, ordner: string): string {
  const seitenOrdner = join(import.meta.dirname, '..', '..', 'src', 'renderer', name);
  const ziel = join(ordner, `${name}.html`);
  writeFileSync(ziel, cspEinsetzen(teileEinsetzen(readFileSync(join(seitenOrdner, 'index.html'), 'utf8'), seitenOrdner, name)));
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
