// The main page's edge cases: label reading, code display, escaping, the content policy, field attributes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixtureServer } from '../support/fixtureServer.js';
import { hauptSeiteOeffnen } from '../support/hauptSeite.js';
import { PROJEKT } from '../support/prozesse.js';

// the page's own functions and state, called inside the page
declare const otpAusUri: (text: unknown) => void;
declare const codeZeigen: (k: unknown, c: unknown) => void;
declare const esc: (w: unknown) => string;
declare const otpAdresse: (name: string) => string;

describe('main page edge cases', () => {
  it('otpAusUri: issuer parameter, label parts, percent-decoding, broken encoding, non-addresses, filled fields', async () => {
    const { page } = await hauptSeiteOeffnen({ bereich: 'otp' });
    const faelle: [string, string, string, string, string][] = [
      // text, name before, account before, name after, account after
      ['otpauth://totp/Bank:anna:privat?secret=MFRGGZDF', '', '', 'Bank', 'anna'],
      ['otpauth://totp/Bank:anna?secret=X&issuer=Meine%20Bank', '', '', 'Meine Bank', 'anna'],
      ['otpauth://totp/%20anna%40example.org%20?issuer=', '', '', '', 'anna@example.org'],
      ['otpauth://totp/ACME%3Abob', '', '', 'ACME', 'bob'],
      ['otpauth://totp/Bank%E0%A4%A:anna?issuer=Kaputt', '', '', 'Kaputt', ''],
      ['otpauth://totp/Bank:anna', 'Eigen', 'schon', 'Eigen', 'schon'],
      ['MFRGGZDFMZTWQ2LK', '', '', '', ''],
      ['otpauth-migration://offline?data=abc', '', '', '', ''],
      ['', '', '', '', ''],
    ];
    const ergebnis = await page.evaluate((fs) => fs.map(([t, n, k]) => {
      const name = document.getElementById('otp-name') as HTMLInputElement;
      const konto = document.getElementById('otp-konto') as HTMLInputElement;
      name.value = n;
      konto.value = k;
      otpAusUri(t);
      return [name.value, konto.value];
    }), faelle);
    expect(ergebnis).toEqual(faelle.map((f) => [f[3], f[4]]));
    expect(await page.evaluate(() => ['Mein Konto!', '--A b--', 'Über'].map(otpAdresse))).toEqual(['https://mein-konto.otp', 'https://a-b.otp', 'https://ber.otp']);
  }, 60_000);

  it('code display: digit groups, bar width, short-time style from 5 s, period 0 or absent as 30', async () => {
    const { page } = await hauptSeiteOeffnen({ bereich: 'otp' });
    const faelle = [
      [{ code: '123456', restSekunden: 15, periode: 30 }, '123 456', '50%', false],
      [{ code: '12345678', restSekunden: 6, periode: 30 }, '123 45678', '20%', false],
      [{ code: '123456', restSekunden: 5, periode: 30 }, '123 456', '17%', true],
      [{ code: '123456', restSekunden: 10, periode: 0 }, '123 456', '33%', false],
      [{ code: '123456', restSekunden: 10 }, '123 456', '33%', false],
      [{ code: '123456', restSekunden: 45, periode: 60 }, '123 456', '75%', false],
      [{ restSekunden: 20 }, '–', '67%', false],
    ] as const;
    const ergebnis = await page.evaluate((fs) => fs.map(([c]) => {
      const k = { karte: document.createElement('div'), code: document.createElement('div'), fuellung: document.createElement('div') };
      codeZeigen(k, c);
      return [k.code.textContent, k.fuellung.style.width, k.karte.classList.contains('knapp')];
    }), faelle as unknown as [object][]);
    expect(ergebnis).toEqual(faelle.map((f) => [f[1], f[2], f[3]]));
    expect(await page.evaluate(() => [esc('<a href="x">&\'</a>'), esc(null), esc(undefined), esc(0)])).toEqual(['&lt;a href=&quot;x&quot;&gt;&amp;&#39;&lt;/a&gt;', '', '', '0']);
  }, 60_000);

  it('the content policy stops injected inline handlers and scripts and every outside load; the build kept hashes only', async () => {
    const ziel = await fixtureServer({ '/': 'x', '/b.png': 'x' });
    const { page } = await hauptSeiteOeffnen();
    const befund = await page.evaluate(async (url) => {
      const w = window as unknown as { gelaufen: string[] };
      w.gelaufen = [];
      const verstoesse: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => verstoesse.push(e.effectiveDirective));
      document.body.insertAdjacentHTML('beforeend', '<svg><rect onclick="window.gelaufen.push(1)"/></svg><img src="data:," onerror="window.gelaufen.push(2)" onload="window.gelaufen.push(3)">');
      (document.querySelector('svg rect') as SVGElement).dispatchEvent(new MouseEvent('click'));
      const s = document.createElement('script');
      s.textContent = 'window.gelaufen.push(4)';
      document.body.append(s);
      const bild = new Image();
      bild.src = `${url}b.png`;
      document.body.append(bild);
      const abruf = await fetch(url).then(() => 'geladen', () => 'blockiert');
      await new Promise((r) => setTimeout(r, 300));
      return { gelaufen: w.gelaufen, abruf, verstoesse: [...new Set(verstoesse)].sort() };
    }, ziel.url + '/');
    expect(befund.gelaufen).toEqual([]);
    expect(befund.abruf).toBe('blockiert');
    expect(befund.verstoesse).toEqual(expect.arrayContaining(['connect-src', 'img-src', 'script-src-attr', 'script-src-elem']));
    expect(ziel.anfragen).toEqual([]);
    const gebaut = readFileSync(join(PROJEKT, 'dist/renderer/haupt/index.html'), 'utf8');
    const csp = /content="(default-src 'none';[^"]*)"/.exec(gebaut)![1]!;
    expect(csp).not.toMatch(/unsafe|\*|http/);
    expect(csp).toMatch(/script-src 'sha256-[^']+' 'sha256-[^']+' 'sha256-[^']+';/);
  }, 60_000);

  it('the key and identifier fields carry no autocompletion or spell check', async () => {
    const { page } = await hauptSeiteOeffnen();
    const attribute = await page.evaluate(() => ['otp-schluessel', 'hand-benutzer', 'hand-org'].map((id) => {
      const f = document.getElementById(id)!;
      return [id, f.getAttribute('autocomplete'), f.getAttribute('spellcheck')];
    }));
    expect(attribute).toEqual([['otp-schluessel', 'off', 'false'], ['hand-benutzer', 'off', 'false'], ['hand-org', 'off', 'false']]);
    expect(await page.locator('#otp-schluessel').getAttribute('placeholder')).toMatch(/^z\. B\. [A-Z2-7]{16}$/);
  }, 60_000);
});
