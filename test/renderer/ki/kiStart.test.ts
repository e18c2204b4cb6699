/*
 * Exercises the start logic of the AI page with plain values and no browser. serverEintragen turns
 * the stored text and the access data into new JSON text, ursprungPasst compares a page origin
 * with a server address, and kiStartArgumentLesen finds the start data among the arguments.
 * kiSeiteVorbereiten is tested last, reaching page, storage and password through a KiSeitenZugang
 * that the helper seite fills with recording functions. Its refusals matter as much as its writes:
 * each must leave storage and cookies empty.
 */
import { describe, expect, it } from 'vitest';
import {
  KI_START_PRAEFIX, SERVER_SCHLUESSEL, SPRACH_COOKIE, type KiSeitenZugang, kiSeiteVorbereiten, kiStartArgumentLesen, serverEintragen,
  ursprungPasst,
} from '../../../src/renderer/ki/kiStart.js';

/**
 * A is what the start argument carries; V adds the password, which the page gets by a separate
 * way.
 */
const A = { url: 'http://127.0.0.1:4097', rechner: 'buero-pc' };
const V = { ...A, passwort: 'neu-pw' };
const server = (url: string, password = 'alt') => ({ type: 'http', http: { url, password } });

describe('serverEintragen', () => {
  it('puts the local server first with the new password, the others after it in their old order', () => {
    // The local server sits third of four with an old password. It must move to the front, not be
    // entered a second time, so four entries stay four.
    const alt = JSON.stringify({ list: [server('http://a:1'), server('http://b:2'), server(V.url, 'altes-pw'), server('http://c:3')] });
    const neu = JSON.parse(serverEintragen(alt, V));
    expect(neu.list).toEqual([server(V.url, 'neu-pw'), server('http://a:1'), server('http://b:2'), server('http://c:3')]);
  });

  // The last two cases parse without error, so catching a JSON failure is not enough: the result
  // must also be a plain record.
  it.each([
    ['no stored text', null],
    ['a text that is not JSON', '{kaputt'],
    ['JSON that is no record', '[1,2]'],
    ['JSON null', 'null'],
  ])('%s: only the local server and its host name', (_fall, gespeichert) => {
    expect(JSON.parse(serverEintragen(gespeichert, V))).toEqual({
      list: [server(V.url, 'neu-pw')], hidden: {}, lastProjectID: {}, usedProjectIDs: {}, hostnames: { [V.url]: 'buero-pc' }, projects: {},
    });
  });

  it('keeps the other fields, unknown ones included, and the host names of other servers', () => {
    const alt = {
      list: [], hidden: { x: true }, lastProjectID: { a: 'p1' }, usedProjectIDs: { a: ['p1'] }, projects: { p1: { name: 'n' } },
      hostnames: { 'http://a:1': 'anderer' }, eigenes: 7,
    };
    const neu = JSON.parse(serverEintragen(JSON.stringify(alt), V));
    expect(neu).toMatchObject({ hidden: alt.hidden, lastProjectID: alt.lastProjectID, usedProjectIDs: alt.usedProjectIDs, projects: alt.projects, eigenes: 7 });
    expect(neu.hostnames).toEqual({ 'http://a:1': 'anderer', [V.url]: 'buero-pc' });
  });

  it('writes compact JSON and keeps a stored "__proto__" a plain field', () => {
    // Given as raw text on purpose: in an object literal `__proto__` would set the prototype and
    // JSON.stringify would drop it, while JSON.parse makes it an own field.
    const text = serverEintragen('{"__proto__":{"vergiftet":true},"list":[]}', V);
    expect(text).not.toMatch(/\s/);
    expect(({} as Record<string, unknown>).vergiftet).toBeUndefined();
    expect(JSON.parse(text).__proto__).toEqual({ vergiftet: true });
  });

  it('fails on fields it cannot extend, so nothing is written', () => {
    // Unlike unreadable text, which is replaced, a record with a field of the wrong kind throws,
    // so the caller keeps the stored text.
    expect(() => serverEintragen('{"list":"x"}', V)).toThrow();
    expect(() => serverEintragen('{"hostnames":[]}', V)).toThrow();
  });
});

describe('ursprungPasst', () => {
  it.each([
    ['http://127.0.0.1:4097', 'http://127.0.0.1:4097', true],
    ['http://127.0.0.1:4097', 'http://127.0.0.1:4097/pfad?x=1', true],
    ['http://127.0.0.1:4097', 'http://127.0.0.1:4098', false],
    ['http://127.0.0.1:4097', 'https://127.0.0.1:4097', false],
    ['http://127.0.0.1:4097', 'http://localhost:4097', false],
    ['http://127.0.0.1:4097', 'kein url', false],
    ['null', 'file:///tmp/x', false],
    ['null', 'data:text/html,x', false],
  ])('page %s, server %s: %s', (seite, url, erwartet) => {
    expect(ursprungPasst(seite, url)).toBe(erwartet);
  });
});

describe('kiStartArgumentLesen', () => {
  const arg = (v: unknown) => `${KI_START_PRAEFIX}${JSON.stringify(v)}`;
  // Only the address is required: without it there is no result, while an unusable host name
  // becomes an empty text. With two prefixed arguments the first wins.
  it.each([
    ['the first argument with the prefix', ['--x', arg(A), arg({ ...A, url: 'http://b' })], A],
    ['no argument', ['--andere'], undefined],
    ['unreadable JSON', [`${KI_START_PRAEFIX}{x`], undefined],
    ['no address', [arg({ rechner: 'r' })], undefined],
    ['a host name that is no text', [arg({ url: V.url, rechner: 5 })], { url: V.url, rechner: '' }],
  ])('%s', (_fall, argumente, erwartet) => {
    expect(kiStartArgumentLesen(argumente)).toEqual(erwartet);
  });
});

/**
 * The overrides in `o` are spread last and replace whole functions. A case that brings its own
 * passwort therefore bypasses the counter, which is why that row expects 0 questions.
 */
function seite(o: Partial<KiSeitenZugang> & { cookie?: string; gespeichert?: string } = {}) {
  const speicher = new Map<string, string>(o.gespeichert === undefined ? [] : [[SERVER_SCHLUESSEL, o.gespeichert]]);
  const cookies: string[] = [];
  let gefragt = 0;
  const z: KiSeitenZugang = {
    argumente: [`${KI_START_PRAEFIX}${JSON.stringify(A)}`],
    hauptrahmen: true,
    ursprung: () => 'http://127.0.0.1:4097',
    passwort: () => {
      gefragt++;
      return 'neu-pw';
    },
    speicher: () => ({ getItem: (k) => speicher.get(k) ?? null, setItem: (k, w) => void speicher.set(k, w) }),
    cookieLesen: () => o.cookie ?? '',
    cookieSetzen: (t) => void cookies.push(t),
    ...o,
  };
  // gefragt is returned as a function because the bare number would be fixed at 0 when the helper
  // returns.
  return { z, speicher, cookies, gefragt: () => gefragt };
}

describe('kiSeiteVorbereiten', () => {
  it('seeds the list and the language on the server origin', () => {
    const s = seite();
    expect(kiSeiteVorbereiten(s.z)).toBe(true);
    expect(JSON.parse(s.speicher.get(SERVER_SCHLUESSEL)!).list[0]).toEqual(server(V.url, 'neu-pw'));
    expect(s.cookies).toEqual([SPRACH_COOKIE]);
  });

  it('keeps a language cookie that is already set, whatever its language', () => {
    // The language cookie stands second in the string, so looking only at its start would miss it.
    const s = seite({ cookie: 'a=1; oc_locale=en' });
    kiSeiteVorbereiten(s.z);
    expect(s.cookies).toEqual([]);
  });

  // The password is answered once, so pages that are not the server's own must not even ask for it.
  it.each([
    ['another origin', { ursprung: () => 'http://127.0.0.1:9999' }, 0],
    ['an embedded frame', { hauptrahmen: false }, 0],
    ['no start argument', { argumente: [] }, 0],
    ['unreadable start argument', { argumente: [`${KI_START_PRAEFIX}nein`] }, 0],
    ['no storage', { speicher: () => undefined }, 0],
    ['no address', { ursprung: () => undefined }, 0],
    ['a storage that refuses', { speicher: () => { throw new Error('SecurityError'); } }, 0],
    ['no password (already handed out)', { passwort: () => null }, 0],
    ['a cookie that cannot be read', { cookieLesen: () => { throw new Error('SecurityError'); } }, 1],
  ])('%s: nothing written', (_fall, aenderung: Partial<KiSeitenZugang>, fragen) => {
    const s = seite(aenderung);
    // Refusals come back as false even where an accessor throws; no exception may reach the page.
    expect(kiSeiteVorbereiten(s.z)).toBe(false);
    // In the cookie row the password was already fetched when reading failed, yet the storage is
    // still empty: the cookie has to be read before anything is written.
    expect(s.speicher.size).toBe(0);
    expect(s.cookies).toEqual([]);
    expect(s.gefragt()).toBe(fragen);
  });
});
