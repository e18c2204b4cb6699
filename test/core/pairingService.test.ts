import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_VARNIS_ORIGIN, LINIE_SUITE_ORIGIN } from '../../src/core/ep2.js';
import { openDatabase } from '../../src/core/db.js';
import { kopplungLoesen, kopplungNichtGesperrt, type KopplungsSperre, TEXT_KOPPLUNG_WIRD_GELOEST } from '../../src/core/kopplungLoesen.js';
import {
  PAIRING_SETTINGS,
  PairingService,
  type PairingOptionen,
  SETTING_API_ORIGIN,
  SETTING_PAIRED_WITH,
  SETTING_SUITE_ORIGIN,
  SETTING_TOKEN_HASH,
  SETTING_TOKEN_VERSCHLUESSELT,
  SETTING_UMGEBUNG,
  TEXT_CODE_UNGUELTIG,
  TEXT_NICHT_BESTAETIGT,
  TEXT_OHNE_OK,
  generateToken,
  hashToken,
  normalisiereOrigin,
  textAbgelehnt,
  textKeineAntwort,
} from '../../src/core/pairingService.js';
import { SettingsStore } from '../../src/core/settingsStore.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { type Dialekt, type FakeSuite, STILL, fakeSuite, jsonAntwort } from '../support/fakeSuite.js';
import type { Antwort } from '../support/fixtureServer.js';
import { tempHome } from '../support/tempHome.js';
import { testEncryptor } from '../support/testEncryptor.js';

vi.mock('node:crypto', async (original) => {
  const echt = await original<typeof import('node:crypto')>();
  return { ...echt, timingSafeEqual: vi.fn(echt.timingSafeEqual) };
});

function einstellungen(): SettingsStore {
  return new SettingsStore({ db: openDatabase(join(tempHome().appDir, 'holvik.db')) });
}

async function aufbauen(extra: Partial<PairingOptionen> = {}) {
  const suite = await fakeSuite();
  const settings = einstellungen();
  const encryptor = testEncryptor();
  const logger = erfassenderLogger();
  const dienst = new PairingService({ settings, encryptor, logger, varnisOrigin: suite.url, apiOrigin: () => `${suite.url}//`, ...extra });
  return { suite, settings, encryptor, logger, dienst };
}

const alleWerte = (s: SettingsStore) => Object.fromEntries(PAIRING_SETTINGS.map((k) => [k, s.get(k)]));

describe('tokens and origins', () => {
  it('makes 43-character base64url tokens and hashes them as lower-case hex', () => {
    const t = generateToken();
    expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(generateToken()).not.toBe(t);
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it.each([
    ['https://Suite.Test:8443/pfad?x#y', 'https://suite.test:8443'],
    [' http://localhost:3000/ ', 'http://localhost:3000'],
    ['ftp://suite.test', undefined],
    ['javascript:alert(1)', undefined],
    ['keine adresse', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('normalisiereOrigin(%j) = %j', (roh, erwartet) => {
    expect(normalisiereOrigin(roh)).toBe(erwartet);
  });
});

describe('pairing by code, pre-series', () => {
  it('claims a fresh token with the six digits and keeps only its hash and an encrypted copy', async () => {
    const { suite, settings, dienst } = await aufbauen();
    settings.set('tresor.apiBasis', 'https://fest.test/api');
    settings.set(SETTING_API_ORIGIN, 'https://alt.test');

    const ergebnis = await dienst.pairWithCode(' 12-34\t56 ');

    expect(suite.claims).toHaveLength(1);
    const claim = suite.claims[0]!;
    expect(claim.dialekt).toBe('vorserie');
    expect(claim.headers['content-type']).toBe('application/json');
    expect(claim.body).toEqual({ code: '123456', token: ergebnis.token });
    expect(ergebnis.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ergebnis.pairedWith).toBe('anna@suite.test');

    const werte = alleWerte(settings);
    expect(werte).toMatchObject({
      [SETTING_TOKEN_HASH]: hashToken(ergebnis.token),
      [SETTING_PAIRED_WITH]: 'anna@suite.test',
      [SETTING_SUITE_ORIGIN]: suite.url,
      [SETTING_UMGEBUNG]: 'vorserie',
      [SETTING_API_ORIGIN]: undefined,
    });
    expect(Object.values(werte)).not.toContain(ergebnis.token);
    expect(werte[SETTING_TOKEN_VERSCHLUESSELT]).toBeTruthy();
    expect(settings.get('tresor.apiBasis')).toBeUndefined();
    expect(settings.get('tresor.apiBasisVorKopplung')).toBe('https://fest.test/api');

    expect(dienst.state()).toEqual({ paired: true, pairedAt: ergebnis.pairedAt, pairedWith: 'anna@suite.test' });
    expect(dienst.verify(ergebnis.token)).toBe(true);
    expect(dienst.suiteZugang()).toEqual({ origin: suite.url, token: ergebnis.token, umgebung: 'vorserie', apiOrigin: suite.url });
  });

  it('pairs with the given origin reduced to its origin', async () => {
    const { suite, settings, dienst } = await aufbauen({ varnisOrigin: 'https://nie.test' });
    await dienst.pairWithCode('654321', `${suite.url}/seite/tief?x=1#y`);
    expect(suite.claims).toHaveLength(1);
    expect(settings.get(SETTING_SUITE_ORIGIN)).toBe(suite.url);
  });

  it.each(['12345', '1234567', '12345a', '１２３４５６', '', '------', 123456, null])('refuses the code %j and sends nothing', async (code) => {
    const { suite, settings, dienst } = await aufbauen();
    await expect(dienst.pairWithCode(code)).rejects.toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 400, message: TEXT_CODE_UNGUELTIG });
    expect(suite.anfragen).toEqual([]);
    expect(settings.get(SETTING_TOKEN_HASH)).toBeUndefined();
  });
});

describe('pairing by code, line environment', () => {
  it('claims at the line backend with the program name, stores its origin, and a later pre-series pairing drops it', async () => {
    const { suite, settings, dienst } = await aufbauen({ holvikName: `Varnis Holvik ${'9'.repeat(200)}` });
    suite.user = 'a***@suite.test';
    const ergebnis = await dienst.pairWithCode('111 222', undefined, { umgebung: 'linie' });

    const claim = suite.claims[0]!;
    expect(claim.dialekt).toBe('linie');
    expect(claim.headers.accept).toBe('application/json');
    expect(claim.body.code).toBe('111222');
    expect(claim.body.token).toBe(ergebnis.token);
    expect(claim.body.holvik).toBe(`Varnis Holvik ${'9'.repeat(200)}`.slice(0, 120));
    expect(settings.get(SETTING_API_ORIGIN)).toBe(suite.url);
    expect(settings.get(SETTING_SUITE_ORIGIN)).toBe(LINIE_SUITE_ORIGIN);
    expect(settings.get(SETTING_PAIRED_WITH)).toBe('a***@suite.test');
    expect(dienst.gekoppelteUmgebung()).toBe('linie');
    expect(dienst.suiteZugang()).toEqual({ origin: LINIE_SUITE_ORIGIN, token: ergebnis.token, umgebung: 'linie', apiOrigin: suite.url });

    await dienst.pairWithCode('333444');
    expect(suite.claims[1]!.dialekt).toBe('vorserie');
    expect(settings.get(SETTING_API_ORIGIN)).toBeUndefined();
    expect(dienst.gekoppelteUmgebung()).toBe('vorserie');
  });

  it('takes the environment from its choice function', async () => {
    const { suite, dienst } = await aufbauen({ umgebung: () => 'linie' });
    await dienst.pairWithCode('123456');
    expect(suite.claims[0]!.dialekt).toBe('linie');
  });
});

describe('answers of the Suite', () => {
  const langeSeite = `<html>${'x'.repeat(500)}</html>`;
  it.each<[string, Dialekt, Antwort, { code: string; statusCode: number; message: string } | { pairedWith: string }]>([
    ['2xx without JSON', 'vorserie', '<html>ok</html>', { code: 'NOT_PAIRED', statusCode: 400, message: TEXT_OHNE_OK }],
    ['ok false', 'vorserie', jsonAntwort({ ok: false, user: 'x' }), { code: 'NOT_PAIRED', statusCode: 400, message: TEXT_OHNE_OK }],
    ['ok with e-mail only', 'vorserie', jsonAntwort({ ok: true, email: 'e@suite.test' }), { pairedWith: 'e@suite.test' }],
    ['ok with neither user nor e-mail', 'vorserie', jsonAntwort({ ok: true, user: '' }), { pairedWith: 'ZIEL' }],
    ['400 NOT_PAIRED', 'vorserie', jsonAntwort({ code: 'NOT_PAIRED' }, 400),
      { code: 'NOT_PAIRED', statusCode: 400, message: textAbgelehnt(400, '{"code":"NOT_PAIRED"}') }],
    ['404 with a long page', 'vorserie', { status: 404, body: langeSeite },
      { code: 'NOT_PAIRED', statusCode: 404, message: `Pairing abgelehnt (HTTP 404). ${langeSeite.slice(0, 200)}` }],
    ['500', 'linie', { status: 500, body: 'kaputt' }, { code: 'NOT_PAIRED', statusCode: 400, message: 'Pairing abgelehnt (HTTP 500). kaputt' }],
    ['line 2xx without JSON', 'linie', 'kein json', { code: 'NOT_PAIRED', statusCode: 400, message: TEXT_NICHT_BESTAETIGT }],
    ['line success without paired', 'linie', jsonAntwort({ success: true, data: { paired: false } }),
      { code: 'NOT_PAIRED', statusCode: 400, message: TEXT_NICHT_BESTAETIGT }],
    ['line paired without user', 'linie', jsonAntwort({ success: true, data: { paired: true } }), { pairedWith: 'ZIEL' }],
  ])('%s', async (_fall, dialekt, antwort, erwartet) => {
    const { suite, settings, dienst } = await aufbauen();
    const frueher = dienst.createLocalToken('vorher');
    suite.verhalten = () => antwort;
    const lauf = dienst.pairWithCode('123456', undefined, { umgebung: dialekt });
    if ('pairedWith' in erwartet) {
      const ziel = dialekt === 'linie' ? LINIE_SUITE_ORIGIN : suite.url;
      expect((await lauf).pairedWith).toBe(erwartet.pairedWith === 'ZIEL' ? ziel : erwartet.pairedWith);
    } else {
      await expect(lauf).rejects.toMatchObject(erwartet);
      // the earlier pairing stays as it was
      expect(dienst.verify(frueher.token)).toBe(true);
      expect(settings.get(SETTING_PAIRED_WITH)).toBe('vorher');
    }
    expect(suite.claims).toHaveLength(1);
  });

  it('refuses a redirect and re-posts nothing', async () => {
    const { suite, settings, dienst } = await aufbauen();
    const fremd = await fakeSuite();
    suite.verhalten = () => ({ status: 307, headers: { location: `${fremd.url}/api/holvik/pair` }, body: '' });
    await expect(dienst.pairWithCode('123456')).rejects.toMatchObject({ code: 'NOT_PAIRED', statusCode: 400, message: textAbgelehnt(307, '') });
    expect(fremd.anfragen).toEqual([]);
    expect(settings.get(SETTING_TOKEN_HASH)).toBeUndefined();
  });

  it('gives up on a silent Suite at the deadline', async () => {
    const { suite, settings, dienst } = await aufbauen({ claimFristMs: 300 });
    suite.verhalten = () => STILL;
    await expect(dienst.pairWithCode('123456')).rejects.toMatchObject({ code: 'NOT_PAIRED', statusCode: 504, message: textKeineAntwort(300) });
    expect(suite.claims).toHaveLength(1);
    expect(settings.get(SETTING_TOKEN_HASH)).toBeUndefined();
    expect(textKeineAntwort(30_000)).toBe('Pairing abgebrochen: die Suite hat nicht innerhalb von 30 s geantwortet');
  });

  it('hands a network failure on unchanged', async () => {
    const { suite, settings, dienst } = await aufbauen();
    const url = suite.url;
    await suite.schliessen();
    const fehler = await dienst.pairWithCode('123456', url).catch((e: unknown) => e);
    expect(fehler).toBeInstanceOf(TypeError);
    expect(settings.get(SETTING_TOKEN_HASH)).toBeUndefined();
  });
});

describe('the configured Suite origin', () => {
  it.each([
    ['https://suite.test/', 'https://suite.test', false],
    ['http://localhost:3000//', 'http://localhost:3000', false],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000', false],
    [undefined, DEFAULT_VARNIS_ORIGIN, false],
    ['  ', DEFAULT_VARNIS_ORIGIN, false],
    ['http://suite.test', DEFAULT_VARNIS_ORIGIN, true],
    ['https://nutzer:pw@suite.test', DEFAULT_VARNIS_ORIGIN, true],
    ['https://suite.test/?umweg=1', DEFAULT_VARNIS_ORIGIN, true],
    ['keine adresse', DEFAULT_VARNIS_ORIGIN, true],
  ])('%j becomes %s (warning %s)', async (roh, erwartet, gewarnt) => {
    const logger = erfassenderLogger();
    const gesendet: string[] = [];
    const dienst = new PairingService({
      settings: einstellungen(),
      logger,
      varnisOrigin: roh,
      fetchImpl: (url) => {
        gesendet.push(url);
        return Promise.resolve(new Response(JSON.stringify({ ok: true }), { status: 200 }));
      },
    });
    expect(dienst.varnisOrigin).toBe(erwartet);
    expect(logger.zeilen.some((z) => z.stufe === 'warn')).toBe(gewarnt);
    expect(logger.text()).not.toContain('pw@');
    await dienst.pairWithCode('123456');
    expect(gesendet).toEqual([`${erwartet}/api/holvik/pair`]);
  });
});

describe('Suite access and the stored copy', () => {
  it('has no Suite access when the key store is missing at pairing time, yet incoming calls verify', async () => {
    const { settings, encryptor, dienst } = await aufbauen();
    encryptor.verfuegbar = false;
    const { token } = await dienst.pairWithCode('123456');
    expect(settings.get(SETTING_TOKEN_VERSCHLUESSELT)).toBeUndefined();
    expect(dienst.verify(token)).toBe(true);
    encryptor.verfuegbar = true;
    expect(dienst.suiteZugang()).toBeUndefined();
  });

  it('has none without an Encryptor, when the copy cannot be decrypted, or when it no longer matches the hash', async () => {
    const ohne = await aufbauen({ encryptor: undefined });
    await ohne.dienst.pairWithCode('123456');
    expect(ohne.settings.get(SETTING_TOKEN_VERSCHLUESSELT)).toBeUndefined();
    expect(ohne.dienst.suiteZugang()).toBeUndefined();

    const { settings, encryptor, dienst } = await aufbauen();
    await dienst.pairWithCode('123456');
    expect(dienst.suiteZugang()).toBeDefined();
    encryptor.fremdesKonto = true;
    expect(dienst.suiteZugang()).toBeUndefined();
    encryptor.fremdesKonto = false;
    encryptor.verfuegbar = false;
    expect(dienst.suiteZugang()).toBeUndefined();
    encryptor.verfuegbar = true;
    settings.set(SETTING_TOKEN_HASH, hashToken('ein anderes Token'));
    expect(dienst.suiteZugang()).toBeUndefined();
    settings.set(SETTING_TOKEN_VERSCHLUESSELT, 'kein base64 !!');
    expect(dienst.suiteZugang()).toBeUndefined();
  });

  it('pairs without a copy when encrypting fails, and says so without the token', async () => {
    const { settings, encryptor, logger, dienst } = await aufbauen();
    encryptor.encrypt = () => {
      throw new Error('Schluesselbund gesperrt');
    };
    const { token } = await dienst.pairWithCode('123456');
    expect(dienst.verify(token)).toBe(true);
    expect(settings.get(SETTING_TOKEN_VERSCHLUESSELT)).toBeUndefined();
    expect(logger.hat('Pairing-Token konnte nicht verschluesselt werden')).toBe(true);
    expect(logger.text()).not.toContain(token);
  });
});

describe('verify', () => {
  it('is false for empty texts, other types, while unpaired and for a stored hash of another length', () => {
    const settings = einstellungen();
    const dienst = new PairingService({ settings });
    expect(dienst.verify('irgendwas')).toBe(false);
    const { token } = dienst.createLocalToken();
    expect([dienst.verify(token), dienst.verify(''), dienst.verify(undefined), dienst.verify(42), dienst.verify(`${token} `)]).toEqual([
      true, false, false, false, false,
    ]);
    settings.set(SETTING_TOKEN_HASH, hashToken(token).slice(0, 63));
    expect(new PairingService({ settings }).verify(token)).toBe(false);
    settings.set(SETTING_TOKEN_HASH, hashToken(token).toUpperCase());
    expect(new PairingService({ settings }).verify(token)).toBe(false);
  });

  it('reads the stored hash once, and again after each pairing and unpairing', () => {
    const settings = einstellungen();
    const dienst = new PairingService({ settings });
    const lesen = vi.spyOn(settings, 'get');
    const { token } = dienst.createLocalToken();
    lesen.mockClear();
    for (let i = 0; i < 50; i++) expect([dienst.isPaired(), dienst.verify(token)]).toEqual([true, true]);
    expect(lesen.mock.calls.filter(([k]) => k === SETTING_TOKEN_HASH)).toHaveLength(0);
    const zweiter = dienst.createLocalToken().token;
    expect([dienst.verify(token), dienst.verify(zweiter)]).toEqual([false, true]);
    dienst.unpair();
    expect([dienst.isPaired(), dienst.verify(zweiter)]).toEqual([false, false]);
  });

  it('compares the hashes in constant time', () => {
    const dienst = new PairingService({ settings: einstellungen() });
    dienst.createLocalToken();
    const vergleich = vi.mocked(timingSafeEqual);
    vergleich.mockClear();
    expect(dienst.verify('falsch')).toBe(false);
    expect(vergleich).toHaveBeenCalledTimes(1);
    const [a, b] = vergleich.mock.calls[0]!;
    expect([a.byteLength, b.byteLength]).toEqual([64, 64]);
  });
});

describe('local token', () => {
  it('pairs without any request, with the label as partner and the configured origin', async () => {
    const suite: FakeSuite = await fakeSuite();
    const settings = einstellungen();
    const dienst = new PairingService({ settings, encryptor: testEncryptor(), varnisOrigin: `${suite.url}/`, jetzt: () => new Date('2026-02-03T04:05:06.000Z') });
    expect(dienst.createLocalToken('lokal erzeugt')).toMatchObject({ pairedWith: 'lokal erzeugt', pairedAt: '2026-02-03T04:05:06.000Z' });
    expect(new PairingService({ settings }).createLocalToken().pairedWith).toBe('manuell');
    expect(suite.anfragen).toEqual([]);
    expect(settings.get(SETTING_SUITE_ORIGIN)).toBe(DEFAULT_VARNIS_ORIGIN);
    expect(dienst.createLocalToken('x')).toBeTruthy();
    expect(settings.get(SETTING_SUITE_ORIGIN)).toBe(suite.url);
  });
});

describe('one transaction per pairing', () => {
  it('leaves the earlier pairing whole when a write fails half-way', async () => {
    const { suite, settings, dienst: alt } = await aufbauen();
    const frueher = await alt.pairWithCode('123456');
    const vorher = alleWerte(settings);
    const kaputt = Object.assign(Object.create(settings) as SettingsStore, {
      set(key: string, value: string) {
        if (key === SETTING_UMGEBUNG) throw new Error('Platte voll');
        settings.set(key, value);
      },
    });
    const dienst = new PairingService({ settings: kaputt, encryptor: testEncryptor(), varnisOrigin: suite.url });
    expect(dienst.verify(frueher.token)).toBe(true);
    await expect(dienst.pairWithCode('654321')).rejects.toThrow('Platte voll');
    expect(alleWerte(settings)).toEqual(vorher);
    expect(alt.verify(frueher.token)).toBe(true);
    // The failed write is read back: still the earlier pairing.
    expect(dienst.verify(frueher.token)).toBe(true);
  });
});

describe('unpairing', () => {
  const neueSperre = (): KopplungsSperre => ({ laeuft: false, anzahl: 0 });

  it('signs off first, then deletes all seven settings, refusing pairings meanwhile', async () => {
    const { settings, dienst } = await aufbauen();
    await dienst.pairWithCode('123 456', undefined, { umgebung: 'linie' });
    expect(Object.values(alleWerte(settings)).every((w) => w !== undefined)).toBe(true);
    const sperre = neueSperre();
    let gesperrt: unknown;
    const ok = await kopplungLoesen({
      pairing: dienst,
      settings,
      sperre,
      abmelden: () => {
        gesperrt = (() => {
          try {
            kopplungNichtGesperrt(sperre);
          } catch (e) {
            return e;
          }
        })();
        return Promise.reject(new Error('Suite weg'));
      },
    });
    expect(ok).toBe(true);
    expect(gesperrt).toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 409, message: TEXT_KOPPLUNG_WIRD_GELOEST });
    expect(alleWerte(settings)).toEqual(Object.fromEntries(PAIRING_SETTINGS.map((k) => [k, undefined])));
    expect(sperre).toEqual({ laeuft: false, anzahl: 0 });
    expect(() => kopplungNichtGesperrt(sperre)).not.toThrow();
  });

  it('keeps a pairing that completes during the sign-off, and stays locked until the last unpairing ends', async () => {
    const { settings, dienst } = await aufbauen();
    await dienst.pairWithCode('123456');
    const sperre = neueSperre();
    let freigeben!: () => void;
    const abmelden = () => new Promise<void>((r) => (freigeben = r));
    const erste = kopplungLoesen({ pairing: dienst, settings, sperre, abmelden });
    const ersteFrei = freigeben;
    const zweite = kopplungLoesen({ pairing: dienst, settings, sperre, abmelden });
    expect(sperre).toEqual({ laeuft: true, anzahl: 2 });

    const neu = await dienst.pairWithCode('654321');
    ersteFrei();
    expect(await erste).toBe(false);
    expect(sperre).toEqual({ laeuft: true, anzahl: 1 });
    expect(dienst.verify(neu.token)).toBe(true);

    freigeben();
    expect(await zweite).toBe(false);
    expect(sperre).toEqual({ laeuft: false, anzahl: 0 });
    expect(dienst.suiteZugang()?.token).toBe(neu.token);
  });
});
