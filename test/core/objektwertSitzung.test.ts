import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EP2_HOST, OBJEKTWERT_HOST } from '../../src/core/ep2.js';
import { TEXT_TEILVORGANG_UNGUELTIG } from '../../src/core/ep2Adressen.js';
import {
  TEXT_EP2_ABGEMELDET,
  jwtAblauf,
  objektwertSitzungHolen,
  sitzungAusAnfrage,
  textKeineSitzung,
} from '../../src/core/objektwertSitzung.js';
import { chromium, loopbackKontext } from '../support/chromium.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { type FixtureServer, fixtureServer } from '../support/fixtureServer.js';

const b64 = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');
const JWT = `${b64({ alg: 'HS256' })}.${b64({ sub: 'anna', exp: 1_900_000_000 })}.c2lnbmF0dXI`;
const BEWERTUNG = `https://${OBJEKTWERT_HOST}/vorgaenge`;

describe('one request and the token expiry', () => {
  it.each([
    ['matches a case id in another case', `${BEWERTUNG}/ab12-cd/IMMO%201/objektbewertung`, `Bearer ${JWT}`, 'AB12-CD',
      { vorgang: 'ab12-cd', immobilieId: 'IMMO 1', token: JWT, gueltigBis: '2030-03-17T17:46:40.000Z' }],
    ['takes a header without "Bearer" whole, trimmed', `${BEWERTUNG}/AB12/7/objektbewertung?x=1`, '  roh.token  ', 'ab12',
      { vorgang: 'AB12', immobilieId: '7', token: 'roh.token' }],
    ['removes "bearer" in any case', `${BEWERTUNG}/AB12/7/objektbewertung/neueste`, 'BEARER\tabc', 'AB12',
      { vorgang: 'AB12', immobilieId: '7', token: 'abc' }],
    ['another case', `${BEWERTUNG}/ZZ99/7/objektbewertung`, `Bearer ${JWT}`, 'AB12', undefined],
    ['another host', `https://evil.test/vorgaenge/AB12/7/objektbewertung`, `Bearer ${JWT}`, 'AB12', undefined],
    ['a host that merely contains the valuation host', `https://${OBJEKTWERT_HOST}.evil.test/vorgaenge/AB12/7/objektbewertung`, 'Bearer x', 'AB12', undefined],
    ['a path not below /vorgaenge/', `https://${OBJEKTWERT_HOST}/api/vorgaenge/AB12/7/objektbewertung`, 'Bearer x', 'AB12', undefined],
    ['a path with an empty segment', `${BEWERTUNG}/AB12//objektbewertung`, 'Bearer x', 'AB12', undefined],
    ['a segment that cannot be decoded', `${BEWERTUNG}/AB12/%E0%A4%A/objektbewertung`, 'Bearer x', 'AB12', undefined],
    ['no authorization header', `${BEWERTUNG}/AB12/7/objektbewertung`, undefined, 'AB12', undefined],
    ['an empty bearer token', `${BEWERTUNG}/AB12/7/objektbewertung`, 'Bearer   ', 'AB12', undefined],
    ['no address', 'nicht da', 'Bearer x', 'AB12', undefined],
  ])('%s', (_fall, adresse, kopf, vorgang, erwartet) => {
    expect(sitzungAusAnfrage(adresse, kopf, vorgang)).toEqual(erwartet);
  });

  it.each([
    [JWT, '2030-03-17T17:46:40.000Z'],
    [`${b64({})}.${b64({ exp: 0 })}.x`, '1970-01-01T00:00:00.000Z'],
    [`${b64({})}.${b64({ sub: 'x' })}.x`, undefined],
    [`${b64({})}.${b64({ exp: '1900000000' })}.x`, undefined],
    [`${b64({})}.${b64({ exp: 1e300 })}.x`, undefined],
    [`${b64({})}.${b64(null)}.x`, undefined],
    [`${b64({})}.kein-json.x`, undefined],
    ['einteilig', undefined],
    ['a..c', undefined],
  ])('expiry of %s is %s', (token, erwartet) => {
    expect(jwtAblauf(token)).toBe(erwartet);
  });
});

describe('capture in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** A context in which the EP2 host is our loopback server and the valuation host answers every call. */
  async function ep2Kontext(server: FixtureServer): Promise<{ kontext: BrowserContext; bewertungen: string[] }> {
    const kontext = await loopbackKontext(browser);
    const bewertungen: string[] = [];
    await kontext.route(`https://${EP2_HOST}/**`, async (route) => {
      const url = new URL(route.request().url());
      const antwort = await route.fetch({ url: `${server.url}${url.pathname}${url.search}`, maxRedirects: 0 });
      await route.fulfill({ response: antwort });
    });
    await kontext.route(`https://${OBJEKTWERT_HOST}/**`, async (route) => {
      bewertungen.push(route.request().url());
      await route.fulfill({
        status: 200,
        headers: {
          'access-control-allow-origin': `https://${EP2_HOST}`,
          'access-control-allow-headers': 'authorization',
          'content-type': 'application/json',
        },
        body: '{}',
      });
    });
    return { kontext, bewertungen };
  }

  const fallSeite = (aufrufe: string): string =>
    `<html><body><h1>Vorgang</h1><script>
      const rufen = (pfad, auth) => fetch('https://${OBJEKTWERT_HOST}' + pfad, { headers: { authorization: auth } }).catch(() => {});
      setTimeout(async () => { ${aufrufe} }, 100);
    </script></body></html>`;

  it('captures the bearer token of the call for this case, ignoring others, and never logs it', async () => {
    const server = await fixtureServer({
      '/vorgang/oeffne/AB12-CD': fallSeite(`
        await rufen('/vorgaenge/ZZ99-XX/IMMO-9/objektbewertung', 'Bearer fremd.token');
        await rufen('/andere/ab12-cd/IMMO-1/objektbewertung', 'Bearer auch.nicht');
        await rufen('/vorgaenge/ab12-cd/IMMO-1/objektbewertung', 'Bearer ${JWT}');`),
    });
    const { kontext, bewertungen } = await ep2Kontext(server);
    const logger = erfassenderLogger();
    let geoeffnet = 0;
    const sitzung = await objektwertSitzungHolen(kontext, ' AB12-CD ', 20_000, {
      logger,
      seiteOeffnen: async (ctx) => {
        geoeffnet += 1;
        return ctx.newPage();
      },
    });
    expect(sitzung).toEqual({ vorgang: 'ab12-cd', immobilieId: 'IMMO-1', token: JWT, gueltigBis: '2030-03-17T17:46:40.000Z' });
    expect(geoeffnet).toBe(1);
    expect(bewertungen.filter((u) => u.includes('/vorgaenge/ab12-cd/'))).toHaveLength(1);
    expect(logger.zeilen.length).toBeGreaterThan(0);
    expect(logger.text()).not.toContain(JWT);
    expect(logger.text()).not.toContain(JWT.split('.')[1]);
    expect(kontext.pages()).toHaveLength(0);
    await kontext.close();
  });

  it('fails at once with 409 when the case address leads to a login page', async () => {
    // Chromium cannot follow a redirect made up by request interception, so this case page is served on loopback directly.
    const server = await fixtureServer({
      '/vorgang/oeffne/AB12': { status: 302, headers: { location: '/sso/Login?ziel=AB12' } },
      '/sso/Login': '<html><body>Bitte anmelden</body></html>',
    });
    const kontext = await loopbackKontext(browser);
    const vorgangOeffnenUrl = `${server.url}/vorgang/oeffne/{vorgang}`;
    // with 20 s to go, a 409 (not the deadline's 502) shows that nothing waited
    await expect(objektwertSitzungHolen(kontext, 'AB12', 20_000, { vorgangOeffnenUrl })).rejects.toMatchObject({
      code: 'EP2_LOGGED_OUT',
      statusCode: 409,
      message: TEXT_EP2_ABGEMELDET,
    });
    expect(kontext.pages()).toHaveLength(0);
    await kontext.close();
  });

  it('fails with 502 when no valuation call comes, also when the page forwards to a login only later', async () => {
    const server = await fixtureServer({
      '/vorgang/oeffne/AB12': '<html><body><script>setTimeout(() => location.replace("/anmelden"), 200)</script></body></html>',
      '/anmelden': '<html><body>Anmelden</body></html>',
    });
    const { kontext, bewertungen } = await ep2Kontext(server);
    await expect(objektwertSitzungHolen(kontext, 'AB12', 1_500)).rejects.toMatchObject({
      code: 'OBJEKTWERT_KEINE_SITZUNG',
      statusCode: 502,
      message: textKeineSitzung('AB12'),
    });
    expect(bewertungen).toEqual([]);
    expect(kontext.pages()).toHaveLength(0);
    await kontext.close();
  });

  it('refuses a bad case id before opening a page', async () => {
    const kontext = await loopbackKontext(browser);
    await expect(objektwertSitzungHolen(kontext, 'AB_12')).rejects.toMatchObject({ code: 'VALIDATION_FAILED', message: TEXT_TEILVORGANG_UNGUELTIG });
    expect(kontext.pages()).toHaveLength(0);
    await kontext.close();
  });
});
