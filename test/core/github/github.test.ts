import { describe, expect, it } from 'vitest';
import {
  apiFehler, githubBenutzer, githubRepos, type GithubRepo, type LokalerOrdner, mitLokal, naechsteSeite,
} from '../../../src/core/github/github.js';
import { GithubZeitueberschreitung } from '../../../src/core/github/githubAnfrage.js';
import { fakeGithub } from '../../support/fakeGithub.js';

async function mitToken() {
  const f = await fakeGithub();
  const token = String(f.tokenAusgeben().access_token);
  return { f, token, opts: { api: f.api, web: f.web } };
}

describe('githubBenutzer', () => {
  it('sends the REST headers and reads login, name and scopes', async () => {
    const { f, token, opts } = await mitToken();
    f.rechteKopf = ' repo, ,read:org ';
    expect(await githubBenutzer(token, opts)).toEqual({ login: 'anna-dev', name: 'Anna Dev', rechte: ['repo', 'read:org'] });
    expect(f.anfragen[0]!.headers).toMatchObject({
      accept: 'application/vnd.github+json',
      authorization: `Bearer ${token}`,
      'x-github-api-version': '2022-11-28',
      'user-agent': 'Varnis-Holvik',
    });
    f.benutzer = { login: 'bert' };
    expect(await githubBenutzer(token, opts)).toMatchObject({ login: 'bert', name: 'bert' });
  });

  it.each([
    ['a refused token', (f: Awaited<ReturnType<typeof fakeGithub>>) => { f.nur401 = true; }, { code: 'GITHUB_NICHT_ANGEMELDET', statusCode: 401 }],
    ['the rate limit', (f: Awaited<ReturnType<typeof fakeGithub>>) => { f.abrufgrenze = true; }, { code: 'VALIDATION_FAILED', statusCode: 429 }],
  ])('%s fails through apiFehler without the token in the message', async (_name, stoeren, erwartet) => {
    const { f, token, opts } = await mitToken();
    stoeren(f);
    const err = (await githubBenutzer(token, opts).catch((e: unknown) => e)) as Error;
    expect(err).toMatchObject(erwartet);
    expect(err.message).not.toContain(token);
  });

  it('an answer that never comes fails at the deadline', async () => {
    const { f, token, opts } = await mitToken();
    f.stoerung = () => ({ art: 'still' });
    const err = (await githubBenutzer(token, { ...opts, fristMs: 200 }).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(GithubZeitueberschreitung);
    expect(err.message).not.toContain(token);
  });

  it('a body that stalls after the headers fails at the deadline too', async () => {
    let gestartet = false;
    const fetchImpl = () => {
      gestartet = true;
      const body = new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"lo')) });
      return Promise.resolve(new Response(body, { status: 200 }));
    };
    await expect(githubBenutzer('t', { fetchImpl, fristMs: 200 })).rejects.toBeInstanceOf(GithubZeitueberschreitung);
    expect(gestartet).toBe(true);
  });
});

describe('githubRepos', () => {
  it('reads all pages in order, lists a repository met again in other case once, and fills missing fields', async () => {
    const { f, token, opts } = await mitToken();
    f.seitenGroesse = 2;
    f.repos = [
      f.repoElement('acme/tool', { private: true, archived: true, size: 40, description: 'x'.repeat(400) }),
      { full_name: 'acme/lib' },
      { name: 'ohne-vollname' },
      f.repoElement('ACME/Tool'),
      f.repoElement('bert/notes', { pushed_at: null, default_branch: null }),
    ];
    const repos = await githubRepos(token, undefined, opts);
    expect(repos.map((r) => r.vollName)).toEqual(['acme/tool', 'acme/lib', 'bert/notes']);
    expect(repos[0]).toMatchObject({ besitzer: 'acme', name: 'tool', privat: true, archiviert: true, groesseKb: 40, cloneUrl: `${f.web}/acme/tool.git` });
    expect(repos[0]!.beschreibung).toHaveLength(300);
    expect(repos[1]).toEqual({
      vollName: 'acme/lib', besitzer: 'acme', name: 'lib', privat: false, archiviert: false, geaendert: '', groesseKb: 0,
      cloneUrl: `${f.web}/acme/lib.git`, standardBranch: '', beschreibung: '',
    });
    expect(repos[2]).toMatchObject({ geaendert: '2026-12-02T10:00:00Z', standardBranch: '' });
    const seiten = f.anfragen.map((a) => a.query.get('page'));
    expect(seiten).toEqual([null, '2', '3']);
    expect(f.anfragen[0]!.pfad + '?' + f.anfragen[0]!.query.toString())
      .toBe('/user/repos?per_page=100&sort=pushed&affiliation=owner%2Ccollaborator%2Corganization_member');
  });

  it('reads at most 50 pages: page 51 is never requested', async () => {
    const { f, token, opts } = await mitToken();
    f.seitenGroesse = 1;
    f.repos = Array.from({ length: 55 }, (_, i) => f.repoElement(`acme/r${i + 1}`));
    const repos = await githubRepos(token, undefined, opts);
    expect(repos).toHaveLength(50);
    expect(f.anfragen).toHaveLength(50);
    expect(f.anfragen.some((a) => a.query.get('page') === '51')).toBe(false);
  });

  it('does not follow a next page on another origin: the token stays with GitHub', async () => {
    const { f, token, opts } = await mitToken();
    const fremd = await fakeGithub();
    f.stoerung = (a) => (a.pfad === '/user/repos'
      ? { status: 200, headers: { link: `<${fremd.api}/user/repos?page=2>; rel="next"` }, body: JSON.stringify([f.repoElement('acme/a')]) }
      : undefined);
    expect(await githubRepos(token, undefined, opts)).toHaveLength(1);
    expect(fremd.anfragen).toHaveLength(0);
  });

  it('a failed page fails the whole list', async () => {
    const { f, token, opts } = await mitToken();
    f.seitenGroesse = 1;
    f.repos = [f.repoElement('a/b'), f.repoElement('a/c')];
    f.stoerung = (a) => (a.query.get('page') === '2' ? { status: 500, body: '{"message":"Server Error"}' } : undefined);
    await expect(githubRepos(token, undefined, opts)).rejects.toMatchObject({ statusCode: 502, message: 'GitHub antwortet mit 500: Server Error' });
  });
});

describe('naechsteSeite', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['<https://a/x?page=3>; rel="last"', undefined],
    ['<https://a/x?page=1>; rel="prev", <https://a/x?page=3>  ;  rel="next", <https://a/x?page=9>; rel="last"', 'https://a/x?page=3'],
    ['<https://a/x?page=2>;rel="next"', 'https://a/x?page=2'],
    ['https://a/x?page=2; rel="next"', undefined],
  ])('%s', (link, erwartet) => {
    expect(naechsteSeite(link)).toBe(erwartet);
  });
});

describe('apiFehler', () => {
  const antwort = (status: number, text: string, koepfe: Record<string, string> = {}) => ({ status, text, headers: new Headers(koepfe) });
  it.each([
    [antwort(401, '{"message":"Bad credentials"}'), 'GITHUB_NICHT_ANGEMELDET', 401,
      'GitHub lehnt die Anmeldung ab (abgelaufen oder widerrufen) – bitte neu verbinden'],
    [antwort(403, '{"message":"API rate limit exceeded"}', { 'x-ratelimit-remaining': '0' }), 'VALIDATION_FAILED', 429, 'GitHub-Abrufgrenze erreicht – spaeter erneut'],
    [antwort(403, '{"message":"Resource not accessible by integration"}', { 'x-ratelimit-remaining': '12' }), 'VALIDATION_FAILED', 502,
      'GitHub antwortet mit 403: Resource not accessible by integration'],
    [antwort(403, '{"message":"Forbidden"}'), 'VALIDATION_FAILED', 502, 'GitHub antwortet mit 403: Forbidden'],
    [antwort(500, '<html>oops</html>'), 'VALIDATION_FAILED', 502, 'GitHub antwortet mit 500'],
    [antwort(404, '{"message":""}'), 'VALIDATION_FAILED', 502, 'GitHub antwortet mit 404'],
    [antwort(422, '["message"]'), 'VALIDATION_FAILED', 502, 'GitHub antwortet mit 422'],
    [antwort(502, JSON.stringify({ message: 'm'.repeat(250) })), 'VALIDATION_FAILED', 502, `GitHub antwortet mit 502: ${'m'.repeat(200)}`],
  ])('%#: %s', (a, code, status, message) => {
    expect(apiFehler(a)).toMatchObject({ code, statusCode: status, message });
  });
});

describe('mitLokal', () => {
  // a comparison key good enough for these addresses: host/owner/repo in lower case
  const schluessel = (adresse: string) => adresse.replace(/^[a-z]+:\/\/([^@/]*@)?/i, '').replace(/^git@([^:]+):/, '$1/').replace(/\.git$/i, '').toLowerCase();
  const repo = (vollName: string): GithubRepo => ({
    vollName, besitzer: vollName.split('/')[0]!, name: vollName.split('/')[1]!, privat: false, archiviert: false, geaendert: '',
    groesseKb: 0, cloneUrl: `https://github.com/${vollName}.git`, standardBranch: 'main', beschreibung: '',
  });
  const lokal = (name: string, remote: string): LokalerOrdner => ({ name, ordner: `/home/a/code/${name}`, remote });

  it('picks the folder named like the repository, else the first by name; excludes in any case', () => {
    const ergebnis = mitLokal(
      [repo('acme/Tool'), repo('acme/lib'), repo('acme/geheim'), repo('acme/neu')],
      [
        lokal('zweig-b', 'git@github.com:acme/tool.git'),
        lokal('tool', 'https://github.com/ACME/tool'),
        lokal('lib-b', 'https://x:y@github.com/acme/lib.git'),
        lokal('Lib-a', 'https://github.com/acme/lib.git'),
        lokal('ohne', ''),
        lokal('geheim', 'https://github.com/acme/geheim.git'),
      ],
      ['  ACME/Geheim ', ''],
      schluessel,
    );
    expect(ergebnis.map((r) => [r.vollName, r.lokal])).toEqual([
      ['acme/Tool', '/home/a/code/tool'],
      ['acme/lib', '/home/a/code/Lib-a'],
      ['acme/neu', undefined],
    ]);
    expect('lokal' in ergebnis[2]!).toBe(false);
  });
});
