// The window pages: copied into the build with their inline script and style allowed by hash, never inline at large.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

export const TOKEN_SKRIPTE = '__CSP_SKRIPTE__';
export const TOKEN_STILE = '__CSP_STILE__';
const KOPIERT = /\.(html|css|png|js)$/;
const SKRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const STIL = /<style\b([^>]*)>([\s\S]*?)<\/style\s*>/gi;
// An event handler or style attribute would need 'unsafe-inline' (or 'unsafe-hashes'); pages carry none.
const INLINE_ATTRIBUT = /<[a-z][^>]*\s(on[a-z]+|style)\s*=/i;

const hash = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const liste = (hashes) => (hashes.length === 0 ? "'none'" : [...new Set(hashes)].join(' '));

/** The page with both tokens replaced by the hashes of its inline blocks; throws for a page that would need more. */
export function seiteMitHashes(html, name = 'Seite') {
  if (!html.includes(TOKEN_SKRIPTE) || !html.includes(TOKEN_STILE)) throw new Error(`${name}: CSP ohne ${TOKEN_SKRIPTE} und ${TOKEN_STILE}`);
  if (/unsafe-inline|unsafe-eval|unsafe-hashes/i.test(html)) throw new Error(`${name}: unsafe-* ist nicht erlaubt`);
  const attribut = INLINE_ATTRIBUT.exec(html);
  if (attribut) throw new Error(`${name}: Inline-Attribut ${attribut[1]} ist nicht erlaubt`);
  const skripte = [...html.matchAll(SKRIPT)].filter((m) => !/\bsrc\s*=/i.test(m[1])).map((m) => hash(m[2]));
  const stile = [...html.matchAll(STIL)].map((m) => hash(m[2]));
  return html.replaceAll(TOKEN_SKRIPTE, liste(skripte)).replaceAll(TOKEN_STILE, liste(stile));
}

function dateien(ordner) {
  return readdirSync(ordner, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Copies the pages' html, css, png and js into the target, html with the hashes written in. */
export function seitenKopieren(quelle, ziel) {
  const kopiert = [];
  for (const datei of dateien(quelle)) {
    if (!KOPIERT.test(datei)) continue;
    const pfad = relative(quelle, datei);
    const nach = join(ziel, pfad);
    mkdirSync(dirname(nach), { recursive: true });
    if (datei.endsWith('.html')) writeFileSync(nach, seiteMitHashes(readFileSync(datei, 'utf8'), pfad));
    else cpSync(datei, nach);
    kopiert.push(pfad);
  }
  return kopiert;
}

/** Every start script below the folder: `<fenster>/vorlade.ts`. */
export function startSkripte(quelle) {
  return dateien(quelle)
    .filter((d) => relative(quelle, d).split(/[\\/]/).length === 2 && d.endsWith(`${'vorlade'}.ts`))
    .map((d) => relative(quelle, d));
}

export function zielLeeren(ziel) {
  rmSync(ziel, { recursive: true, force: true });
}
