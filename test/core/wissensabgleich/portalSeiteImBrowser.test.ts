/*
 * Runs the page reader inside a real Chromium page against small local fixture pages. The function
 * is handed to page.evaluate, which sends its source text into the page, so it must not refer to
 * names of its module; the first test checks exactly that. One large page mixes content with
 * decoys for the reading rules, and two tiny ones cover the sign-in flag and the fallback title.
 */
import { describe, expect, it } from 'vitest';
import { portalSeiteImBrowser } from '../../../src/core/wissensabgleich/portalSeiteImBrowser.js';
import { geteilterBrowser, loopbackKontext } from '../../support/chromium.js';
import { fixtureServer } from '../../support/fixtureServer.js';
import { freieNamen } from '../../support/freieNamen.js';

const geteilt = geteilterBrowser();

const SEITE = `<!doctype html><html><head><title>Dokumenttitel</title></head><body>
<header><h1>Kopf-Titel</h1></header>
<div class="seitenleiste"><h2>Außerhalb</h2><table><tr><td>nicht im Hauptbereich</td></tr></table></div>
<input type="password" style="display:none"><input type="password" style="visibility:hidden">
<div id="content">
  <h2> Konditionen&nbsp; 2027 </h2><h3></h3>
  <p>Erster   Absatz
  mit Umbruch</p><p>Zweiter&nbsp;&nbsp;Absatz</p>
  <script>var geheim = 1;</script><style>.x{}</style><nav>Menue</nav><form><label>Suche</label></form>
  <ul><li>Punkt A</li><li>Punkt B</li></ul>
  <table><tr><th>Bank</th><th>Zins</th></tr><tr><td> </td><td></td></tr><tr><td>Alpha</td><td><table><tr><td>innen</td></tr></table></td></tr></table>
  <a href="/doks/a.pdf#seite=2">Merkblatt</a><a href="/doks/a.pdf#seite=3">Doppelt</a>
  <a href="https://andere.example/b.PDF?x=1"></a><a href="rel/c.pdf" title="Titel C"></a>
  <a href="/x" aria-label="Nur Aria"></a><a href="/y">${'z'.repeat(250)}</a><a>ohne href</a>
</div></body></html>`;

describe('portal page reader in the page', () => {
  it('uses nothing from outside itself', () => {
    expect(freieNamen(`(${portalSeiteImBrowser.toString()});`)).toEqual([]);
  }, 120_000);

  it('reads the main area: text without page furniture, tables with inner ones, headings, PDFs and every link', async () => {
    const s = await fixtureServer({ '/seite': SEITE, '/login': '<h1></h1><form><input type="password"></form>', '/leer': '<p>ohne Titel</p>' });
    const page = await (geteilt.merken(await loopbackKontext(geteilt.browser()))).newPage();
    await page.goto(`${s.url}/seite#oben`);
    const a = await page.evaluate(portalSeiteImBrowser, { maxText: 150_000, maxZeilen: 500 });
    if ('fehler' in a) throw new Error(a.fehler);
    // Both password fields are hidden, one by display and one by visibility, and neither counts as
    // a sign-in form.
    expect(a.login).toBe(false);
    // The title comes from the h1 even outside the main area, while headings, text and tables come
    // from #content alone. The blank table row is dropped. The inner table shows up repeatedly: as
    // text of the cell that holds it, as a further cell and row of the outer table, and as a table
    // of its own.
    expect(a.seite).toEqual({
      url: `${s.url}/seite`,
      titel: 'Kopf-Titel',
      ueberschriften: ['Konditionen 2027'],
      // a line break in the source counts as one; aria labels are no text
      text: `Konditionen 2027\nErster Absatz\nmit Umbruch\nZweiter Absatz\nPunkt A\nPunkt B\nMerkblattDoppelt\n${'z'.repeat(250)}ohne href`,
      tabellen: [[['Bank', 'Zins'], ['Alpha', 'innen', 'innen'], ['innen']], [['innen']]],
      pdfs: [
        { titel: 'Merkblatt', url: `${s.url}/doks/a.pdf#seite=2` },
        { titel: 'Doppelt', url: `${s.url}/doks/a.pdf#seite=3` },
        { titel: 'b.PDF', url: 'https://andere.example/b.PDF?x=1' },
        { titel: 'Titel C', url: `${s.url}/rel/c.pdf` },
      ],
    });
    // Link text is cut at 200 characters, though the page text above keeps all 250. The link
    // without text stays empty here; only the PDF list falls back to the file name.
    expect(a.links.map((l) => l.text)).toEqual(['Merkblatt', 'Doppelt', '', 'Titel C', 'Nur Aria', 'z'.repeat(200)]);
    expect(a.links[4]!.url).toBe(`${s.url}/x`);

    // limits: text and rows
    const knapp = await page.evaluate(portalSeiteImBrowser, { maxText: 10, maxZeilen: 1 });
    if ('fehler' in knapp) throw new Error(knapp.fehler);
    expect(knapp.seite.text).toBe('Konditione');
    expect(knapp.seite.tabellen).toEqual([[['Bank', 'Zins']], [['innen']]]);

    await page.goto(`${s.url}/login`);
    // With an empty h1 and no title element in the markup, the path serves as title.
    expect(await page.evaluate(portalSeiteImBrowser, { maxText: 100, maxZeilen: 5 })).toMatchObject({ login: true, seite: { titel: '/login' } });
    await page.goto(`${s.url}/leer`);
    expect(await page.evaluate(portalSeiteImBrowser, { maxText: 100, maxZeilen: 5 })).toMatchObject({ login: false, seite: { titel: '/leer', text: 'ohne Titel' } });
  });
});
