import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const hash = (inhalt: string): string => `'sha256-${createHash('sha256').update(inhalt, 'utf8').digest('base64')}'`;

/** Puts the hashes of a page's inline script and style blocks in place of its policy's two tokens, as the build does. */
export function cspEinsetzen(html: string): string {
  const bloecke = (tag: string): string => {
    const hashes = [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => hash(m[1] ?? ''));
    return hashes.length > 0 ? hashes.join(' ') : "'none'";
  };
  return html.replace('__CSP_SKRIPTE__', bloecke('script')).replace('__CSP_STILE__', bloecke('style'));
}

/** Copies a page of src/renderer/ with its hashes into a folder; answers the file's path. */
export function seiteBereitstellen(name: string, ordner: string): string {
  const quelle = join(import.meta.dirname, '..', '..', 'src', 'renderer', name, 'index.html');
  const ziel = join(ordner, `${name}.html`);
  writeFileSync(ziel, cspEinsetzen(readFileSync(quelle, 'utf8')));
  return ziel;
}
