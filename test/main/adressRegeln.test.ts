import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { RENDERER_ORDNER, nachDraussen, nurDatei, nurEigeneDatei, nurUrsprung } from '../../src/main/adressRegeln.js';

describe('own-file rule', () => {
  const posix = nurEigeneDatei('/app/renderer', path.posix);
  const win = nurEigeneDatei('C:\\Holvik\\renderer', path.win32);

  it.each([
    ['a page inside', posix, 'file:///app/renderer/haupt/index.html#profile', true],
    ['a page with a query', posix, 'file:///app/renderer/tresor/index.html?x=1', true],
    ['the folder itself', posix, 'file:///app/renderer/', false],
    ['a sibling folder sharing the prefix', posix, 'file:///app/renderer2/x.html', false],
    ['climbing out with ..', posix, 'file:///app/renderer/../geheim.html', false],
    ['climbing out with %2e%2e', posix, 'file:///app/renderer/%2e%2e/geheim.html', false],
    ['climbing out with mixed-case %2E%2e', posix, 'file:///app/renderer/haupt/%2E%2e/%2e%2E/x', false],
    ['a name starting with ..', posix, 'file:///app/renderer/..x/index.html', true],
    ['an encoded slash stays inside', posix, 'file:///app/renderer/haupt%2Findex.html', true],
    ['an encoded NUL', posix, 'file:///app/renderer/a%00.html', false],
    ['broken UTF-8', posix, 'file:///app/renderer/%ff.html', false],
    ['a network host', posix, 'file://server/app/renderer/x.html', false],
    ['localhost as host is the local machine', posix, 'file://localhost/app/renderer/x.html', true],
    ['a bare % is a literal percent sign', posix, 'file:///app/renderer/100%.html', true],
    ['% with one hex digit', posix, 'file:///app/renderer/%a.html', true],
    ['http', posix, 'http://app/renderer/x.html', false],
    ['not an address', posix, 'renderer/x.html', false],
    ['empty', posix, '', false],
    ['windows page inside', win, 'file:///C:/Holvik/renderer/haupt/index.html', true],
    ['windows other case', win, 'file:///c:/holvik/RENDERER/haupt/index.html', true],
    ['windows another drive', win, 'file:///D:/Holvik/renderer/haupt/index.html', false],
    ['windows network share host', win, 'file://server/share/renderer/x.html', false],
    ['windows share written as a path', win, 'file:////server/share/x.html', false],
    ['windows climbing out with encoded backslashes', win, 'file:///C:/Holvik/renderer/x/..%5C..%5C..%5Cgeheim.txt', false],
    ['windows encoded backslash inside', win, 'file:///C:/Holvik/renderer/haupt%5Cindex.html', true],
    ['windows %2e%2e', win, 'file:///C:/Holvik/renderer/%2e%2e/x.html', false],
    ['windows the folder itself', win, 'file:///C:/Holvik/renderer', false],
  ])('%s', (_name, regel, adresse, ja) => {
    expect(regel(adresse)).toBe(ja);
  });

  it('judges a literal percent path as the file of that name', () => {
    const regel = nurEigeneDatei('/app/renderer', path.posix);
    // "%zz" is kept as is; "%25" is the encoded percent sign: both name the same file
    expect(regel('file:///app/renderer/a%zz.html')).toBe(true);
    expect(regel('file:///app/renderer/%25/..%2f..%2f..%2fx')).toBe(false);
  });

  it('answers no for values that are not text', () => {
    expect(nurDatei(undefined as unknown as string)).toBe(false);
    expect(nurDatei(42 as unknown as string)).toBe(false);
  });

  it('takes the pages folder beside the shell folder', () => {
    expect(nurDatei(pathToFileURL(path.join(RENDERER_ORDNER, 'haupt', 'index.html')).href)).toBe(true);
    expect(nurDatei(pathToFileURL(path.join(RENDERER_ORDNER, '..', 'main', 'holvik.ts')).href)).toBe(false);
  });
});

describe('outside and origin rules', () => {
  it.each([
    ['https://example.org/x', true],
    ['http://example.org', true],
    ['mailto:a@b.de', false],
    ['varnis://open', false],
    ['file:///x', false],
    ['javascript:alert(1)', false],
    ['kaputt', false],
  ])('nachDraussen %s', (adresse, ja) => {
    expect(nachDraussen(adresse)).toBe(ja);
  });

  it.each([
    ['http://127.0.0.1:4097/', 'http://127.0.0.1:4097/session/1', true],
    ['http://127.0.0.1:4097/', 'http://127.0.0.1:4098/', false],
    ['http://127.0.0.1:4097/', 'https://127.0.0.1:4097/', false],
    ['http://127.0.0.1:4097/', 'http://localhost:4097/', false],
    ['http://127.0.0.1:4097/', 'http://127.0.0.1:4097@evil.test/', false],
    ['https://a.test/', 'https://a.test:443/x', true],
    ['https://a.test/', 'ws://a.test/', false],
    ['file:///x', 'file:///x', false],
    ['kaputt', 'http://127.0.0.1/', false],
  ])('nurUrsprung(%s) for %s', (basis, adresse, ja) => {
    expect(nurUrsprung(basis)(adresse)).toBe(ja);
  });
});
