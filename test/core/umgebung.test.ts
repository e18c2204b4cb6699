import { describe, expect, it } from 'vitest';
import {
  LINIE_API_ORIGIN,
  gewaehlteUmgebung,
  istUmgebungName,
  linieApiOrigin,
  sichereBasis,
  umgebungSicht,
} from '../../src/core/umgebung.js';

const einstellung = (wert?: string) => ({ get: (k: string) => (k === 'varnis.umgebung' ? wert : undefined) });

describe('environment choice', () => {
  it.each([
    [' Linie ', undefined, 'linie'],
    ['VORSERIE', 'linie', 'vorserie'],
    ['produktion', 'linie', 'linie'],
    [undefined, '  LINIE', 'linie'],
    ['', 'test', 'vorserie'],
    [undefined, undefined, 'vorserie'],
  ])('setting %j, VARNIS_UMGEBUNG %j: %s', (setting, env, erwartet) => {
    expect(gewaehlteUmgebung(einstellung(setting), { VARNIS_UMGEBUNG: env })).toBe(erwartet);
  });

  it('knows exactly the two names', () => {
    expect(['vorserie', 'linie', 'Linie', ' linie', '', null].map(istUmgebungName)).toEqual([true, true, false, false, false, false]);
  });

  it('asks for a new pairing only when paired elsewhere', () => {
    expect(umgebungSicht('linie', null, 'https://b.test')).toEqual({ gewaehlt: 'linie', gekoppelt: null, neuKoppeln: false, linieApi: 'https://b.test' });
    expect(umgebungSicht('linie', 'vorserie', 'x').neuKoppeln).toBe(true);
    expect(umgebungSicht('linie', 'linie', 'x').neuKoppeln).toBe(false);
  });

  it.each([
    [undefined, LINIE_API_ORIGIN],
    ['   ', LINIE_API_ORIGIN],
    ['http://localhost:8080/v1/', 'http://localhost:8080'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://[::1]:9000/', 'http://[::1]:9000'],
    [' https://Backend.Test/pfad/tief?x=1 ', 'https://backend.test'],
    ['http://backend.test', LINIE_API_ORIGIN],
    ['http://localhost.evil.test', LINIE_API_ORIGIN],
    ['ftp://localhost', LINIE_API_ORIGIN],
    ['keine adresse', LINIE_API_ORIGIN],
  ])('VARNIS_API_ORIGIN %j gives %s', (wert, erwartet) => {
    expect(linieApiOrigin({ VARNIS_API_ORIGIN: wert })).toBe(erwartet);
  });
});

describe('backend-address rule for bases that receive the token', () => {
  it.each([
    ['https://suite.test/api/', 'https://suite.test/api'],
    ['  https://suite.test///  ', 'https://suite.test'],
    ['https://suite.test:8443/a/@b', 'https://suite.test:8443/a/@b'],
    ['http://127.0.0.1:4000/basis', 'http://127.0.0.1:4000/basis'],
    ['http://localhost:4000', 'http://localhost:4000'],
    ['https://suite.test/api?x=1', undefined],
    ['https://suite.test/api?', undefined],
    ['https://suite.test/api#teil', undefined],
    ['https://suite.test/api#', undefined],
    ['https://nutzer@suite.test/api', undefined],
    ['https://nutzer:geheim@suite.test/api', undefined],
    ['https://@suite.test/api', undefined],
    ['https://:@suite.test/api', undefined],
    ['http://suite.test/api', undefined],
    ['http://[::1]:4000', undefined],
    ['ftp://localhost/x', undefined],
    ['suite.test/api', undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j gives %j', (wert, erwartet) => {
    expect(sichereBasis(wert)).toBe(erwartet);
  });
});
