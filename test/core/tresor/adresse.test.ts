import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { ADRESSE_MELDUNG, hauptdomain, hostOhneWww, originVon, seitenHost, vergleichsHost } from '../../../src/core/tresor/adresse.js';
import { fremdeSeiteGrund, seiteGehoertZumEintrag } from '../../../src/core/tresor/seiteGehoertZumEintrag.js';

const meldung = (f: () => unknown): string => {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(HolvikError);
    return (e as HolvikError).message;
  }
  throw new Error('kein Fehler');
};

describe('origins and hosts', () => {
  it.each([
    [' https://Example.COM/login ', 'https://example.com'],
    ['https://bank.example:443/x', 'https://bank.example'],
    ['http://bank.example:80', 'http://bank.example'],
    ['HTTP://Bank.Example:8080/?q', 'http://bank.example:8080'],
    ['https://münchen.example/', 'https://xn--mnchen-3ya.example'],
    ['https://user:pw@bank.example./', 'https://bank.example.'],
    ['http://[::1]:3000/', 'http://[::1]:3000'],
  ])('originVon(%j) = %s', (adresse, origin) => {
    expect(originVon(adresse)).toBe(origin);
  });

  it.each([
    ['bank.example', ADRESSE_MELDUNG.ungueltig('bank.example')],
    ['', ADRESSE_MELDUNG.ungueltig('')],
    ['ftp://bank.example', ADRESSE_MELDUNG.schema],
    ['about:blank', ADRESSE_MELDUNG.schema],
  ])('originVon(%j) is refused', (adresse, text) => {
    expect(meldung(() => originVon(adresse))).toBe(text);
  });

  it.each([
    ['https://www.shop.example', 'shop.example', 'shop.example', 'shop.example'],
    ['https://www.www.shop.example', 'www.shop.example', 'www.shop.example', 'shop.example'],
    ['https://www.bank.example.', 'bank.example.', 'bank.example', 'bank.example'],
    ['https://login.a.b.co.uk', 'login.a.b.co.uk', 'login.a.b.co.uk', 'b.co.uk'],
    // private suffixes: each tenant is a main domain of its own
    ['https://kunde1.github.io', 'kunde1.github.io', 'kunde1.github.io', 'kunde1.github.io'],
    ['https://app.kunde2.vercel.app', 'app.kunde2.vercel.app', 'app.kunde2.vercel.app', 'kunde2.vercel.app'],
    ['https://192.168.0.10:81', '192.168.0.10', '192.168.0.10', '192.168.0.10'],
    ['http://localhost:3000', 'localhost', 'localhost', 'localhost'],
    ['http://[::1]:3000', '[::1]', '[::1]', '[::1]'],
    ['https://intranet', 'intranet', 'intranet', 'intranet'],
    ['https://co.uk', 'co.uk', 'co.uk', 'co.uk'],
  ])('%s: hostOhneWww %s, vergleichsHost %s, hauptdomain %s', (origin, ohneWww, vergleich, haupt) => {
    expect([hostOhneWww(origin), vergleichsHost(origin), hauptdomain(origin)]).toEqual([ohneWww, vergleich, haupt]);
  });

  it('seitenHost is empty for what cannot be read', () => {
    expect([seitenHost('https://a.example/x'), seitenHost('about:blank'), seitenHost(''), seitenHost('kaputt')]).toEqual(['a.example', '', '', '']);
  });
});

describe('page-to-entry rule', () => {
  const eintrag = (...adressen: string[]) => ({ origins: adressen.slice(1), url: adressen[0] ?? '' });
  it.each([
    ['https://www.bank.example/login', ['https://bank.example:444'], true],
    ['https://bank.example./x', ['https://bank.example'], true],
    ['https://bank.example', ['https://www.bank.example.'], true],
    ['https://login.bank.example', ['https://bank.example'], false],
    ['http://bank.example', ['https://bank.example'], false],
    ['https://bank.example', ['http://bank.example'], true],
    ['http://localhost:81', ['http://localhost:3000'], true],
    ['http://www.dev.example', ['http://dev.example'], false],
    ['http://dev.example.', ['http://dev.example'], false],
    ['http://192.168.0.10:8080/', ['http://192.168.0.10'], true],
    ['https://192.168.0.11/', ['https://192.168.0.10'], false],
    ['about:blank', ['https://bank.example'], false],
    ['', ['https://bank.example'], false],
    ['chrome-error://chromewebdata/', ['https://bank.example'], false],
    ['https://kunde1.github.io', ['https://kunde2.github.io'], false],
    ['https://bank.example', ['', 'kaputt', 'ftp://bank.example'], false],
    ['https://bank.example', ['https://andere.example', 'https://bank.example:8443'], true],
  ])('%s with %j: %s', (seite, adressen, erwartet) => {
    expect(seiteGehoertZumEintrag(seite, eintrag(...adressen))).toBe(erwartet);
  });

  it('the message names only the host, or "keine Webseite"', () => {
    expect(fremdeSeiteGrund('https://login.bank.example/a?token=GEHEIM')).toBe('Seite gehört nicht zum Eintrag (login.bank.example)');
    expect(fremdeSeiteGrund('about:blank')).toBe('Seite gehört nicht zum Eintrag (keine Webseite)');
  });
});
