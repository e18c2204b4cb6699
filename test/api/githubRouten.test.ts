/*
 * Drives GitHub sign-in, repository listing, import, address cloning and the import settings
 * through the API's HTTP routes, with a fake GitHub in place of the real one. A test builds its
 * own program and fake with `mitFake`, sends requests with `ruf`, and steers the fake by changing
 * its fields between calls. Sign-ins and clones go on after the starting request has answered, so
 * the tests take the id from that answer and poll with `bis` until the state is final. Then they
 * compare the job's steps, the folders below `wurzel`, the requests the fake recorded and the log.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeGithub, type FakeGithub } from '../support/fakeGithub.js';
import { arbeitsordner, type Json, projektApi } from '../support/projektApi.js';

/**
 * Handed to the GitHub service as `warten`; it resolves without a delay, so waits made through it
 * cost the tests no time.
 */
const sofort = (): Promise<void> => Promise.resolve();

/**
 * The fake has to be up first, because its `web` and `api` addresses go into the program's
 * configuration. With no `gitToken` given, git's own sign-in yields undefined, so a listing
 * depends on a connected account.
 */
async function mitFake(o: { gitToken?: () => Promise<string | undefined>; clientId?: string } = {}) {
  const f = await fakeGithub();
  const a = await projektApi({
    projekt: { githubWeb: f.web },
    github: { github: { api: f.api, web: f.web }, warten: sofort, gitToken: o.gitToken ?? (() => Promise.resolve(undefined)) },
  });
  // `??` falls back to the fake's id just for undefined, so a test can pass a blank id and have it
  // stored as it is.
  a.d.einstellungen.set('github.clientId', o.clientId ?? f.clientId);
  return { ...a, f };
}

type MitFake = Awaited<ReturnType<typeof mitFake>>;

/**
 * Reads first and pauses afterwards, so a state that is already final returns without delay. 400
 * rounds of 25 ms make about 10 seconds of pauses, plus the time of the reads, before it throws.
 * An error thrown by `lesen` is not retried but ends the wait at once.
 */
async function bis<T>(lesen: () => Promise<T>, fertig: (x: T) => boolean): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const x = await lesen();
    if (fertig(x)) return x;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('nicht fertig geworden');
}

/** Connects an account through the routes; the fake approves at once. */
async function verbinden(a: MitFake): Promise<Json> {
  a.f.genehmigt = true;
  const start = await a.ruf('POST', '/tresor/github/verbinden');
  expect(start.status).toBe(200);
  const sitzung = start.json().sitzung as string;
  // Polling stops at whatever status follows `wartet`, failures included. A refused sign-in
  // therefore shows as a wrong status in the next check and not as a timeout.
  const ende = await bis(async () => (await a.ruf('GET', `/tresor/github/verbinden/${sitzung}`)).json(), (s) => s.status !== 'wartet');
  expect(ende.status).toBe('verbunden');
  return { start: start.json(), konto: ende.konto, texte: [start.text] };
}

/**
 * The strict comparison with false matters: an error body has no `laeuft`, so it does not pass for
 * a finished job and the wait ends in the error from `bis`.
 */
async function auftragAbwarten(a: MitFake, id: string): Promise<Json> {
  return bis(async () => (await a.ruf('GET', `/tresor/git/auftrag/${id}`)).json(), (j) => j.laeuft === false);
}

/**
 * The recursive listing gives names relative to `ordner`, hence the join. It includes hidden
 * entries such as `.git`, and folders are dropped because reading one as a file would throw.
 */
function alleDateien(ordner: string): string[] {
  return readdirSync(ordner, { recursive: true, encoding: 'utf8' }).map((n) => join(ordner, n)).filter((p) => statSync(p).isFile());
}

describe('GitHub routes against the fake GitHub', () => {
  it('sign in, status, list with local and taken folders, exclusions, then disconnect; no token in any answer or log', async () => {
    const a = await mitFake();
    const { start, konto } = await verbinden(a);
    expect(start).toMatchObject({ benutzerCode: 'WDJB-MJHT', adresse: `${a.f.web}/login/device`, ablaufSek: 900 });
    expect(start.rechte).toHaveLength(2);
    expect(konto).toMatchObject({ login: 'anna-dev', name: 'Anna Dev', rechte: ['repo', 'read:org'] });

    const status = (await a.ruf('GET', '/tresor/github')).json();
    expect(status).toMatchObject({ freigeschaltet: true, konten: [{ id: konto.id, login: 'anna-dev' }] });
    expect(Object.keys(status.rechte)).toEqual(['repo', 'read:org']);
    // The exclusion is kept in lower case, while the fake lists the same repository with capitals
    // below; that it is still left out shows that case does not count.
    expect(status.einstellungen.ausschluss).toEqual(['varnis/holvik']);

    // One repository for each outcome: `tool` has no folder yet, `lokal` gets a working folder
    // with its own address, `voll` meets a folder holding something else, and the last one is on
    // the exclusion list.
    a.f.repos = [a.f.repoElement('acme/tool'), a.f.repoElement('acme/lokal'), a.f.repoElement('acme/voll'), a.f.repoElement('Varnis/Holvik')];
    arbeitsordner(a.wurzel, 'lokal', `${a.f.web}/acme/lokal.git`);
    mkdirSync(join(a.wurzel, 'voll'));
    writeFileSync(join(a.wurzel, 'voll', 'x.txt'), 'x');
    const liste = await a.ruf('GET', `/tresor/github/repos?zielordner=${encodeURIComponent(a.wurzel)}`);
    expect(liste.json()).toMatchObject({ quelle: 'konto', login: 'anna-dev', zielordner: a.wurzel, ausgeschlossen: 1 });
    // Four repositories go in and three come out, in the fake's order; the fourth appears just in
    // the count `ausgeschlossen: 1`. A folder that belongs to the repository is reported as
    // `lokal` and not as a taken target. `?? null` gives a missing `lokal` a value that can be
    // compared.
    expect(liste.json().repos.map((r: Json) => [r.vollName, r.lokal ?? null, r.zielBelegt] as unknown[])).toEqual([
      ['acme/tool', null, false], ['acme/lokal', join(a.wurzel, 'lokal'), false], ['acme/voll', null, true],
    ]);

    // One excluded name refuses the whole request, although `acme/tool` beside it could be
    // fetched.
    const excluded = await a.ruf('POST', '/tresor/github/holen', { zielordner: a.wurzel, repos: ['Varnis/Holvik', 'acme/tool'] });
    expect([excluded.status, excluded.json().message]).toEqual([404, 'Nicht in der Liste (oder ausgeschlossen): varnis/holvik']);
    // A taken target is skipped and keeps what it holds.
    const voll = await a.ruf('POST', '/tresor/github/holen', { zielordner: a.wurzel, repos: ['ACME/voll'] });
    // Asked for as `ACME/voll`, the step carries the spelling of the list, so the selection is
    // matched without regard to case.
    expect((await auftragAbwarten(a, voll.json().id)).schritte[0]).toMatchObject({ titel: 'acme/voll', status: 'uebersprungen' });
    expect(readdirSync(join(a.wurzel, 'voll'))).toEqual(['x.txt']);
    const unbekannt = await a.ruf('GET', '/tresor/github/verbinden/gibtsnicht');
    expect([unbekannt.status, unbekannt.json().message]).toEqual([404, 'Anmeldung unbekannt oder abgelaufen']);

    // The first removal names the account by its id, the second by its login. The answer also
    // carries the address of the page for this client id on the fake's web origin.
    const weg = await a.ruf('DELETE', `/tresor/github/konten/${konto.id}`);
    expect(weg.json()).toEqual({ konto, widerrufenAdresse: `${a.f.web}/settings/connections/applications/${a.f.clientId}` });
    const nochmal = await a.ruf('DELETE', '/tresor/github/konten/anna-dev');
    expect([nochmal.status, nochmal.json().message]).toEqual([404, 'GitHub-Konto nicht gefunden']);

    // Access and refresh tokens are both searched for. The length check keeps the loop below from
    // passing without a single comparison.
    const geheim = [...a.f.gueltig, ...a.f.refreshGueltig];
    expect(geheim.length).toBeGreaterThan(0);
    const alles = [liste.text, weg.text, a.d.log.text(), JSON.stringify(status)].join('\n');
    for (const t of geheim) expect(alles).not.toContain(t);
  });

  it('an import clone sends the token to the fake\'s origin only and leaves no token in the clone; a local repo is linked', async () => {
    const a = await mitFake();
    // A second fake has an origin of its own. `other/fremd` stands in the account's list, but its
    // `clone_url` points there, so the import has to fetch from two origins in one job.
    const g = await fakeGithub();
    a.f.gitPrivat = true;
    await verbinden(a);
    await a.f.repoAnlegen('acme/tool', { 'README.md': 'hallo', '.env': 'API_TOKEN=abcdef123456\n' });
    const fremd = await g.repoAnlegen('other/fremd', { 'README.md': 'fremd' });
    a.f.repos = [a.f.repoElement('acme/tool'), a.f.repoElement('acme/lokal'), a.f.repoElement('other/fremd', { clone_url: fremd })];
    arbeitsordner(a.wurzel, 'lokal', `${a.f.web}/acme/lokal.git`);

    const start = await a.ruf('POST', '/tresor/github/holen', { zielordner: a.wurzel, alle: true });
    expect(start.status).toBe(200);
    expect(start.json()).toMatchObject({ art: 'github', laeuft: true });
    // Just one job may run at a time, whatever its kind: an address clone is turned away with 409
    // while the import is at work. This request has to follow the start directly, before the
    // import can finish.
    const zweiter = await a.ruf('POST', '/tresor/git/klonen', { adresse: 'https://github.com/a/b.git', zielordner: a.wurzel });
    expect(zweiter.status).toBe(409);
    const job = await auftragAbwarten(a, start.json().id);
    // `lokal` already has its working folder, so it is linked as a project without cloning. The
    // `.env` found in `tool` is reported by name.
    expect(job.schritte.map((s: Json) => [s.titel, s.status, s.projekt, s.envDateien] as unknown[])).toEqual([
      ['acme/tool', 'geklont', 'tool', ['.env']],
      ['acme/lokal', 'verknuepft', 'lokal', []],
      ['other/fremd', 'geklont', 'fremd', []],
    ]);
    expect(job.schritte[1].meldung).toBe('Projekt lokal angelegt');

    const token = [...a.f.gueltig];
    // The first check proves that the token was used at all. The length check on the second fake
    // is needed because `every` is true for an empty list, which would hide a clone that never got
    // there.
    expect(a.f.gitAnfragen.some((r) => r.headers.authorization !== undefined)).toBe(true);
    expect(g.gitAnfragen.length).toBeGreaterThan(0);
    expect(g.gitAnfragen.every((r) => r.headers.authorization === undefined)).toBe(true);
    for (const ordner of [join(a.wurzel, 'tool'), join(a.wurzel, 'fremd')]) {
      // latin1 turns each byte into one character, so git's binary files can be searched as well;
      // UTF-8 would replace bytes it cannot decode.
      const inhalt = alleDateien(ordner).map((p) => readFileSync(p).toString('latin1')).join('\n');
      for (const t of token) expect(inhalt).not.toContain(t);
      // Basic authentication carries user and token together in base64. A header stored in git's
      // configuration would hold this form, which the search for the plain token cannot find.
      expect(inhalt).not.toContain(Buffer.from(`x-access-token:${token[0]}`).toString('base64'));
    }
    expect(JSON.stringify(job) + a.d.log.text()).not.toContain(token[0]);
    // Linked a second time, it is already a project.
    const wieder = await a.ruf('POST', '/tresor/github/holen', { zielordner: a.wurzel, repos: ['acme/lokal'] });
    const j2 = await auftragAbwarten(a, wieder.json().id);
    expect(j2.schritte[0]).toMatchObject({ status: 'verknuepft', meldung: 'schon Projekt lokal' });
    // After the job `tool`, `lokal` and `fremd` all have their folders, so the missing ones number
    // 0 and there is nothing to start.
    const nichts = await a.ruf('POST', '/tresor/github/holen', { zielordner: a.wurzel, alleFehlenden: true });
    expect([nichts.status, nichts.json().message]).toEqual([400, 'Nichts ausgewaehlt']);
  });

  it('cancelling an import stops the running clone, removes its folder and leaves later steps "abgebrochen"', async () => {
    const a = await mitFake();
    await verbinden(a);
    await a.f.repoAnlegen('acme/langsam');
    await a.f.repoAnlegen('acme/danach');
    a.f.repos = [a.f.repoElement('acme/langsam'), a.f.repoElement('acme/danach')];
    // Disturbs just the requests for `langsam`, so its clone is still running when the cancel
    // arrives, with `danach` waiting behind it.
    a.f.stoerung = (r) => (r.pfad.startsWith('/acme/langsam.git') ? { art: 'still' } : undefined);
    const start = await a.ruf('POST', '/tresor/github/holen', { zielordner: a.wurzel, alle: true });
    // Waits until git's request has reached the fake. Without this the cancel could come before
    // the clone has begun, and the clean-up of a half-made folder would go untested.
    await bis(() => Promise.resolve(a.f.anfragen.some((r) => r.pfad.startsWith('/acme/langsam.git'))), (da) => da);
    expect((await a.ruf('POST', `/tresor/git/auftrag/${start.json().id}/abbrechen`)).json()).toEqual({ abgebrochen: true });
    const job = await auftragAbwarten(a, start.json().id);
    expect(job.abgebrochen).toBe(true);
    expect(job.schritte.map((s: Json) => [s.status, s.meldung] as unknown[])).toEqual([['abgebrochen', 'Abgebrochen'], ['abgebrochen', '']]);
    // An empty root covers both repositories: the folder of the interrupted clone is gone, and the
    // one for `danach` was not made.
    expect(readdirSync(a.wurzel)).toEqual([]);
    // Cancelling a finished job is not an error; the answer just says that nothing was stopped.
    expect((await a.ruf('POST', `/tresor/git/auftrag/${start.json().id}/abbrechen`)).json()).toEqual({ abgebrochen: false });
  });

  it('a 401 while listing with an account renews once and reads again', async () => {
    const a = await mitFake();
    await verbinden(a);
    a.f.repos = [a.f.repoElement('acme/tool')];
    // Takes back the access tokens but leaves `refreshGueltig` alone, so the next call meets a 401
    // that can still be mended by a renewal. Deleting from a Set while looping over it is allowed
    // in JavaScript.
    for (const t of a.f.gueltig) a.f.gueltig.delete(t);
    const r = await a.ruf('GET', `/tresor/github/repos?zielordner=${encodeURIComponent(a.wurzel)}`);
    expect([r.status, r.json().repos?.length]).toEqual([200, 1]);
    // The count of exactly 1 rules out repeated renewals, and the 200 above shows that the list
    // was read again afterwards.
    expect(a.f.erneuerungen).toBe(1);
  });

  it('without an account the git sign-in is used; without one 401 asks to sign git in', async () => {
    const ohne = await mitFake();
    const r = await ohne.ruf('GET', '/tresor/github/repos');
    expect([r.status, r.json().code]).toEqual([401, 'GITHUB_NICHT_ANGEMELDET']);
    expect(r.json().message).toContain('Bitte einmal `git` bei GitHub anmelden');

    // `gitToken` has to be passed before `mitFake` has created the fake that issues the token. The
    // holder closes this circle: it is filled right after, and the function reads it when a
    // listing asks for the token.
    const halter: { f?: FakeGithub } = {};
    const mit = await mitFake({ gitToken: () => Promise.resolve(halter.f!.tokenAusgeben().access_token as string) });
    halter.f = mit.f;
    mit.f.repos = [mit.f.repoElement('acme/tool')];
    const liste = await mit.ruf('GET', `/tresor/github/repos?zielordner=${encodeURIComponent(mit.wurzel)}`);
    expect(liste.json()).toMatchObject({ quelle: 'git', login: 'anna-dev', repos: [{ vollName: 'acme/tool' }] });
    // An unknown account name is not found, even the empty one.
    const leer = await mit.ruf('GET', '/tresor/github/repos?konto=');
    expect(leer.status).toBe(404);
  });

  it('with github.clientId stored empty connecting is off: 503 and the general applications page', async () => {
    const a = await mitFake({ clientId: '  ' });
    expect((await a.ruf('GET', '/tresor/github')).json().freigeschaltet).toBe(false);
    const r = await a.ruf('POST', '/tresor/github/verbinden');
    expect([r.status, r.json().code]).toEqual([503, 'GITHUB_NICHT_FREIGESCHALTET']);
    // No request has reached the fake, so the refusal is decided from the stored setting alone.
    expect(a.f.anfragen).toHaveLength(0);
    // The account is written straight into the project service, since connecting is off here.
    // Removing it still works and finds `bea` under `BEA`; without a client id there is no
    // application page to name, so the address is the general one.
    a.projekte.projekte.githubKontoSetzen({ login: 'bea', name: 'Bea', rechte: [], token: 'tok-bea-1' });
    expect((await a.ruf('DELETE', '/tresor/github/konten/BEA')).json().widerrufenAdresse).toBe(`${a.f.web}/settings/applications`);
  });
});

describe('address clone over the project routes', () => {
  it('clones and polls to "geklont" with a project and its .env files; the same target again is skipped', async () => {
    const a = await mitFake();
    const url = await a.f.repoAnlegen('acme/Demo', { 'README.md': 'x', '.env': 'API_TOKEN=abcdef123456\n' });
    const start = await a.ruf('POST', '/tresor/git/klonen', { adresse: url, zielordner: a.wurzel });
    // The first answer already shows the step as running, with the address as its title, so a
    // caller has something to display before polling.
    expect(start.json()).toMatchObject({ art: 'klonen', laeuft: true, schritte: [{ titel: url, status: 'laeuft' }] });
    const job = await auftragAbwarten(a, start.json().id);
    const ziel = join(a.wurzel, 'demo');
    // The repository is called `Demo`, but folder and project come out as `demo`. `zielordner`
    // names the parent folder, to which the clone adds that name.
    expect(job.schritte[0]).toEqual({ titel: url, status: 'geklont', meldung: `nach ${ziel}`, ordner: ziel, projekt: 'demo', envDateien: ['.env'] });
    expect(a.speicher.projekte()).toContainEqual({ name: 'demo', ordner: ziel });
    expect(a.d.log.zeilen.find((z) => z.message === 'Git: geklont')?.kontext).toEqual({ ordner: ziel, projekt: 'demo' });

    // `ziel` names the exact folder, unlike `zielordner`. It now holds the first clone, so the
    // step ends as skipped and carries neither a project nor `.env` files.
    const nochmal = await a.ruf('POST', '/tresor/git/klonen', { adresse: url, ziel });
    const j2 = await auftragAbwarten(a, nochmal.json().id);
    expect(j2.schritte[0]).toEqual({ titel: url, status: 'uebersprungen', meldung: `Ordner ${ziel} ist schon belegt – nichts ueberschrieben`, ordner: ziel });
  });

  it('a password in the address never shows in the job', async () => {
    const a = await mitFake();
    const url = await a.f.repoAnlegen('acme/pw');
    const mitPw = url.replace('http://', 'http://nutzer:Geheim-PW-77@');
    const start = await a.ruf('POST', '/tresor/git/klonen', { adresse: mitPw, zielordner: a.wurzel });
    const job = await auftragAbwarten(a, start.json().id);
    expect(job.schritte[0].titel).toBe(url);
    expect(JSON.stringify(job) + start.text + a.d.log.text()).not.toContain('Geheim-PW-77');
  });
});

describe('clone, import and import settings are for local tools only', () => {
  it('a page holding the token clones nowhere: every request with an Origin is refused 403 and nothing starts or is stored', async () => {
    const a = await mitFake();
    // With an account connected, the import below has what it needs, so a refusal cannot come from
    // a missing sign-in.
    await verbinden(a);
    // cloned into git's own configuration folder, its config would run the page's command at the next git status
    const url = await a.f.repoAnlegen('acme/boese', { config: '[core]\n\tfsmonitor = touch boese-marke\n' });
    const gitKonfig = join(a.wurzel, '.config', 'git');
    const ssh = join(a.wurzel, '.ssh');
    const vorher = (await a.ruf('GET', '/tresor/github')).json().einstellungen;
    const anfragen: [string, string, unknown][] = [
      ['POST', '/tresor/git/klonen', { adresse: url, ziel: gitKonfig }],
      ['POST', '/tresor/github/holen', { alle: true, zielordner: ssh }],
      ['PUT', '/tresor/github/einstellungen', { zielordner: ssh }],
    ];
    // An origin on localhost is refused just like one on the web: what counts is that the header
    // is there, not where it points. Origin and path stand in the comparison so that a failure
    // names its case.
    for (const origin of ['http://localhost:3000', 'https://app.varnis.de', '']) {
      for (const [m, p, body] of anfragen) {
        const r = await a.ruf(m, p, body, { origin });
        expect([origin, p, r.status, r.json()]).toEqual([origin, p, 403, { code: 'UNAUTHORIZED', message: 'Tresor-Start nur fuer lokale Werkzeuge' }]);
      }
    }
    expect((await a.ruf('GET', '/tresor/github')).json().einstellungen).toEqual(vorher);
    expect([existsSync(gitKonfig), existsSync(ssh)]).toEqual([false, false]);

    // A local tool still clones, but never into a folder relative to the program's own.
    const relativ = `relativ-${randomUUID()}`;
    // A relative folder would be created below the working directory of the test run and not below
    // `wurzel`, hence the random name and the removal in `finally`.
    try {
      for (const [p, body] of [
        ['/tresor/git/klonen', { adresse: url, ziel: `${relativ}/x` }],
        ['/tresor/git/klonen', { adresse: url, zielordner: relativ }],
        ['/tresor/github/holen', { alle: true, zielordner: relativ }],
      ] as const) {
        const r = await a.ruf('POST', p, body);
        expect([p, r.status, r.json()]).toEqual([p, 400, { code: 'VALIDATION_FAILED', message: 'Zielordner muss absolut sein' }]);
      }
      // A job works in the background, so a folder could still appear after the answer. The pause
      // gives it time to show up before the check.
      await new Promise((r) => setTimeout(r, 200));
      expect(existsSync(relativ)).toBe(false);
    } finally {
      rmSync(relativ, { recursive: true, force: true });
    }
    // no job was left running by any of the above
    const erlaubt = await a.ruf('POST', '/tresor/git/klonen', { adresse: url, ziel: join(a.wurzel, 'erlaubt') });
    // A job still running would have turned this start into a 409, with no job to poll.
    expect((await auftragAbwarten(a, erlaubt.json().id)).schritte[0].status).toBe('geklont');
  });
});
