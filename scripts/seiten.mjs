// The window pages: copied into the build with their inline script and style allowed by hash, never inline at large.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

// A page may be put together from files: `<script data-teil="x.js"></script>` takes the script file's text
// as an inline block (hashed like any other), `<!--#teil x.html-->` the text of a markup fragment.
// Paths are relative to the page's folder; `npm:` names a file of an installed package. A `.ts` part is the page's
// bundle, built from that entry beforehand; a page with a bundle runs no other script.
const SKRIPT_TEIL = /<script\s+data-teil="([^"]+)"\s*><\/script\s*>/gi;
const MARKUP_TEIL = /<!--#teil\s+([^\s]+)\s*-->/g;
const paket = createRequire(import.meta.url);
const BUENDEL_TEIL = /\.ts$/;

function buendelLesen(buendel, datei, pfad, name) {
  const text = buendel.get(datei);
  if (typeof text !== 'string') throw new Error(`${name}: Teil ${pfad} ist nicht gebuendelt`);
  return text;
}

function teilLesen(ordner, pfad, name) {
  const datei = pfad.startsWith('npm:') ? paket.resolve(pfad.slice(4)) : join(ordner, pfad);
  if (!pfad.startsWith('npm:') && relative(ordner, datei).startsWith('..')) throw new Error(`${name}: Teil ${pfad} liegt ausserhalb`);
  return readFileSync(datei, 'utf8');
}

/**
 * The page's parts put in place, the bundles (by their entry's path) for `.ts` parts; a script part that could end
 * its block early fails the build, and so does a page with a bundle that has any other script.
 */
export function teileEinsetzen(html, ordner, name = 'Seite', buendel = new Map()) {
  const mitMarkup = html.replace(MARKUP_TEIL, (_m, pfad) => teilLesen(ordner, pfad, name));
  const teile = [...mitMarkup.matchAll(SKRIPT_TEIL)].map((m) => m[1]);
  if (teile.some((pfad) => BUENDEL_TEIL.test(pfad))) {
    const skripte = [...mitMarkup.matchAll(SKRIPT)].length;
    if (skripte !== 1 || teile.length !== 1) throw new Error(`${name}: Skript ausserhalb des Buendels`);
  }
  return mitMarkup.replace(SKRIPT_TEIL, (_m, pfad) => {
    const text = BUENDEL_TEIL.test(pfad) ? buendelLesen(buendel, join(ordner, pfad), pfad, name) : teilLesen(ordner, pfad, name);
    if (/<\/script|<!--|<script/i.test(text)) throw new Error(`${name}: Teil ${pfad} enthaelt <script oder <!--`);
    return `<script>${text}</script>`;
  });
}

function dateien(ordner) {
  return readdirSync(ordner, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Copies the pages' html, css, png and js into the target, html with its bundle put in and the hashes written in. */
export function seitenKopieren(quelle, ziel, buendel = new Map()) {
  const kopiert = [];
  for (const datei of dateien(quelle)) {
    if (!KOPIERT.test(datei)) continue;
    const pfad = relative(quelle, datei);
    const nach = join(ziel, pfad);
    mkdirSync(dirname(nach), { recursive: true });
    if (datei.endsWith('.html')) {
      const html = readFileSync(datei, 'utf8');
      // A fragment (no document of its own) is a part of a page, not a page.
      if (!/^\s*<!doctype/i.test(html)) continue;
      writeFileSync(nach, seiteMitHashes(teileEinsetzen(html, dirname(datei), pfad, buendel), pfad));
    }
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

/** Every page's script entry below the folder: `<fenster>/seite.ts`. */
export function seitenEinstiege(quelle) {
  return dateien(quelle)
    .filter((d) => relative(quelle, d).split(/[\\/]/).length === 2 && d.endsWith(`${'seite'}.ts`))
    .map((d) => relative(quelle, d));
}

export function zielLeeren(ziel) {
  rmSync(ziel, { recursive: true, force: true });
}
