/*
 * Builds small pages in temporary folders with the functions of scripts/seiten.mjs and checks the
 * results: the policy in the CSP meta tag, the order of inserted parts and the errors that stop a
 * build. The usual path is sources on disk, then seitenKopieren into `ziel`, then a look at the
 * written HTML. Where the effect counts, the copied page is opened in Chromium by file URL and
 * asked for what its scripts left on `window`. Refusals are provoked by calling seiteMitHashes or
 * teileEinsetzen directly, or by rewriting the source page and copying again.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { seiteMitHashes, seitenEinstiege, seitenKopieren, startSkripte, teileEinsetzen } from '../../scripts/seiten.mjs';
import { geteilterBrowser } from '../support/chromium.js';
import { tempHome } from '../support/tempHome.js';

const CSP = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src __CSP_SKRIPTE__; style-src __CSP_STILE__; img-src data:">`;

// The page shows text it was handed in its fragment as markup, the way a careless page might show a fill's address.
const SEITE = `<!doctype html><html><head>${CSP}<style>body { color: rgb(1, 2, 3); }</style></head><body><div id="ziel"></div>
<script>
window.eigenesSkriptLief = true;
document.getElementById('ziel').innerHTML = decodeURIComponent(location.hash.slice(1));
</script></body></html>`;

describe('pages in the build', () => {
  const { browser, merken } = geteilterBrowser();

  it('the page\'s own script and style run; markup slipped into the page runs no script of its own', async () => {
    const t = tempHome();
    const quelle = join(t.wurzel, 'quelle');
    mkdirSync(join(quelle, 'probe'), { recursive: true });
    writeFileSync(join(quelle, 'probe', 'index.html'), SEITE);
    writeFileSync(join(quelle, 'probe', 'vorlade.ts'), 'export {};');
    const ziel = join(t.wurzel, 'ziel');
    // The returned paths are relative to the source folder and name the page alone; the vorlade.ts
    // beside it is not in the list.
    expect(seitenKopieren(quelle, ziel)).toEqual([join('probe', 'index.html')]);
    const html = readFileSync(join(ziel, 'probe', 'index.html'), 'utf8');
    // The semicolon straight after the hash means one hash per directive: the page has a single
    // script block and a single style block.
    expect(html).toMatch(/script-src 'sha256-[A-Za-z0-9+/]+=*'; style-src 'sha256-[A-Za-z0-9+/]+=*';/);

    const k = merken(await browser().newContext());
    const seite = await k.newPage();
    // Three ways in, which become three children of #ziel: an image with an error handler, a
    // script and a style block.
    const angriff = '<img src=x onerror="window.angriff=1"><script>window.angriff=2</script><style>body{color:rgb(9,9,9)}</style>';
    await seite.goto(`${pathToFileURL(join(ziel, 'probe', 'index.html')).href}#${encodeURIComponent(angriff)}`);
    // Waiting for the three children proves that the markup really reached the page; without it,
    // the checks below could pass because nothing had been inserted.
    await seite.waitForFunction(() => document.getElementById('ziel')?.children.length === 3);
    expect(await seite.evaluate(() => (window as { eigenesSkriptLief?: boolean }).eigenesSkriptLief)).toBe(true);
    // The inserted style comes later in the document than the page's own and has the same
    // specificity, so if the policy let it through the colour would be rgb(9, 9, 9).
    expect(await seite.evaluate(() => getComputedStyle(document.body).color)).toBe('rgb(1, 2, 3)');
    expect(await seite.evaluate(() => (window as { angriff?: number }).angriff)).toBeUndefined();
  });

  // The rows made from SEITE change one thing each. Replacing the style token with 'unsafe-inline'
  // also leaves the CSP one token short, so that row accepts either message; the next row keeps
  // both tokens and must fail for 'unsafe-inline' itself.
  it.each([
    ['no CSP tokens', '<html><head></head><body><script>1</script></body></html>', /CSP ohne/],
    ['unsafe-inline', SEITE.replace('__CSP_STILE__', "'unsafe-inline'"), /CSP ohne|unsafe/],
    ['unsafe-inline beside the tokens', SEITE.replace("img-src data:", "img-src data:; script-src 'unsafe-inline'"), /unsafe/],
    ['an inline event handler', SEITE.replace('<div id="ziel">', '<div id="ziel" onclick="x()">'), /onclick/],
    ['a style attribute', SEITE.replace('<div id="ziel">', '<div id="ziel" style="color:red">'), /style/],
  ])('a page with %s fails the build', (_name, html, meldung) => {
    expect(() => seiteMitHashes(html, 'probe.html')).toThrow(meldung);
  });

  it('a page put together from parts runs them in order under their hashes; fragments are not pages', async () => {
    const t = tempHome();
    const ordner = join(t.wurzel, 'quelle', 'teile');
    mkdirSync(join(ordner, 'js'), { recursive: true });
    writeFileSync(join(ordner, 'js', 'a.js'), 'window.reihe = ["a"];');
    // This part depends on both parts before it: push throws unless a.js has created the array,
    // and `typeof jsQR` is "function" only once the npm part has run as a plain script. Hence the
    // expected ['a', 'b', 'function'].
    writeFileSync(join(ordner, 'b.js'), 'window.reihe.push("b", typeof jsQR);');
    writeFileSync(join(ordner, 'bereich.html'), '<p id="teil">Teil</p>');
    writeFileSync(
      join(ordner, 'index.html'),
      `<!doctype html><html><head>${CSP}</head><body><!--#teil bereich.html--><script data-teil="js/a.js"></script>` +
        `<script data-teil="npm:jsqr/dist/jsQR.js"></script><script data-teil="b.js"></script></body></html>`,
    );
    const ziel = join(t.wurzel, 'ziel');
    // bereich.html is missing from the list although it ends in .html, because it is a fragment
    // that index.html pulls in.
    expect(seitenKopieren(join(t.wurzel, 'quelle'), ziel).filter((p) => p.endsWith('.html'))).toEqual([join('teile', 'index.html')]);
    const k = merken(await browser().newContext());
    const seite = await k.newPage();
    await seite.goto(pathToFileURL(join(ziel, 'teile', 'index.html')).href);
    expect(await seite.evaluate(() => [(window as { reihe?: string[] }).reihe, document.getElementById('teil')?.textContent])).toEqual([
      ['a', 'b', 'function'],
      'Teil',
    ]);

    // Both texts are harmless to JavaScript but not to the HTML parser once inlined: `</script>`
    // ends the element even inside a string, and `<!--` changes how the parser looks for the end
    // of the script.
    for (const [teil, meldung] of [
      ['window.x = "</script>";', /enthaelt/],
      ['// <!-- hier', /enthaelt/],
    ] as const) {
      writeFileSync(join(ordner, 'b.js'), teil);
      expect(() => teileEinsetzen('<script data-teil="b.js"></script>', ordner, 'p')).toThrow(meldung);
    }
    // From quelle/teile this path leads up to the temporary root, outside the page's folder. The
    // expected message is about the location, not about a file that cannot be found.
    expect(() => teileEinsetzen('<script data-teil="../../x.js"></script>', ordner, 'p')).toThrow(/ausserhalb/);
  });

  it('a page with a bundle runs it under its hash and nothing else: another script, a handler or an unbuilt bundle fails the build', async () => {
    const t = tempHome();
    const quelle = join(t.wurzel, 'quelle');
    const ordner = join(quelle, 'fenster');
    mkdirSync(ordner, { recursive: true });
    writeFileSync(join(ordner, 'teil.html'), '<p id="teil">Teil</p>');
    const seite = (body: string) => `<!doctype html><html><head>${CSP}</head><body>${body}</body></html>`;
    writeFileSync(join(ordner, 'index.html'), seite('<!--#teil teil.html--><script data-teil="seite.ts"></script>'));
    // The key is the absolute path of the entry, the value its finished JavaScript. No seite.ts is
    // written to disk here, so the code in the page can only come from this map.
    const buendel = new Map([[join(ordner, 'seite.ts'), 'window.lief = document.getElementById("teil").textContent;']]);
    const ziel = join(t.wurzel, 'ziel');
    seitenKopieren(quelle, ziel, buendel);
    const html = readFileSync(join(ziel, 'fenster', 'index.html'), 'utf8');
    // The page has no style block, so its style token becomes 'none' rather than a hash.
    expect(html).toMatch(/script-src 'sha256-[A-Za-z0-9+/]+=*'; style-src 'none';/);
    const k = merken(await browser().newContext());
    const p = await k.newPage();
    await p.goto(pathToFileURL(join(ziel, 'fenster', 'index.html')).href);
    // The script reads the text of #teil, so this also shows that the markup part stands in the
    // page ahead of the bundle.
    expect(await p.evaluate(() => (window as { lief?: string }).lief)).toBe('Teil');

    writeFileSync(join(ordner, 'boese.html'), '<script>window.boese = 1</script>');
    // The first five cases keep the valid bundle entry, so the failure comes from what stands
    // beside it. boese.js and teil.js are never written; the build must refuse them for being
    // outside the bundle, not for being absent. In the last case andere.ts has no key in the map.
    for (const [fall, body, meldung] of [
      ['an inline script beside it', '<script>window.boese = 1</script><script data-teil="seite.ts"></script>', /ausserhalb des Buendels/],
      ['a script file beside it', '<script src="boese.js"></script><script data-teil="seite.ts"></script>', /ausserhalb des Buendels/],
      ['a script brought by a markup part', '<!--#teil boese.html--><script data-teil="seite.ts"></script>', /ausserhalb des Buendels/],
      ['a second script part', '<script data-teil="seite.ts"></script><script data-teil="teil.js"></script>', /ausserhalb des Buendels/],
      ['an inline handler', '<div onclick="window.boese = 1"></div><script data-teil="seite.ts"></script>', /onclick/],
      ['an entry that was not bundled', '<script data-teil="andere.ts"></script>', /nicht gebuendelt/],
    ] as const) {
      writeFileSync(join(ordner, 'index.html'), seite(body));
      // `fall` is passed as the assertion message, so a failure inside the loop says which case it
      // was.
      expect(() => seitenKopieren(quelle, ziel, buendel), fall).toThrow(meldung);
    }
  });

  it('a page without inline blocks allows none; a script with src is not hashed', () => {
    const html = seiteMitHashes(`<html><head>${CSP}</head><body><script src="a.js"></script></body></html>`);
    // 'none' also blocks the a.js named in the tag: a script file gets no hash and therefore no
    // permission under this policy.
    expect(html).toContain("script-src 'none'; style-src 'none';");
  });

  it('start scripts are the vorlade.ts of each window folder', () => {
    const t = tempHome();
    // `haupt` gets no vorlade.ts and must be left out, as must the second .ts file in `bruecke`.
    for (const d of ['bruecke', 'ki', 'haupt']) mkdirSync(join(t.wurzel, d));
    writeFileSync(join(t.wurzel, 'bruecke', 'vorlade.ts'), '');
    writeFileSync(join(t.wurzel, 'bruecke', 'holvikObjekt.ts'), '');
    writeFileSync(join(t.wurzel, 'ki', 'vorlade.ts'), '');
    writeFileSync(join(t.wurzel, 'haupt', 'index.html'), '');
    expect(startSkripte(t.wurzel).sort()).toEqual([join('bruecke', 'vorlade.ts'), join('ki', 'vorlade.ts')]);
  });

  it('page entries are the seite.ts of each window folder', () => {
    const t = tempHome();
    for (const d of ['haupt', 'tresor', 'gemeinsam']) mkdirSync(join(t.wurzel, d));
    writeFileSync(join(t.wurzel, 'haupt', 'seite.ts'), '');
    writeFileSync(join(t.wurzel, 'tresor', 'seite.ts'), '');
    writeFileSync(join(t.wurzel, 'tresor', 'liste.ts'), '');
    writeFileSync(join(t.wurzel, 'gemeinsam', 'text.ts'), '');
    // Sorted before comparing, so the order in which the folders are read does not matter.
    expect(seitenEinstiege(t.wurzel).sort()).toEqual([join('haupt', 'seite.ts'), join('tresor', 'seite.ts')]);
  });
});
