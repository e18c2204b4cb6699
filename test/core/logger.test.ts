import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HolvikError } from '../../src/core/holvikError.js';
import { FEHLERDATEI_MAX, createLogger, fuerDatei, logStufeAusEnv, mitFehlerDatei, noopLogger, redact } from '../../src/core/logger.js';
import { tempHome } from '../support/tempHome.js';

function konsole() {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { log, warn, error };
}

afterEach(() => vi.restoreAllMocks());

describe('console lines', () => {
  it('writes the exact format to the right stream, with and without a context', () => {
    const k = konsole();
    const l = createLogger('main', 'debug');
    l.info('ohne');
    l.debug('leer', {});
    l.warn('warnung', { a: 1, weg: undefined, b: 'x' });
    l.error('fehler', [1, 'zwei']);
    const zeile = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] /;
    const info = k.log.mock.calls[0]![0] as string;
    expect(info).toMatch(zeile);
    expect(info.replace(zeile, '')).toBe('INFO main: ohne');
    expect((k.log.mock.calls[1]![0] as string).replace(zeile, '')).toBe('DEBUG main: leer {}');
    expect((k.warn.mock.calls[0]![0] as string).replace(zeile, '')).toBe('WARN main: warnung {"a":1,"b":"x"}');
    expect((k.error.mock.calls[0]![0] as string).replace(zeile, '')).toBe('ERROR main: fehler [1,"zwei"]');
  });

  it('drops terminal colour codes from message and context, on the console and in the file', () => {
    const t = tempHome();
    const k = konsole();
    const datei = join(t.appDir, 'logs', 'holvik-fehler.log');
    const bunt = '\u001b[2mpage.goto: \u001b[31mnet::ERR_FAILED\u001b[39m\u001b[22m';
    mitFehlerDatei(createLogger('main'), datei).error(`Fehler ${bunt}`, { grund: bunt, liste: [bunt] });
    const erwartet = 'Fehler page.goto: net::ERR_FAILED {"grund":"page.goto: net::ERR_FAILED","liste":["page.goto: net::ERR_FAILED"]}';
    expect((k.error.mock.calls[0]![0] as string).replace(/^\[[^\]]+\] ERROR main: /, '')).toBe(erwartet);
    expect(readFileSync(datei, 'utf8').replace(/^\[[^\]]+\] ERROR /, '')).toBe(`${erwartet}\n`);
  });

  it('drops lines below the minimum level; only lower-case "debug" switches debug on', () => {
    expect(logStufeAusEnv({ VARNIS_LOG_LEVEL: 'debug' })).toBe('debug');
    expect(logStufeAusEnv({ VARNIS_LOG_LEVEL: 'DEBUG' })).toBe('info');
    expect(logStufeAusEnv({})).toBe('info');
    const k = konsole();
    const l = createLogger('x', logStufeAusEnv({ VARNIS_LOG_LEVEL: 'DEBUG' }));
    l.debug('weg');
    l.info('da');
    expect(k.log).toHaveBeenCalledTimes(1);
  });

  it('never throws, also for contexts JSON cannot write', () => {
    konsole();
    const l = createLogger('x');
    expect(() => l.info('bigint', { n: 1n })).not.toThrow();
    expect(() => noopLogger.error('nichts', { token: 'x' })).not.toThrow();
  });
});

describe('redaction', () => {
  it.each([
    [{ Authorization: { a: 1 } }, { Authorization: '[redacted]' }],
    [{ APIKEY: ['x'] }, { APIKEY: '[redacted]' }],
    [{ accessToken: 'bleibt' }, { accessToken: 'bleibt' }],
    [{ liste: [{ token: 'weg' }, 'token'] }, { liste: [{ token: '[redacted]' }, 'token'] }],
    [{ 'X-Varnis-Token': 'a', 'x-varnis-holvik-token': 'b', 'X-Holvik-Token': 'c', 'Set-Cookie': 'd', 'proxy-authorization': 'e' },
      { 'X-Varnis-Token': '[redacted]', 'x-varnis-holvik-token': '[redacted]', 'X-Holvik-Token': '[redacted]', 'Set-Cookie': '[redacted]', 'proxy-authorization': '[redacted]' }],
    [{ passwort: null, pwd: 3, pass: true, secret: 's', cookie: 'c', password: 'p' },
      { passwort: '[redacted]', pwd: '[redacted]', pass: '[redacted]', secret: '[redacted]', cookie: '[redacted]', password: '[redacted]' }],
    [{ text: 'token=abc im Text' }, { text: 'token=abc im Text' }],
  ])('%j', (ein, aus) => {
    expect(redact(ein)).toEqual(aus);
  });

  it('cuts at depth seven and leaves the caller record unchanged', () => {
    const sechs = { a: { b: { c: { d: { e: { f: 'tief' } } } } } };
    expect(JSON.stringify(redact(sechs))).toBe(JSON.stringify(sechs));
    const sieben = { a: { b: { c: { d: { e: { f: { g: 'zu tief' } } } } } } };
    expect(JSON.stringify(redact(sieben))).toBe('{"a":{"b":{"c":{"d":{"e":{"f":{"g":"[deep]"}}}}}}}');
    const eigen = { token: 'x' };
    redact(eigen);
    expect(eigen.token).toBe('x');
  });
});

describe('redaction of objects that are no plain records', () => {
  class Knoten {
    constructor(readonly kind?: Knoten, readonly token = 'geheim') {}
  }

  it('masks errors, class instances and foreign prototypes by key, on the console and in the file', () => {
    const fehler = Object.assign(new HolvikError('X', 'kaputt'), { token: 'geheim1', details: { Authorization: 'geheim2' } });
    const fremd = Object.assign(Object.create({ geerbt: 1 }) as object, { password: 'geheim3' });
    const mitJson = { toJSON: () => ({ secret: 'geheim4', da: 'ja' }) };
    const kontext = { fehler, fremd, mitJson, knoten: new Knoten(), wann: new Date(0), liste: [new Knoten()] };
    expect(redact(kontext)).toEqual({
      fehler: { name: 'HolvikError', code: 'X', statusCode: 400, token: '[redacted]', details: { Authorization: '[redacted]' } },
      fremd: { password: '[redacted]' },
      mitJson: { secret: '[redacted]', da: 'ja' },
      knoten: { token: '[redacted]' },
      wann: '1970-01-01T00:00:00.000Z',
      liste: [{ token: '[redacted]' }],
    });
    const t = tempHome();
    const k = konsole();
    const datei = join(t.appDir, 'logs', 'holvik-fehler.log');
    mitFehlerDatei(createLogger('main'), datei).error('Fehler', kontext);
    for (const text of [k.error.mock.calls[0]![0] as string, readFileSync(datei, 'utf8')]) expect(text).not.toMatch(/geheim/);
  });

  it('cuts instances at the same depth and prepares their texts for the file', () => {
    let kette = new Knoten(undefined, 'unten');
    for (let i = 0; i < 7; i++) kette = new Knoten(kette, 'x');
    expect(JSON.stringify(redact({ a: { b: { c: { d: { e: new Knoten() } } } } }))).toBe('{"a":{"b":{"c":{"d":{"e":{"token":"[redacted]"}}}}}}');
    expect(JSON.stringify(redact(kette))).not.toContain('unten');
    expect(JSON.stringify(redact(kette))).toMatch(/"kind":"\[deep\]"/);
    const err = Object.assign(new Error('x'), { detail: 'Timeout\n  Call log:\n  - fill("geheim")' });
    expect(fuerDatei({ err })).toEqual({ err: { detail: 'Timeout' } });
    const kreis: { selbst?: unknown } = {};
    kreis.selbst = kreis;
    expect(() => JSON.stringify(redact(kreis))).not.toThrow();
  });
});

describe('error file', () => {
  it('appends error lines without scope, masking call logs and typed values only in the file', () => {
    const t = tempHome();
    const k = konsole();
    const datei = join(t.appDir, 'logs', 'holvik-fehler.log');
    const l = mitFehlerDatei(createLogger('main'), datei);
    l.info('nur Konsole');
    const err = 'Error: locator.fill: Timeout\n  Call log:\n  - fill("geheim")';
    l.error('Unbehandelter Fehler', { err, feld: 'fill("ab\\"cd") und fill("x")', token: 'weg' });
    const inhalt = readFileSync(datei, 'utf8');
    expect(inhalt).toMatch(/^\[\d{4}-\d{2}-\d{2}T[\d:.]+Z\] ERROR Unbehandelter Fehler /);
    expect(inhalt).toContain('"err":"Error: locator.fill: Timeout"');
    expect(inhalt).toContain('"feld":"fill(\\"…\\") und fill(\\"…\\")"');
    expect(inhalt).toContain('"token":"[redacted]"');
    expect(inhalt).not.toContain('geheim');
    expect(inhalt).not.toContain('ab\\\\"cd');
    expect(inhalt.split('\n')).toHaveLength(2);
    expect(k.error.mock.calls[0]![0]).toContain('Call log:');
  });

  it('cuts file texts to 2,000 characters', () => {
    expect((fuerDatei('x'.repeat(2500)) as string).length).toBe(2000);
  });

  it('rotates above 1,000,000 bytes, replacing an older generation', () => {
    const t = tempHome();
    konsole();
    mkdirSync(join(t.appDir, 'logs'), { recursive: true });
    const datei = join(t.appDir, 'logs', 'holvik-fehler.log');
    const l = mitFehlerDatei(noopLogger, datei);
    writeFileSync(datei, 'a'.repeat(FEHLERDATEI_MAX));
    l.error('genau');
    expect(existsSync(`${datei}.1`)).toBe(false);
    writeFileSync(datei, 'b'.repeat(FEHLERDATEI_MAX + 1));
    writeFileSync(`${datei}.1`, 'alt');
    l.error('drueber');
    expect(statSync(`${datei}.1`).size).toBe(FEHLERDATEI_MAX + 1);
    expect(readFileSync(datei, 'utf8')).toMatch(/ERROR drueber\n$/);
  });

  it('swallows a file it cannot write and still logs to the console', () => {
    const t = tempHome();
    const k = konsole();
    // A file where the logs folder should be: creating the folder fails for any user.
    mkdirSync(t.appDir, { recursive: true });
    writeFileSync(join(t.appDir, 'logs'), 'kein Ordner');
    chmodSync(join(t.appDir, 'logs'), 0o400);
    const l = mitFehlerDatei(createLogger('main'), join(t.appDir, 'logs', 'holvik-fehler.log'));
    expect(() => l.error('trotzdem')).not.toThrow();
    expect(k.error).toHaveBeenCalledTimes(1);
  });
});

describe('HolvikError', () => {
  it('carries code, message and status 400 by default', () => {
    const e = new HolvikError('VALIDATION_FAILED', 'Falsch');
    expect(e).toBeInstanceOf(Error);
    expect([e.name, e.code, e.message, e.statusCode, String(e)]).toEqual(['HolvikError', 'VALIDATION_FAILED', 'Falsch', 400, 'HolvikError: Falsch']);
    expect(new HolvikError('PROFIL_BELEGT', 'x', 423).statusCode).toBe(423);
  });
});
