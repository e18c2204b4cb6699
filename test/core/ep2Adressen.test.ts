import { describe, expect, it } from 'vitest';
import { DEFAULT_CASE_URL_TEMPLATE, EP2_HOST } from '../../src/core/ep2.js';
import {
  TEXT_TEILVORGANG_UNGUELTIG,
  TEXT_URL_NICHT_HTTPS,
  TEXT_URL_UNGUELTIG,
  TEXT_URL_ZUGANGSDATEN,
  assertHttpsUrl,
  assertSafeUrl,
  assertTeilvorgangId,
  buildCaseUrl,
  istMarktplatzProfil,
  textHostNichtErlaubt,
  textUrlUnlesbar,
} from '../../src/core/ep2Adressen.js';
import { looksLikeLoginPage } from '../../src/core/loginSeite.js';

function fehlerVon(f: () => unknown): { code: string; message: string; statusCode: number } {
  try {
    f();
  } catch (e) {
    return e as { code: string; message: string; statusCode: number };
  }
  throw new Error('kein Fehler');
}

describe('case id and case address', () => {
  it.each([
    ['  AB12-cd  ', 'AB12-cd'],
    ['abcd', 'abcd'],
    ['A'.repeat(32), 'A'.repeat(32)],
    ['12-34', '12-34'],
  ])('%j passes as %j', (roh, id) => {
    expect(assertTeilvorgangId(roh)).toBe(id);
  });

  it.each(['abc', 'ab_cd', 'ab cd', 'A'.repeat(33), '', 'äbcd', 'ab/cd', 'ab%2F', 4711, null, undefined])('%j is refused', (roh) => {
    expect(fehlerVon(() => assertTeilvorgangId(roh))).toMatchObject({
      code: 'VALIDATION_FAILED',
      message: TEXT_TEILVORGANG_UNGUELTIG,
      statusCode: 400,
    });
  });

  it('builds the case address into the first placeholder only', () => {
    expect(buildCaseUrl(' XY-1234 ')).toBe(`https://${EP2_HOST}/vorgangBearbeiten.html?teilvorgang=XY-1234`);
    expect(DEFAULT_CASE_URL_TEMPLATE).toContain('{teilvorgangId}');
    expect(buildCaseUrl('abcd', 'https://x.test/{teilvorgangId}/{teilvorgangId}')).toBe('https://x.test/abcd/{teilvorgangId}');
    expect(() => buildCaseUrl('a b c d')).toThrow(TEXT_TEILVORGANG_UNGUELTIG);
  });

  it('tells marketplace profiles by their orgUnit', () => {
    expect(istMarktplatzProfil({ orgUnit: 'markt:ebay' })).toBe(true);
    expect(istMarktplatzProfil({ orgUnit: 'Markt:ebay' })).toBe(false);
    expect(istMarktplatzProfil({ orgUnit: 'team markt:' })).toBe(false);
    expect(istMarktplatzProfil({})).toBe(false);
  });
});

describe('page-address rules', () => {
  it.each([
    ['https://www.europace2.de/vorgang', [], 'https://www.europace2.de/vorgang'],
    ['https://europace2.de', [], 'https://europace2.de/'],
    ['https://A.B.Europace.DE/x?y=1#z', [], 'https://a.b.europace.de/x?y=1#z'],
    ['https://varnis.de/app', [], 'https://varnis.de/app'],
    ['https://suite.varnis.de:8443/', [], 'https://suite.varnis.de:8443/'],
    ['https://partner.test/seite', ['https://partner.test/'], 'https://partner.test/seite'],
    ['https://partner.test:8443/x', ['https://partner.test:8443//'], 'https://partner.test:8443/x'],
  ])('%s passes (extra %j)', (roh, extra, normal) => {
    expect(assertSafeUrl(roh, extra)).toBe(normal);
  });

  it.each([
    ['https://evil-europace2.de/', [], textHostNichtErlaubt('evil-europace2.de')],
    ['https://europace2.de.evil.test/', [], textHostNichtErlaubt('europace2.de.evil.test')],
    ['https://notvarnis.de/', [], textHostNichtErlaubt('notvarnis.de')],
    ['http://www.europace2.de/', [], TEXT_URL_NICHT_HTTPS],
    ['http://evil.test/', [], TEXT_URL_NICHT_HTTPS],
    ['https://partner.test:8443/', ['https://partner.test'], textHostNichtErlaubt('partner.test')],
    ['https://partner.test/', ['http://partner.test'], textHostNichtErlaubt('partner.test')],
    ['javascript:alert(1)', [], TEXT_URL_NICHT_HTTPS],
    ['europace2.de/x', [], textUrlUnlesbar('europace2.de/x')],
    ['  nicht da', [], textUrlUnlesbar('  nicht da')],
    ['https://user:pw@www.europace2.de/x', [], TEXT_URL_ZUGANGSDATEN],
    ['https://user@suite.varnis.de/', [], TEXT_URL_ZUGANGSDATEN],
    ['https://:pw@www.europace2.de/', [], TEXT_URL_ZUGANGSDATEN],
    ['https://user:pw@partner.test/', ['https://partner.test'], TEXT_URL_ZUGANGSDATEN],
    ['http://user:pw@www.europace2.de/', [], TEXT_URL_NICHT_HTTPS],
  ])('%s is refused (extra %j)', (roh, extra, message) => {
    expect(fehlerVon(() => assertSafeUrl(roh, extra))).toMatchObject({ code: 'VALIDATION_FAILED', message, statusCode: 400 });
  });

  it('names the allowed domains in the refusal', () => {
    expect(textHostNichtErlaubt('x.test')).toBe('Host x.test ist nicht erlaubt (nur europace2.de / varnis.de)');
  });

  it('lets any https address through assertHttpsUrl', () => {
    expect(assertHttpsUrl('https://Portal.Example/Login')).toBe('https://portal.example/Login');
    expect(fehlerVon(() => assertHttpsUrl('http://portal.example/'))).toMatchObject({ message: TEXT_URL_NICHT_HTTPS, statusCode: 400 });
    expect(fehlerVon(() => assertHttpsUrl('portal.example'))).toMatchObject({ message: TEXT_URL_UNGUELTIG, statusCode: 400 });
  });

  it.each(['https://user:pw@portal.example/', 'https://user@portal.example/', 'https://:pw@portal.example/', 'https://u%40x:p%3A@portal.example/'])(
    'assertHttpsUrl refuses %s, naming no part of it',
    (roh) => {
      const e = fehlerVon(() => assertHttpsUrl(roh));
      expect(e).toMatchObject({ code: 'VALIDATION_FAILED', message: TEXT_URL_ZUGANGSDATEN, statusCode: 400 });
      expect(e.message).not.toMatch(/pw|user|portal/);
    },
  );
});

describe('login-page test', () => {
  it.each([
    ['https://www.europace2.de/', true, true],
    ['https://www.europace2.de/', false, false],
    ['https://www.europace2.de/start?next=AUTH', false, true],
    ['https://login.europace2.de/', false, true],
    ['https://x.test/SignIn', false, true],
    ['https://x.test/sso/start', false, true],
    ['https://x.test/oauth2/cb', false, true],
    ['https://x.test/author/list', false, true],
    ['https://x.test/Anmeldung', false, true],
    ['https://x.test/vorgang/4711', false, false],
  ])('%s with password field %s: %s', (adresse, passwort, erwartet) => {
    expect(looksLikeLoginPage(adresse, passwort)).toBe(erwartet);
  });
});
