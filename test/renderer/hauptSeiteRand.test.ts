// The main page's edge cases: label reading, code display, escaping, the content policy, field attributes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixtureServer } from '../support/fixtureServer.js';
import { hauptSeiteOeffnen } from '../support/hauptSeite.js';
import { PROJEKT } from '../support/prozesse.js';
import { datenBildLaden } from '../support/seitenCsp.js';
import { nichtIsoliert, UMGEKEHRT } from '../support/richtung.js';
import { esc } from '../../src/renderer/haupt/anzeige.js';
import { codeAnsicht, otpAdresse, otpVorbelegung } from '../../src/renderer/haupt/otpRegeln.js';

describe('main page edge cases', () => {
  it('otpauth prefill: issuer parameter, label parts, percent-decoding, broken encoding, non-addresses, filled fields', () => {
    // The label splits at the colon, also when written %3A, and a third part is dropped:
    // "Bank:anna:privat" gives Bank and anna. A non-empty issuer replaces the name from the label.
    // Broken encoding discards the label, leaving only the issuer "Kaputt", and fields already
    // filled keep their content.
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
    const ergebnis = faelle.map(([t, name, konto]) => {
      const neu = otpVorbelegung(t, { name, konto });
      return [neu.name, neu.konto];
    });
    expect(ergebnis).toEqual(faelle.map((f) => [f[3], f[4]]));
    // Letters are lowered, other characters become hyphens and hyphens at the ends fall away:
    // "Mein Konto!" gives mein-konto. An umlaut counts as such a character, so "Über" is left with
    // "ber".
    expect(['Mein Konto!', '--A b--', 'Über'].map(otpAdresse)).toEqual(['https://mein-konto.otp', 'https://a-b.otp', 'https://ber.otp']);
  });

  it('code display: digit groups, bar width, short-time style from 5 s, period 0 or absent as 30', () => {
    // The width is the remaining share, rounded: 5 of 30 seconds is 16.7 and shows as 17%, and 10
    // seconds with period 0 are taken as 10 of 30, so 33%. Eight digits split after the third, and
    // a missing code shows a dash.
    const faelle = [
      [{ code: '123456', restSekunden: 15, periode: 30 }, '123 456', '50%', false],
      [{ code: '12345678', restSekunden: 6, periode: 30 }, '123 45678', '20%', false],
      [{ code: '123456', restSekunden: 5, periode: 30 }, '123 456', '17%', true],
      [{ code: '123456', restSekunden: 10, periode: 0 }, '123 456', '33%', false],
      [{ code: '123456', restSekunden: 10 }, '123 456', '33%', false],
      [{ code: '123456', restSekunden: 45, periode: 60 }, '123 456', '75%', false],
      [{ restSekunden: 20 }, '–', '67%', false],
    ] as const;
    const ergebnis = faelle.map(([c]) => {
      const a = codeAnsicht(c as Parameters<typeof codeAnsicht>[0]);
      return [a.text, a.breite, a.knapp];
    });
    expect(ergebnis).toEqual(faelle.map((f) => [f[1], f[2], f[3]]));
    // The ampersand must be escaped once, not again inside the entities made for the other
    // characters. Zero is kept as "0", whereas null and undefined become empty.
    expect([esc('<a href="x">&\'</a>'), esc(null), esc(undefined), esc(0)]).toEqual(['&lt;a href=&quot;x&quot;&gt;&amp;&#39;&lt;/a&gt;', '', '', '0']);
  });

  it('the content policy stops injected inline handlers and scripts and every outside load; the build kept hashes only', async () => {
    // An outside address that does answer, with a log of its requests. The blocked loads below can
    // therefore not be explained by a dead target.
    const ziel = await fixtureServer({ '/': 'x', '/b.png': 'x' });
    const { page } = await hauptSeiteOeffnen();
    const befund = await page.evaluate(async (url) => {
      const w = window as unknown as { gelaufen: string[] };
      // Every injected piece would push its own number, so an unexpected entry tells which way in
      // was open: click, error, load or script element.
      w.gelaufen = [];
      const verstoesse: string[] = [];
      // Has to be registered before the injection, since violation events are not repeated for a
      // late listener.
      document.addEventListener('securitypolicyviolation', (e) => verstoesse.push(e.effectiveDirective));
      document.body.insertAdjacentHTML('beforeend', '<svg><rect onclick="window.gelaufen.push(1)"/></svg><img src="data:," onerror="window.gelaufen.push(2)" onload="window.gelaufen.push(3)">');
      (document.querySelector('svg rect') as SVGElement).dispatchEvent(new MouseEvent('click'));
      // Script elements inserted as an HTML string do not run in any case. Only one built through
      // the DOM puts the policy to the test.
      const s = document.createElement('script');
      s.textContent = 'window.gelaufen.push(4)';
      document.body.append(s);
      const bild = new Image();
      bild.src = `${url}b.png`;
      document.body.append(bild);
      const abruf = await fetch(url).then(() => 'geladen', () => 'blockiert');
      // Violation events and the image load arrive asynchronously; without this pause the lists
      // could be returned too early.
      await new Promise((r) => setTimeout(r, 300));
      return { gelaufen: w.gelaufen, abruf, verstoesse: [...new Set(verstoesse)].sort() };
    }, ziel.url + '/');
    expect(befund.gelaufen).toEqual([]);
    expect(befund.abruf).toBe('blockiert');
    expect(befund.verstoesse).toEqual(expect.arrayContaining(['connect-src', 'img-src', 'script-src-attr', 'script-src-elem']));
    // A cross-origin fetch can also be rejected after the server has replied. The empty request
    // log shows that nothing left the page in the first place.
    expect(ziel.anfragen).toEqual([]);
    // Reads the built page from dist, so the renderer must have been built before this test runs.
    const gebaut = readFileSync(join(PROJEKT, 'dist/renderer/haupt/index.html'), 'utf8');
    const csp = /content="(default-src 'none';[^"]*)"/.exec(gebaut)![1]!;
    expect(csp).not.toMatch(/unsafe|\*|http/);
    // The pattern closes directly after one hash, so a second source in script-src would fail it.
    expect(csp).toMatch(/script-src 'sha256-[^']+';/);
  }, 60_000);

  it('an image from a data address is refused too', async () => {
    const { page } = await hauptSeiteOeffnen();
    // The function is serialised and run inside the page, so it must not depend on anything from
    // its own module.
    expect(await page.evaluate(datenBildLaden)).toBe('blockiert');
  });

  it('the key and identifier fields carry no autocompletion or spell check', async () => {
    const { page } = await hauptSeiteOeffnen();
    // Reads the attributes as written in the markup; a missing one would come back as null and
    // fail the comparison.
    const attribute = await page.evaluate(() => ['otp-schluessel', 'hand-benutzer', 'hand-org'].map((id) => {
      const f = document.getElementById(id)!;
      return [id, f.getAttribute('autocomplete'), f.getAttribute('spellcheck')];
    }));
    expect(attribute).toEqual([['otp-schluessel', 'off', 'false'], ['hand-benutzer', 'off', 'false'], ['hand-org', 'off', 'false']]);
    expect(await page.locator('#otp-schluessel').getAttribute('placeholder')).toMatch(/^z\. B\. [A-Z2-7]{16}$/);
  }, 60_000);
});

describe('main page texts and polls', () => {
  it('the static texts of the vault, authenticator and profile areas, as written', async () => {
    const { page } = await hauptSeiteOeffnen();
    const texte = await page.evaluate(() => {
      // A selector list returns its matches in document order, not in the order of the selectors.
      // The expected arrays below therefore follow the page from top to bottom.
      const t = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
      return {
        tresor: t('#b-tresor .etikett, #b-tresor p.detail, #b-tresor button'),
        otp: t('#b-otp > p.detail, #b-otp summary, #otp-neu p.detail, #otp-neu button'),
        otpFelder: t('#otp-neu label').map((l) => l.split('\n')[0]!.trim()),
        profile: t('#b-profile .etikett, #b-profile > p.detail, #profil-tabelle th, #profil-hand summary, #profil-hand p.detail, #b-profile button'),
        rollen: t('#hand-rolle option'),
        platzhalter: [...document.querySelectorAll('#b-otp input, #b-profile input')].map((i) => (i as HTMLInputElement).placeholder),
      };
    });
    expect(texte.tresor).toEqual([
      'Einträge im Tresor',
      'Passwörter, Authenticator-Codes und API-Keys, verschlüsselt auf diesem PC. Die Browserprofile füllen Anmeldungen daraus aus; Claude meldet sich darüber an, ohne die Daten zu sehen.',
      'Passwortmanager öffnen', 'Von Google übertragen',
    ]);
    expect(texte.otp).toEqual([
      'Einmal-Codes aller Zugänge mit Zwei-Faktor-Geheimnis im Tresor. Ein Klick auf den Code kopiert ihn (Zwischenablage leert sich nach 30 s).',
      'Neuen Code hinzufügen',
      'QR-Code der Webseite in die Zwischenablage kopieren (Windows + Shift + S, Ausschnitt wählen) und „QR aus Zwischenablage“ drücken – oder den Geheimschlüssel eintippen.',
      'QR aus Zwischenablage', 'QR aus Bild…', 'Hinzufügen',
    ]);
    // The label around the select also contains the text of its option, which is cut off the end
    // so that just the caption is compared.
    expect(texte.otpFelder.map((l) => l.replace(/Neuer Eintrag im Passwortmanager$/, '').trim())).toEqual([
      'Zugang', 'Geheimschlüssel oder otpauth://-Adresse', 'Name · Dienst', 'Konto · optional', 'Adresse · optional, für das Ausfüllen im Browser',
    ]);
    // The empty string is the fourth table heading, above the column with the buttons.
    expect(texte.profile).toEqual([
      'KI-Profil für dieses Land', 'KI-Profil für dieses Land anlegen', 'Neu erkennen',
      'Jedes Profil ist ein eigener Browser mit eigener Anmeldung (Europace, QP …). Ein KI-Profil bekommt Sprache, Zeitzone und Standort des Landes, in dem die VPN-Adresse liegt – Webseiten sehen dann dasselbe Land wie die IP.',
      'Profil', 'Zugang', 'Status', '',
      'Profil von Hand anlegen (nur Sonderfälle)',
      'Varnis legt für jede Europace-Plakette automatisch ein Profil an. Von Hand nur für ein zweites Profil desselben Zugangs oder ein Profil ohne Plakette.',
      'Profil anlegen',
    ]);
    expect(texte.rollen).toEqual(['Mensch', 'KI-Agent']);
    expect(texte.platzhalter).toEqual(['z. B. JBSWY3DPEHPK3PXP', 'z. B. Europace', 'z. B. kolvane@…', 'https://…', 'z. B. Velmarode', 'z. B. KX417', 'z. B. ep2:KX417']);
  }, 60_000);

  it('the cards are rebuilt every 30 s: an entry given a secret elsewhere gets its card', async () => {
    const s = await hauptSeiteOeffnen({ bereich: 'otp', uhr: true });
    await expect.poll(() => s.page.locator('.otp-karte').count()).toBe(0);
    // Saved directly in the store, so no action in the page can trigger a redraw and only the
    // timer is left.
    s.h.holvik.tresor.speicher.speichern({ art: 'login', name: 'Spaeter', url: 'https://spaet.example', totp: 'MFRGGZDFMZTWQ2LK' });
    await s.page.clock.runFor(29_000);
    expect(await s.page.locator('.otp-karte').count()).toBe(0);
    // Together with the 29 seconds before, this makes 30.5 and passes the 30 second mark, while
    // the check in between shows that nothing came early.
    await s.page.clock.runFor(1_500);
    await expect.poll(() => s.page.locator('.otp-karte .otp-name').allTextContents()).toEqual(['Spaeter']);
  }, 60_000);
});

describe('failed channels', () => {
  it('silent where the page says so, the message where it says so; nothing uncaught, nothing blank', async () => {
    const s = await hauptSeiteOeffnen({
      bereich: 'otp',
      uhr: true,
      // The version channel is gone before the page loads, so the start itself meets a missing
      // handler. The other channels are removed later, once their areas have content.
      vorLaden: (h) => {
        h.holvik.tresor.speicher.speichern({ art: 'login', name: 'Bank', url: 'https://bank.example', totp: 'MFRGGZDFMZTWQ2LK' });
        h.holvik.kern.profiles.create({ name: 'Anna', ep2Username: 'a1' });
        h.plattform.kanaele.removeHandler('app:version');
      },
    });
    const p = s.page;
    // These three waits have to come before the removal below: the test wants to see what happens
    // to content that has already been drawn.
    await expect.poll(() => p.locator('.otp-karte').count()).toBe(1);
    await expect.poll(() => p.locator('#profil-zeilen tr').count()).toBe(1);
    await expect.poll(() => p.locator('#tresor-anzahl').textContent()).toBe('1 Einträge');
    expect(await p.locator('#version').textContent()).toBe('');
    for (const k of ['tresor:liste', 'tresor:code', 'profiles:list']) s.h.plattform.kanaele.removeHandler(k);
    // Long enough for the 30 second rebuild of the cards, and so for the shorter profile poll as
    // well.
    await p.clock.runFor(30_500);
    await expect.poll(() => p.locator('#otp-status').textContent()).toBe("No handler registered for 'tresor:liste'");
    expect(await p.locator('#otp-status').evaluate((e) => e.classList.contains('fehler'))).toBe(true);
    await expect.poll(() => p.locator('#tresor-anzahl').textContent()).toBe('–');
    // A failed reload keeps the cards already drawn and reports in the status line. The count
    // falls back to a dash, the code reads "Fehler" and the profile row stays as it was.
    expect(await p.locator('.otp-karte .otp-name').allTextContents()).toEqual(['Bank']);
    await expect.poll(() => p.locator('.otp-code').textContent()).toBe('Fehler');
    expect(await p.locator('#profil-zeilen tr td').first().textContent()).toBe('Anna');
    // Opening the form asks for the entries to choose from. With the list channel gone, the select
    // still offers its fixed first option.
    await p.getByText('Neuen Code hinzufügen').click();
    await p.clock.runFor(200);
    expect(await p.locator('#otp-zugang option').allTextContents()).toEqual(['Neuer Eintrag im Passwortmanager']);
    expect(s.fehler).toEqual([]);
  }, 60_000);
});

describe('names with direction overrides', () => {
  it('profile and entry names stand isolated in their own direction', async () => {
    const { page } = await hauptSeiteOeffnen({
      bereich: 'profile',
      vorLaden: (h) => {
        // The same string stands in the name and inside the user name, so both texts of the row
        // have to be isolated separately.
        h.holvik.kern.profiles.create({ name: UMGEKEHRT, ep2Username: `a1${UMGEKEHRT}` });
        h.holvik.tresor.speicher.speichern({ art: 'login', name: UMGEKEHRT, url: 'https://bank.example', benutzer: UMGEKEHRT, totp: 'JBSWY3DPEHPK3PXP' });
      },
    });
    // The lower bound keeps the next check meaningful: offen would also be empty if no such name
    // had been drawn yet.
    await expect.poll(async () => (await nichtIsoliert(page)).gesehen).toBeGreaterThanOrEqual(2);
    expect((await nichtIsoliert(page)).offen).toEqual([]);
    await page.evaluate(() => { location.hash = 'otp'; });
    await expect.poll(async () => (await nichtIsoliert(page)).gesehen).toBeGreaterThanOrEqual(3);
    expect((await nichtIsoliert(page)).offen).toEqual([]);
  });
});
