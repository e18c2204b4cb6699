import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { feldFinden } from '../../src/core/feldFinden.js';
import { gezielterKlick, mehrereElementeGrund, mehrereTexteGrund, mehrereZeilenGrund } from '../../src/core/gezielterKlick.js';
import {
  SEITEN_FRISTEN,
  SELEKTOR_GRUND,
  type Seitenschritt,
  einfacherSelektor,
  istGezielterKlick,
} from '../../src/core/seitenschritt.js';
import { seitenschrittAusfuehren } from '../../src/core/seitenschrittAusfuehren.js';
import { SKRIPT_ERGEBNIS_MAX, seitenskriptAusfuehren } from '../../src/core/seitenskriptAusfuehren.js';
import { einenWaehlen } from '../../src/core/seitenTreffer.js';
import { chromium, loopbackKontext } from '../support/chromium.js';
import { fixtureServer } from '../support/fixtureServer.js';

const SCHNELL = { ...SEITEN_FRISTEN, scrollen: 1_000, schweben: 1_000, elementInZeile: 200, klick: 1_000, fuellen: 1_000, warten: 300 };

describe('rules of page steps', () => {
  it.each([
    ['div.row > td', true],
    ['#liste .eintrag', true],
    ['*', true],
    ['ul li, ol li', true],
    ['tr.zeile-1 > td_a', true],
    ['input[name^=pass]', false],
    ['a:hover', false],
    ['div >> td', false],
    ['div>>td', false],
    ['', false],
    ["a[title='x']", false],
    ['div\ttd', false],
  ])('einfacherSelektor(%j) is %s', (text, erwartet) => {
    expect(einfacherSelektor(text)).toBe(erwartet);
  });

  it.each<[Seitenschritt, boolean]>([
    [{ art: 'klick', zeile: 'tr' }, true],
    [{ art: 'klick', zeile: '' }, false],
    [{ art: 'klick', ziel: 'x', genau: true }, true],
    [{ art: 'klick', ziel: 'x', genau: false }, false],
    [{ art: 'klick', ziel: 'x', nr: -1 }, true],
    [{ art: 'klick', ziel: 'x' }, false],
    [{ art: 'tippe', zeile: 'tr', nr: 1 }, false],
  ])('istGezielterKlick(%j) is %s', (schritt, erwartet) => {
    expect(istGezielterKlick(schritt)).toBe(erwartet);
  });

  it.each([
    [[], undefined, { art: 'keiner' }],
    [['a'], undefined, { art: 'einer', wert: 'a' }],
    [['a', 'b'], undefined, { art: 'mehrere', anzahl: 2 }],
    [['a', 'b'], 1, { art: 'einer', wert: 'a' }],
    [['a', 'b'], -1, { art: 'einer', wert: 'b' }],
    [['a', 'b'], -2, { art: 'einer', wert: 'a' }],
    [['a', 'b'], 3, { art: 'keiner' }],
    [['a', 'b'], -3, { art: 'keiner' }],
    [['a', 'b'], 0, { art: 'keiner' }],
  ])('einenWaehlen(%j, %s)', (liste, nr, erwartet) => {
    expect(einenWaehlen(liste, nr)).toEqual(erwartet);
  });
});

let browser: Browser;
let page: Page;
const geklickt = () => page.evaluate(() => (window as unknown as { k?: string }).k);
const KLICK_MERKER = '<script>document.addEventListener("click", (e) => { const z = e.target.closest("[id]"); if (z) window.k = z.id; }, true);</script>';

const TABELLE = `${KLICK_MERKER}<table>
  <tr class="eintrag" id="z1"><td>Müller</td><td>2023</td><td><button class="oeffnen" id="b1">Öffnen</button></td></tr>
  <tr class="eintrag" id="z2"><td>Schmidt</td><td style="padding:0 200px">2024</td><td><button class="oeffnen" id="b2">Öffnen</button><button class="oeffnen" id="b2b">Öffnen</button></td></tr>
  <tr class="eintrag" id="z3"><td>Müller</td><td>2024</td><td><button class="oeffnen" id="b3">Öffnen</button></td></tr>
  <tr class="eintrag" id="z4" style="display:none"><td>Müller</td><td>2025</td><td><button class="oeffnen" id="b4">Öffnen</button></td></tr>
</table>`;

describe('page steps in Chromium', () => {
  beforeAll(async () => {
    browser = await chromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    page = await (await loopbackKontext(browser)).newPage();
    return () => page.context().close();
  });

  describe('targeted click', () => {
    it.each<[string, Seitenschritt, object, string | undefined]>([
      ['two visible rows and no nr', { art: 'klick', zeile: 'tr.eintrag', enthaelt: ['müller'], element: '.oeffnen' },
        { ok: false, status: 'mehrere_zeilen', grund: mehrereZeilenGrund(2) }, undefined],
      ['nr -1 takes the last visible row', { art: 'klick', zeile: 'tr.eintrag', enthaelt: ['Müller'], element: '.oeffnen', nr: -1 }, { ok: true }, 'b3'],
      ['nr past the rows', { art: 'klick', zeile: 'tr.eintrag', enthaelt: ['Müller'], nr: 3 }, { ok: false, status: 'keine_zeile' }, undefined],
      ['all texts of enthaelt must be in the row', { art: 'klick', zeile: 'tr.eintrag', enthaelt: ['Müller', '2024'], element: 'button' }, { ok: true }, 'b3'],
      ['without element the row itself', { art: 'klick', zeile: 'tr.eintrag', enthaelt: ['Schmidt'] }, { ok: true }, 'z2'],
      ['the element must be unique in the row', { art: 'klick', zeile: 'tr.eintrag', enthaelt: ['Schmidt'], element: 'button', nr: 1 },
        { ok: false, status: 'mehrere_elemente', grund: mehrereElementeGrund(2) }, undefined],
      ['no such element in the row', { art: 'klick', zeile: 'tr.eintrag', enthaelt: ['Schmidt'], element: 'a' }, { ok: false, status: 'kein_element' }, undefined],
      ['an attribute selector for the rows', { art: 'klick', zeile: 'tr[id^=z]' }, { ok: false, status: 'selektor_abgelehnt', grund: SELEKTOR_GRUND }, undefined],
      ['a pseudo-class for the element', { art: 'klick', zeile: 'tr', element: 'button:first-child' }, { ok: false, status: 'selektor_abgelehnt', grund: SELEKTOR_GRUND }, undefined],
      ['a chained selector', { art: 'klick', zeile: 'table >> tr' }, { ok: false, status: 'selektor_abgelehnt', grund: SELEKTOR_GRUND }, undefined],
    ])('%s', async (_name, schritt, erwartet, ziel) => {
      await page.setContent(TABELLE);
      expect(await gezielterKlick(page, schritt, SCHNELL)).toEqual(erwartet);
      expect(await geklickt()).toBe(ziel);
    });

    it('looks at no more than 200 rows: with 250 rows nr -1 clicks the 200th', async () => {
      await page.setContent(`${KLICK_MERKER}<div id="liste"></div><script>
        for (let i = 1; i <= 250; i++) { const d = document.createElement('div'); d.className = 'r'; d.id = 'r' + i; d.textContent = 'Zeile ' + i; liste.append(d); }
      </script>`);
      expect(await gezielterKlick(page, { art: 'klick', zeile: '#liste .r', nr: -1 }, SCHNELL)).toEqual({ ok: true });
      expect(await geklickt()).toBe('r200');
    });

    it('by text: exact or numbered, never guessing', async () => {
      await page.setContent(`${KLICK_MERKER}<p id="a">Weiter</p><p id="b">weiter lesen</p><p id="c" style="display:none">Weiter</p>`);
      expect(await gezielterKlick(page, { art: 'klick', ziel: 'Weiter', genau: true }, SCHNELL)).toEqual({ ok: true });
      expect(await geklickt()).toBe('a');
      expect(await gezielterKlick(page, { art: 'klick', ziel: 'weiter', nr: 2 }, SCHNELL)).toEqual({ ok: true });
      expect(await geklickt()).toBe('b');
      expect(await gezielterKlick(page, { art: 'klick', ziel: 'WEITER', nr: undefined, genau: false }, SCHNELL))
        .toEqual({ ok: false, status: 'mehrere_texte', grund: mehrereTexteGrund(2) });
      expect(await gezielterKlick(page, { art: 'klick', ziel: 'weiter', genau: true }, SCHNELL)).toEqual({ ok: false, status: 'kein_text' });
      expect(await gezielterKlick(page, { art: 'klick', ziel: 'Weiter', nr: 3 }, SCHNELL)).toEqual({ ok: false, status: 'kein_text' });
    });

    it('a click that times out is ok false without a status', async () => {
      await page.setContent(`${TABELLE}<div style="position:fixed;inset:0;z-index:9"></div>`);
      expect(await gezielterKlick(page, { art: 'klick', zeile: 'tr', nr: 1 }, { ...SCHNELL, schweben: 300, klick: 300 })).toEqual({ ok: false });
      expect(await geklickt()).toBeUndefined();
    });
  });

  describe('one page step', () => {
    it('"knopf:" clicks the last visible button named exactly so, never a heading with that text', async () => {
      await page.setContent(`${KLICK_MERKER}<h2 id="h">Senden</h2><button id="seite">Senden</button>
        <div role="dialog"><button id="dialog">Senden</button><button id="nah">Senden jetzt</button></div><button id="weg" hidden>Senden</button>`);
      expect(await seitenschrittAusfuehren(page, { art: 'klick', ziel: 'knopf: Senden' }, SCHNELL)).toBe(true);
      expect(await geklickt()).toBe('dialog');
      expect(await seitenschrittAusfuehren(page, { art: 'klick', ziel: 'knopf:senden' }, SCHNELL)).toBe(false);
      expect(await seitenschrittAusfuehren(page, { art: 'klick', ziel: 'knopf:' }, SCHNELL)).toBe(false);
      expect(await seitenschrittAusfuehren(page, { art: 'klick', ziel: 'senden jetzt' }, SCHNELL)).toBe(true);
      expect(await geklickt()).toBe('nah');
      expect(await seitenschrittAusfuehren(page, { art: 'klick' }, SCHNELL)).toBe(false);
      expect(await seitenschrittAusfuehren(page, { art: 'klick', ziel: 'gibt es nicht' }, SCHNELL)).toBe(false);
    });

    const FORMULAR = `
      <label for="name">Name</label><input id="name" value="alt">
      <input id="ort" placeholder="Wohnort">
      <input id="frei" class="notiz"><input id="frei2" class="notiz">
      <label for="pw">Kennwort</label><input id="pw" type="password">
      <label for="wahl">Land</label><select id="wahl"><option>DE</option></select>
      <label for="wechsel">Wechsel</label><input id="wechsel" onclick="this.type='password'">
      <textarea id="text" aria-label="Bemerkung"></textarea>
      <div id="editor" contenteditable="true" class="ed"></div>
      <table><tr class="p" id="p1"><td>Anna</td><td><input class="betrag" id="a1"><input class="betrag" id="a2"></td></tr>
        <tr class="p" id="p2"><td>Bernd</td><td><input class="betrag" id="b1"></td></tr></table>`;

    it.each<[string, Seitenschritt, boolean, string | undefined]>([
      ['a label replaces the content', { art: 'tippe', ziel: 'Name', text: 'neu' }, true, 'name'],
      ['a placeholder', { art: 'tippe', ziel: 'wohnort', text: 'neu' }, true, 'ort'],
      ['an accessible name of a text area', { art: 'tippe', ziel: 'Bemerkung', text: 'neu' }, true, 'text'],
      ['a simple selector when no label fits', { art: 'tippe', ziel: '.ed', text: 'neu' }, true, 'editor'],
      ['a selector with two matches and no nr', { art: 'tippe', ziel: '.notiz', text: 'neu' }, false, undefined],
      ['element on the page with nr', { art: 'tippe', element: '.notiz', nr: 2, text: 'neu' }, true, 'frei2'],
      ['never a password field', { art: 'tippe', ziel: 'Kennwort', text: 'neu' }, false, undefined],
      ['never a field that turns into a password field when clicked', { art: 'tippe', ziel: 'Wechsel', text: 'neu' }, false, undefined],
      ['never a drop-down list', { art: 'tippe', ziel: 'Land', text: 'neu' }, false, undefined],
      ['an attribute selector is neither label nor selector', { art: 'tippe', ziel: 'input[id=frei]', text: 'neu' }, false, undefined],
      ['row and element: nr picks inside one unique row', { art: 'tippe', zeile: 'tr.p', enthaelt: ['Anna'], element: '.betrag', nr: -1, text: 'neu' }, true, 'a2'],
      ['row and element: the row must be unique', { art: 'tippe', zeile: 'tr.p', element: '.betrag', nr: 1, text: 'neu' }, false, undefined],
      ['a row alone is no field', { art: 'tippe', zeile: 'tr.p', nr: 2, text: 'neu' }, false, undefined],
      ['a rejected row selector', { art: 'tippe', zeile: 'tr:first-child', element: 'input', text: 'neu' }, false, undefined],
    ])('tippe: %s', async (_name, schritt, erwartet, feld) => {
      await page.setContent(FORMULAR);
      expect(await seitenschrittAusfuehren(page, schritt, SCHNELL)).toBe(erwartet);
      const werte = await page.evaluate(() => {
        const aus: Record<string, string> = {};
        for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) if (el.value && el.value !== 'alt') aus[el.id] = el.value;
        const ed = document.getElementById('editor')!.textContent;
        if (ed) aus.editor = ed;
        return aus;
      });
      expect(werte).toEqual(feld ? { [feld]: 'neu' } : {});
    });

    it('tippe without a target types into the focus, and succeeds with nothing focused', async () => {
      await page.setContent('<input id="a">');
      expect(await seitenschrittAusfuehren(page, { art: 'tippe', text: 'ohne Ziel' })).toBe(true);
      await page.focus('#a');
      expect(await seitenschrittAusfuehren(page, { art: 'tippe', ziel: '', text: 'hallo' })).toBe(true);
      expect(await page.inputValue('#a')).toBe('hallo');
    });

    it('tippe without a target refuses a focused password field, also inside a frame', async () => {
      await page.setContent('<input id="pw" type="password"><iframe srcdoc="<input id=innen type=password>"></iframe>');
      await page.focus('#pw');
      expect(await seitenschrittAusfuehren(page, { art: 'tippe', text: 'geheim' })).toBe(false);
      expect(await page.inputValue('#pw')).toBe('');
      const rahmen = page.frames()[1]!;
      await rahmen.focus('#innen');
      expect(await seitenschrittAusfuehren(page, { art: 'tippe', text: 'geheim' })).toBe(false);
      expect(await rahmen.inputValue('#innen')).toBe('');
    });

    it('taste presses a named key; warte waits for a visible text; scripts and password steps are not run here', async () => {
      await page.setContent(`<input id="a"><p id="spaet" hidden>Fertig geladen</p>
        <script>addEventListener('keydown', (e) => { window.k = e.key; }); setTimeout(() => { spaet.hidden = false; }, 150);</script>`);
      await page.focus('#a');
      expect(await seitenschrittAusfuehren(page, { art: 'taste', text: 'Escape' })).toBe(true);
      expect(await geklickt()).toBe('Escape');
      expect(await seitenschrittAusfuehren(page, { art: 'taste' })).toBe(false);
      expect(await seitenschrittAusfuehren(page, { art: 'taste', text: 'KeineTaste' })).toBe(false);
      expect(await seitenschrittAusfuehren(page, { art: 'warte', ziel: 'fertig geladen' }, { ...SCHNELL, warten: 3_000 })).toBe(true);
      expect(await seitenschrittAusfuehren(page, { art: 'warte', ziel: 'kommt nie' }, SCHNELL)).toBe(false);
      expect(await seitenschrittAusfuehren(page, { art: 'warte' })).toBe(false);
      for (const art of ['skript', 'tresor-passwort', 'unbekannt'] as const) {
        expect(await seitenschrittAusfuehren(page, { art: art as Seitenschritt['art'], text: 'window.k = "lief"', ziel: 'Passwort' })).toBe(false);
      }
      expect(await geklickt()).toBe('Escape');
    });

    it('feldFinden takes the first visible field by label, placeholder, text box or combo box name', async () => {
      await page.setContent(`<label for="v">Suche</label><input id="v" hidden><input id="p" placeholder="Suche">
        <div role="combobox" aria-label="Stadt" id="s" tabindex="0">x</div>`);
      expect(await (await feldFinden(page, 'suche'))?.getAttribute('id')).toBe('p');
      expect(await (await feldFinden(page, 'Stadt'))?.getAttribute('id')).toBe('s');
      expect(await feldFinden(page, 'Nichts')).toBeUndefined();
    });
  });

  describe('page script', () => {
    it.each<[string, string]>([
      ['return 42;', '42'],
      ['document.title;', 'null'],
      ['return "Text";', 'Text'],
      ['return { a: [1, "b"], c: null };', '{"a":[1,"b"],"c":null}'],
      ['await new Promise((r) => setTimeout(r, 20)); return window.seitenWert;', 'von der Seite'],
      ['return 7 // fertig', '7'],
    ])('%s gives %s', async (body, erwartet) => {
      await page.setContent('<script>window.seitenWert = "von der Seite";</script>');
      expect(await seitenskriptAusfuehren(page, body)).toBe(erwartet);
    });

    it('cuts long results, passes failures on and runs on a page whose policy forbids scripts', async () => {
      const s = await fixtureServer({
        '/streng': { headers: { 'content-security-policy': "default-src 'none'; script-src 'none'" }, body: '<title>Streng</title>' },
      });
      await page.goto(`${s.url}/streng`);
      const lang = await seitenskriptAusfuehren(page, 'return "x".repeat(150000);');
      expect(lang).toHaveLength(SKRIPT_ERGEBNIS_MAX);
      expect(await seitenskriptAusfuehren(page, 'return document.title;')).toBe('Streng');
      await expect(seitenskriptAusfuehren(page, 'throw new Error("kaputt");')).rejects.toThrow('kaputt');
    });
  });
});
