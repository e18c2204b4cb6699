/*
 * Runs the project, git and GitHub channels end to end: a page calls the bridge, the real services
 * answer, and a fake GitHub and recorded dialogs stand in for the outside. Each channel test
 * starts its own program through `programm`, so projects, accounts and dialog records don't leak
 * between them. Long work such as cloning answers at once with a job, which `auftragAbwarten`
 * follows by its id. Several tests also serialise what the page received and check that key values
 * and tokens are missing from it. The table at the end tests the address check alone, without a
 * program.
 */
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { aufGithubWeb } from '../../src/main/kanaele/tresorProjektKanaele.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { programmMitFakeGithub } from '../support/fakeGithub.js';
import { geladen } from '../support/fensterSeite.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;
/**
 * One of the two keys is set per call. `ok: null` is a real answer, used for a cancelled question
 * or an unknown id, and differs from a refusal in `fehler`.
 */
type Antwort = { ok?: Json | null; fehler?: string };

/** Calls `holvik.tresor.projekte.<name>` from a page. */
const rufen = (seite: Page, name: string, ...args: unknown[]): Promise<Antwort> =>
  seite.evaluate(([n, a]) => {
    // This function runs inside the page, where the test's variables don't exist; name and
    // arguments therefore arrive as its serialised parameter.
    const f = (window as unknown as { holvik: { tresor: { projekte: Record<string, (...x: unknown[]) => Promise<unknown>> } } }).holvik.tresor.projekte[n]!;
    return f(...a).then((ok) => ({ ok }), (e: Error) => ({ fehler: e.message }));
  }, [name, args] as const) as Promise<Antwort>;

/**
 * Order matters: the program is started, then the vault window shown, then its page awaited,
 * because the calls need a loaded page with the bridge on it. The target folder lies under the
 * program's own temporary root.
 */
async function programm() {
  const { gh, h } = await programmMitFakeGithub();
  await h.holvik.bootstrap();
  h.holvik.shell.tresorfenster.zeigen();
  const seite = await geladen(() => h.holvik.shell.tresorfenster.fenster as StandInFenster | undefined);
  const ziel = mkdtempSync(join(h.t.wurzel, 'repos-'));
  const ruf = (name: string, ...args: unknown[]) => rufen(seite, name, ...args);
  // Without the window: a failing match would print the whole window object.
  const dialoge = (art: 'messageBox' | 'open') => h.plattform.dialog.aufgezeichnet.flatMap((d) => {
    // An empty array drops the entry, so `flatMap` filters by kind and reshapes in one pass.
    if (d.art !== art) return [];
    const { parent, ...opts } = d.opts;
    // The check for undefined is needed: a dialog without a parent and a vault window that doesn't
    // exist would otherwise compare as equal.
    return [{ opts, amTresor: parent !== undefined && parent === h.holvik.shell.tresorfenster.fenster }];
  });
  const boxen = () => dialoge('messageBox');
  return { h, gh, seite, ziel, ruf, boxen, dialoge };
}

/**
 * Polls until the job reports `laeuft: false`, then asks once more for the final state. An unknown
 * id gives `ok: null`, which never becomes false, so the poll fails after 30 seconds instead of
 * returning nothing.
 */
async function auftragAbwarten(ruf: (n: string, ...a: unknown[]) => Promise<Antwort>, id: string): Promise<Json> {
  await expect.poll(async () => (await ruf('auftrag', id)).ok?.laeuft as unknown, { timeout: 30_000 }).toBe(false);
  return (await ruf('auftrag', id)).ok!;
}

describe('project channels from the vault page', () => {
  it('projects: create, change, delete with and without keys behind the right question; a project gone answers null unasked', async () => {
    const p = await programm();
    const ordner = mkdtempSync(join(p.ziel, 'app-'));
    expect((await p.ruf('anlegen', { name: 'app', ordner })).ok).toEqual({ name: 'app', ordner });
    expect((await p.ruf('aendern', 'app', { name: 'kunde-app' })).ok).toEqual({ name: 'kunde-app', ordner });
    // The keys go in through the service, not the page, and under the new name, since the project
    // was renamed just before. Their values are wert-0 to wert-2, so the shared prefix "wert-" is
    // enough to find any of them in the list answer below.
    for (let i = 0; i < 3; i++) p.h.holvik.tresor.projekte.projekte.keySetzen({ name: `K${i}`, wert: `wert-${i}`, projekt: 'kunde-app', envName: `K${i}` });

    const liste = await p.ruf('liste');
    expect(liste.ok).toMatchObject({
      projekte: expect.arrayContaining([{ name: 'kunde-app', ordner, keys: 3, ordnerVorhanden: true }]),
      github: { freigeschaltet: true, konten: [] },
      einstellungen: { ausschluss: expect.any(Array) },
    });
    expect(JSON.stringify(liste)).not.toContain('wert-');

    // Three keys: the warning with the count; "Abbrechen" keeps everything, the second button releases the keys.
    expect(await p.ruf('loeschen', 'kunde-app')).toEqual({ ok: null });
    expect(p.boxen().at(-1)!.opts).toMatchObject({
      type: 'warning', message: 'Dem Projekt „kunde-app“ sind noch 3 Key(s) zugeordnet.',
      buttons: ['Abbrechen', 'Keys auf „kein Projekt“ setzen und löschen'], defaultId: 0, cancelId: 0,
    });
    expect(p.boxen().at(-1)!.amTresor).toBe(true);
    expect(p.h.holvik.tresor.projekte.projekte.uebersicht().projekte.some((x) => x.name === 'kunde-app')).toBe(true);
    // The queued number is an index into `buttons`: 0 is "Abbrechen", 1 the button that deletes.
    p.h.plattform.dialog.antwortVormerken(1);
    expect(await p.ruf('loeschen', 'kunde-app')).toEqual({ ok: { geloest: 3 } });

    // Without keys: the plain question; an exact name only.
    await p.ruf('anlegen', { name: 'leer', ordner: mkdtempSync(join(p.ziel, 'leer-')) });
    // The box count is taken before three calls that match no project: a different case, a name
    // deleted above, and an object instead of a string. If it is unchanged afterwards, null was
    // answered without asking anything.
    const vorher = p.boxen().length;
    expect(await p.ruf('loeschen', 'LEER')).toEqual({ ok: null });
    expect(await p.ruf('loeschen', 'kunde-app')).toEqual({ ok: null });
    expect(await p.ruf('loeschen', { name: 'leer' })).toEqual({ ok: null });
    expect(p.boxen()).toHaveLength(vorher);
    p.h.plattform.dialog.antwortVormerken(1);
    // Same shape as with keys, so the page can read `geloest` in both cases; here it is 0 because
    // no key was attached.
    expect(await p.ruf('loeschen', 'leer')).toEqual({ ok: { geloest: 0 } });
    expect(p.boxen().at(-1)!.opts).toMatchObject({
      message: 'Projekt „leer“ aus dem Tresor löschen?', detail: 'Nur der Eintrag im Tresor – der Ordner auf der Festplatte bleibt.', buttons: ['Abbrechen', 'Löschen'],
    });

    // The service's refusals and a page's wrong types.
    expect((await p.ruf('anlegen', { name: 42, ordner })).fehler).toContain('Das Projekt braucht einen Namen');
    expect((await p.ruf('aendern', 'gibtsnicht', {})).fehler).toContain('nicht gefunden');
  }, 90_000);

  it('folder dialog: cancelled is null; a choice is its path, the dialog on the vault window at the git target folder', async () => {
    const p = await programm();
    expect(await p.ruf('ordnerWaehlen')).toEqual({ ok: null });
    // Queues a choice for the next file dialog; the call before had none and therefore ended as
    // cancelled.
    p.h.plattform.dialog.dateienVormerken([p.ziel]);
    expect(await p.ruf('ordnerWaehlen', 'Projektordner', '/tmp')).toEqual({ ok: p.ziel });
    // Both dialogs were recorded in call order, the cancelled one included. The first shows the
    // defaults for a call without arguments, the second the title and path the page passed.
    const [ohne, mit] = p.dialoge('open');
    expect(ohne!.opts).toMatchObject({ title: 'Ordner wählen', defaultPath: p.h.holvik.tresor.projekte.einstellungen().zielordner, properties: ['openDirectory', 'createDirectory'] });
    expect(mit!.opts).toMatchObject({ title: 'Projektordner', defaultPath: '/tmp' });
    expect(mit!.amTresor).toBe(true);
  }, 60_000);

  it('git: settings, local repositories, adopting, a real clone as a job, the .env check and import without values', async () => {
    const p = await programm();
    // The repeated exclusion is stored once. These settings also fix the target folder into which
    // the clone below goes.
    expect((await p.ruf('githubEinstellungen', { zielordner: p.ziel, ausschluss: ['acme/alt', 'acme/alt'] })).ok).toEqual({ zielordner: p.ziel, ausschluss: ['acme/alt'] });
    expect((await p.ruf('githubEinstellungen', { zielordner: 'relativ' })).fehler).toContain('Zielordner muss ein vollstaendiger Pfad sein');
    expect((await p.ruf('githubEinstellungen', { ausschluss: ['nur-ein-name'] })).fehler).toContain('Ausschluss als besitzer/repo angeben');

    // The repository carries a `.env` with a recognisable value, which lets the end of this test
    // prove that the value never reached the page.
    const adresse = await p.gh.repoAnlegen('acme/shop', { 'README.md': '# shop', '.env': 'STRIPE_SECRET_KEY=sk_live_geheim123\n' });
    // The answer comes while the clone is still running; its result can be read only after the job
    // has ended.
    const auftrag = await p.ruf('gitKlonen', { adresse });
    expect(auftrag.ok).toMatchObject({ art: 'klonen', laeuft: true });
    const fertig = await auftragAbwarten(p.ruf, auftrag.ok!.id);
    expect(fertig.schritte[0]).toMatchObject({ status: 'geklont', ordner: join(p.ziel, 'shop'), projekt: 'shop', envDateien: ['.env'] });
    // A job that has finished can no longer be cancelled, so the answer is false and not an error.
    expect(await p.ruf('auftragAbbrechen', auftrag.ok!.id)).toEqual({ ok: false });
    // Git reads an argument with leading dashes as an option, so an address of this form has to be
    // refused instead of being handed on as a repository.
    expect((await p.ruf('gitKlonen', { adresse: '--upload-pack=touch /tmp/x' })).fehler).toBeDefined();

    expect((await p.ruf('gitRepos')).ok).toEqual([expect.objectContaining({ name: 'shop', ordner: join(p.ziel, 'shop'), remote: adresse, projekt: 'shop' })]);
    expect((await p.ruf('gitRepos', join(p.ziel, 'fehlt'))).fehler).toContain('ist nicht lesbar');
    // `neu: false` because the clone has already entered the folder as project "shop"; adopting it
    // again finds that project and makes no second one.
    expect((await p.ruf('gitUebernehmen', [join(p.ziel, 'shop')])).ok).toEqual([{ ordner: join(p.ziel, 'shop'), projekt: 'shop', neu: false, envDateien: ['.env'] }]);
    mkdirSync(join(p.ziel, 'kein-git'));
    expect((await p.ruf('gitUebernehmen', [join(p.ziel, 'kein-git')])).fehler).toContain('ist kein Git-Repo');

    // The check names files and variables, the import gives counts. Neither answer contains a
    // value, which the serialised comparison below confirms.
    const befund = await p.ruf('envPruefen', 'shop');
    expect(befund.ok).toEqual({ dateien: ['.env'], variablen: ['STRIPE_SECRET_KEY'], abgelehnt: [] });
    const uebernahme = await p.ruf('envUebernehmen', 'shop');
    expect(uebernahme.ok).toMatchObject({ neu: 1, aktualisiert: 0, dateien: 1 });
    expect(JSON.stringify([befund, uebernahme])).not.toContain('sk_live_geheim123');
    expect((await p.ruf('envPruefen', 'gibtsnicht')).fehler).toContain('nicht gefunden');

    // Unknown job ids.
    expect(await p.ruf('auftrag', 'keine-id')).toEqual({ ok: null });
    expect(await p.ruf('auftragAbbrechen', 'keine-id')).toEqual({ ok: false });
  }, 90_000);

  it('GitHub: sign-in start opens only GitHub\'s code page; list, fetch and a disconnect behind its question', async () => {
    const p = await programm();
    // Records of other system calls are filtered out, so the list holds just the addresses opened
    // in the outside browser, oldest first.
    const geoeffnet = () => p.h.plattform.system.aufgezeichnet.filter((a) => a.art === 'openExternal').map((a) => a.ziel);

    const start = await p.ruf('githubVerbinden');
    expect(start.ok).toMatchObject({ benutzerCode: expect.any(String), adresse: `${p.gh.web}/login/device` });
    expect(geoeffnet()).toEqual([`${p.gh.web}/login/device`]);
    expect(p.h.log.hat('GitHub-Verbinden gestartet')).toBe(true);
    expect((await p.ruf('githubVerbindenStatus', start.ok!.sitzung)).ok).toEqual({ status: 'wartet' });
    // `toEqual` ignores keys whose value is undefined, so this matches a call that succeeded
    // without a return value.
    expect(await p.ruf('githubVerbindenAbbrechen', start.ok!.sitzung)).toEqual({});
    expect((await p.ruf('githubVerbindenStatus', 'gibtsnicht')).fehler).toContain('Anmeldung unbekannt oder abgelaufen');

    // An address elsewhere is handed back, never opened.
    p.gh.geraeteAntwort = { verification_uri: 'https://github.com.boese.example/login/device' };
    expect((await p.ruf('githubVerbinden')).ok).toMatchObject({ adresse: 'https://github.com.boese.example/login/device' });
    expect(geoeffnet()).toHaveLength(1);

    // Both a string and null are accepted here; the test doesn't settle which one the machine
    // gives.
    expect(typeof (await p.ruf('gitAnmeldung')).ok === 'string' || (await p.ruf('gitAnmeldung')).ok === null).toBe(true);

    // An account as a finished sign-in leaves it.
    const token = p.gh.tokenAusgeben().access_token as string;
    // Stores the account directly and so skips the sign-in; the token is one the fake has issued.
    const konto = p.h.holvik.tresor.projekte.projekte.githubKontoSetzen({ login: 'anna-dev', name: 'Anna', rechte: ['repo'], token });
    // Two separate steps: this sets what the fake lists for the account, the next line creates the
    // repository that can really be cloned.
    p.gh.repos = [p.gh.repoElement('acme/tool')];
    await p.gh.repoAnlegen('acme/tool');
    const liste = await p.ruf('githubRepos', { zielordner: p.ziel });
    expect(liste.ok).toMatchObject({ quelle: 'konto', login: 'anna-dev', repos: [{ vollName: 'acme/tool', zielBelegt: false }] });
    const holen = await p.ruf('githubHolen', { zielordner: p.ziel, repos: ['acme/tool'] });
    expect((await auftragAbwarten(p.ruf, holen.ok!.id)).schritte[0]).toMatchObject({ titel: 'acme/tool', status: 'geklont', projekt: 'tool' });
    // `repos` must be an array. A bare string is treated as an empty selection, not walked through
    // letter by letter.
    expect((await p.ruf('githubHolen', { zielordner: p.ziel, repos: 'acme/tool' })).fehler).toContain('Nichts ausgewaehlt');
    const texte = JSON.stringify([liste, holen]);
    expect(texte).not.toContain(token);

    // Disconnecting: the login is no id; declined answers null; "Trennen" removes and opens the revoke page.
    expect((await p.ruf('githubTrennen', 'anna-dev')).fehler).toContain('Konto nicht gefunden');
    // Declined, as no answer is queued: the account is still counted below. Only the queued 1 for
    // "Trennen" removes it.
    expect(await p.ruf('githubTrennen', konto.id)).toEqual({ ok: null });
    expect(p.boxen().at(-1)!.opts).toMatchObject({ message: 'GitHub-Konto „anna-dev“ trennen?', buttons: ['Abbrechen', 'Trennen'], cancelId: 0 });
    expect(p.h.holvik.tresor.github.status().konten).toHaveLength(1);
    p.h.plattform.dialog.antwortVormerken(1);
    const getrennt = await p.ruf('githubTrennen', konto.id);
    const widerruf = `${p.gh.web}/settings/connections/applications/${p.gh.clientId}`;
    expect(getrennt.ok).toMatchObject({ konto: { id: konto.id, login: 'anna-dev' }, widerrufenAdresse: widerruf });
    expect(JSON.stringify(getrennt)).not.toContain(token);
    expect(geoeffnet().at(-1)).toBe(widerruf);
    expect(p.h.holvik.tresor.github.status().konten).toEqual([]);
    // Disconnecting ends the account, not the work: the folder cloned through it stays on disk.
    expect(existsSync(join(p.ziel, 'tool'))).toBe(true);
  }, 90_000);

  it('the main window\'s page reaches them too', async () => {
    const p = await programm();
    p.h.holvik.shell.hauptfenster.zeigen();
    const haupt = await geladen(() => p.h.holvik.shell.hauptfenster.fenster as StandInFenster | undefined);
    // An id that doesn't exist is enough here: the null shows that the channel answered, where a
    // refused sender would give `fehler`.
    expect((await rufen(haupt, 'auftrag', 'x'))).toEqual({ ok: null });
  }, 60_000);
});

describe('GitHub\'s own web host', () => {
  // Scheme, host and port must all match. Port 443 is the default for https, so naming it changes
  // nothing, while 4001 against 4000 fails. The row with user and password has the same origin as
  // github.com and is still false, so comparing origins alone would not be enough. Text that is no
  // URL, and a value that is no text, give false and don't throw.
  it.each([
    ['https://github.com/login/device', 'https://github.com', true],
    ['https://github.com:443/login/device', 'https://github.com', true],
    ['http://github.com/login/device', 'https://github.com', false],
    ['https://github.com.boese.example/login/device', 'https://github.com', false],
    ['https://gist.github.com/login/device', 'https://github.com', false],
    ['https://nutzer:pw@github.com/login/device', 'https://github.com', false],
    ['javascript:alert(1)', 'https://github.com', false],
    ['kein url', 'https://github.com', false],
    [42, 'https://github.com', false],
    ['http://127.0.0.1:4000/login/device', 'http://127.0.0.1:4000', true],
    ['http://127.0.0.1:4001/login/device', 'http://127.0.0.1:4000', false],
  ])('%s on %s: %s', (adresse, web, erwartet) => {
    expect(aufGithubWeb(adresse, web)).toBe(erwartet);
  });
});
