/*
 * Checks how vault entries travel between paired installations. In the first two blocks, services
 * with their own vaults and HTTP clients talk to one fake backend, and the tests rewrite that
 * backend's maps between runs to stage revocations, expiry or false listings. teilen posts entries
 * encrypted for the recipient's registered keys, the recipient's abgleich reads its inbox into the
 * vault, and the sender's abgleich delivers packages to keys that were registered later. Order
 * matters throughout: a recipient must have registered a key before a share can carry a package
 * for it. The last block swaps the client for an object in memory, to pin down timing, retries and
 * input checks.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../../../src/core/db.js';
import type { SuiteZugang } from '../../../../src/core/pairingService.js';
import { SettingsStore } from '../../../../src/core/settingsStore.js';
import { EINGANG_MAX_BYTES, type FreigabeAnlage, FreigabenClient } from '../../../../src/core/tresor/freigaben/freigabenClient.js';
import { FREIGABEN_MELDUNG, FreigabenDienst, type FreigabenApi, type TeilenEingabe } from '../../../../src/core/tresor/freigaben/freigabenDienst.js';
import { klartextVon } from '../../../../src/core/tresor/freigaben/klartext.js';
import { verschluesseln } from '../../../../src/core/tresor/freigaben/paket.js';
import type { KeyEintrag, LoginEintrag, TresorEintrag } from '../../../../src/core/tresor/tresorDaten.js';
import { type FakeFreigaben, type FakeNutzer, type Stoerung, fakeFreigaben } from '../../../support/fakeFreigaben.js';
import { fixtureServer } from '../../../support/fixtureServer.js';
import { tempHome } from '../../../support/tempHome.js';
import { testTresor } from '../../../support/testTresor.js';

/**
 * Both values are distinctive on purpose: nichtsVerraten looks for them as plain substrings in
 * requests and logs, where an ordinary word could turn up by chance.
 */
const PASSWORT = 'Bank-Passwort-9f3k2';
const KEY_WERT = 'sk-live-geheim-7781x';

type Umgebung = 'vorserie' | 'linie';

/**
 * Both shapes lead to the fake. In "linie" the requests go to apiOrigin while origin is only the
 * web address of the suite; in "vorserie" origin itself is the fake's address.
 */
function zugangFuer(f: FakeFreigaben, n: FakeNutzer, umgebung: Umgebung): SuiteZugang {
  return umgebung === 'linie'
    ? { origin: 'https://app.suite.test', token: n.token, umgebung: 'linie', apiOrigin: f.url }
    : { origin: f.url, token: n.token, umgebung: 'vorserie', apiOrigin: '' };
}

/** One installation: its own vault, settings and service, paired as `nutzer` with the fake backend. */
function installation(f: FakeFreigaben, nutzer: FakeNutzer, opts: { umgebung?: Umgebung; api?: (c: FreigabenClient) => FreigabenApi } = {}) {
  const { speicher, log } = testTresor();
  const einstellungen = new SettingsStore({ db: openDatabase(join(tempHome().appDir, 'holvik.db')) });
  // The client is handed a function that reads z.wert, so a test can pair the running installation
  // with another backend, or unpair it with undefined, without building a new service.
  const z: { wert: SuiteZugang | undefined } = { wert: zugangFuer(f, nutzer, opts.umgebung ?? 'vorserie') };
  // Every candidate base lies on the fake; no other port of this machine is asked.
  const client = new FreigabenClient({ zugang: () => z.wert, settings: einstellungen, logger: log, kandidaten: { lokalesBackend: f.url } });
  // opts.api may wrap the real client or override some of its methods. The returned `client` stays
  // the unwrapped one.
  const dienst = new FreigabenDienst({ speicher, api: opts.api?.(client) ?? client, logger: log, geraet: 'Testgeraet · Holvik 0.1.0' });
  // The list rows tell which entries were received through `geteilt`; the full entry is then
  // loaded by id, because the assertions need its secret fields.
  const empfangen = (): TresorEintrag[] => speicher.liste().flatMap((a) => (a.geteilt ? [speicher.eintrag(a.id)!] : []));
  return { speicher, log, client, dienst, z, empfangen, nutzer };
}
type Installation = ReturnType<typeof installation>;

/**
 * Both sides run once so that both keys are registered before the first teilen. Without Bert's run
 * there would be no key to encrypt for, and a share would go out with empty packages and
 * ohneSchluessel true.
 */
async function zwei(opts: { umgebungB?: Umgebung } = {}) {
  const f = await fakeFreigaben();
  const a = installation(f, f.nutzerAnlegen('Anna Sender', 'anna@x.test'));
  const b = installation(f, f.nutzerAnlegen('Bert Empfaenger', 'bert@x.test'), { umgebung: opts.umgebungB });
  await a.dienst.abgleich();
  await b.dienst.abgleich();
  return { f, a, b };
}

/**
 * No id is passed, so each call stores a further entry, and the returned id is what teilen
 * expects.
 */
const login = (i: Installation, name = 'Bank') =>
  i.speicher.speichern({ art: 'login', name, url: 'https://bank.example/login', benutzer: 'anna', passwort: PASSWORT }).id;
const key = (i: Installation, extra: { projekt?: string; envName?: string; name?: string } = {}) =>
  i.speicher.speichern({ art: 'key', name: extra.name ?? 'API', wert: KEY_WERT, projekt: extra.projekt ?? 'web', envName: extra.envName ?? 'API_KEY' }).id;

/** No request body and no log line carries a shared secret or a pairing token. */
function nichtsVerraten(f: FakeFreigaben, ...inst: Installation[]): void {
  // The tokens are gathered when the check is called, so users added during the test are covered.
  // For the same reason it belongs at the end of a test, after the last request.
  const geheim = [PASSWORT, KEY_WERT, ...[...f.nutzer.values()].map((n) => n.token)];
  const texte = [...f.anfragen.map((a) => `${a.method} ${a.pfad} ${a.query.toString()} ${a.body}`), ...inst.map((i) => i.log.text())];
  for (const t of texte) for (const g of geheim) expect(t).not.toContain(g);
}

/** The failure of a call that must fail. */
const fehlerVon = (p: Promise<unknown>): Promise<unknown> => p.then(() => {
  throw new Error('kein Fehler');
}, (e: unknown) => e);

/**
 * Reads are counted per user, since sender and recipient ask the same fake and both read an inbox
 * during their runs.
 */
const eingangLesungen = (f: FakeFreigaben, n: FakeNutzer) =>
  f.aufrufe().filter((a) => a.pfad === '/freigaben/eingang' && a.nutzer?.userId === n.userId).length;

describe('FreigabenDienst with two installations', () => {
  it('shares and receives; later level and expiry follow the sender, the local content never changes', async () => {
    const { f, a, b } = await zwei();
    const idLogin = login(a);
    const idKey = key(a);
    key(b); // the recipient's own key holds web/API_KEY already
    // Three ids go in and one of them is unknown: it is skipped rather than failing the whole
    // share, hence anzahl 2 in the log below. The padded address still finds Bert.
    const antwort = await a.dienst.teilen({ eintragIds: [idLogin, idKey, 'gibt-es-nicht'], an: { email: ' bert@x.test ' }, berechtigung: 'anzeigen' });
    expect(antwort).toMatchObject({ berechtigung: 'anzeigen', ohneSchluessel: false, mailGesendet: false });
    expect(a.log.zeilen.find((z) => z.message === 'Tresor-Eintraege geteilt')?.kontext).toEqual({ anzahl: 2, berechtigung: 'anzeigen', schluessel: 1 });

    await b.dienst.abgleich();
    const l = b.empfangen().find((e) => e.art === 'login') as LoginEintrag;
    const k = b.empfangen().find((e) => e.art === 'key') as KeyEintrag;
    expect(l).toMatchObject({ art: 'login', name: 'Bank', benutzer: 'anna', passwort: PASSWORT, geteilt: { von: 'Anna Sender', vonEmail: 'anna@x.test', berechtigung: 'anzeigen', backend: f.basis } });
    // An entry from the pre-series carries no herkunft. One received over the line backend carries
    // "linie", as the invitation test shows.
    expect(l.geteilt).not.toHaveProperty('herkunft');
    // The recipient's own key holds the variable in that project: the received one comes without a project.
    expect(k).toMatchObject({ art: 'key', wert: KEY_WERT, projekt: '', envName: 'API_KEY' });
    expect(b.dienst.status()).toMatchObject({ fehler: null, eingang: 2 });
    expect(b.log.zeilen.filter((z) => z.message === 'Tresor-Freigabe empfangen').map((z) => (z.kontext as { art: string }).art).sort()).toEqual(['key', 'login']);

    // The recipient edits its copy (level "bearbeiten"), the sender changes level and expiry and sends a new package.
    const share = [...f.freigaben.values()].find((s) => s.art === 'login')!;
    // The raised level has to reach Bert's copy through a run first, so that the local edit below
    // happens at "bearbeiten".
    share.berechtigung = 'bearbeiten';
    await b.dienst.abgleich();
    b.speicher.speichern({ art: 'login', id: l.id, url: 'https://bank.example/login', passwort: 'lokal-geaendert' });
    const bisDann = new Date(Date.now() + 86_400_000).toISOString();
    share.berechtigung = 'nutzen';
    share.gueltigBis = bisDann;
    share.weitergabeErlaubt = true;
    const bertsKey = [...f.schluessel.values()].find((s) => s.userId === b.nutzer.userId)!;
    const anders = { ...(a.speicher.eintrag(idLogin) as LoginEintrag), passwort: 'vom-sender-neu' };
    // The package is encrypted for Bert's real key and replaces the old one under the same key id.
    // The backend thus offers readable, different content, and the check for "lokal-geaendert"
    // proves that the run left the local copy alone.
    share.pakete.set(bertsKey.id, verschluesseln(klartextVon(anders), bertsKey));
    await b.dienst.abgleich();
    const danach = b.speicher.eintrag(l.id) as LoginEintrag;
    expect(danach.passwort).toBe('lokal-geaendert');
    expect(danach.geteilt).toMatchObject({ berechtigung: 'nutzen', gueltigBis: bisDann, weitergabeErlaubt: true });
    expect(b.empfangen()).toHaveLength(2);

    // Expired at the sender: gone at the next run.
    share.gueltigBis = new Date(Date.now() - 1000).toISOString();
    // The status stays "aktiv", so the end date one second in the past is the sole reason for the
    // login to go. The key has its own share without an end and remains.
    share.status = 'aktiv';
    await b.dienst.abgleich();
    expect(b.empfangen().map((e) => e.art)).toEqual(['key']);
    nichtsVerraten(f, a, b);
  });

  it('revoked shares go; a missing share goes only when the inbox is complete; a locally deleted one never returns', async () => {
    const { f, a, b } = await zwei();
    await a.dienst.teilen({ eintragIds: [login(a, 'Eins'), login(a, 'Zwei'), login(a, 'Drei')], an: { email: 'bert@x.test' }, berechtigung: 'anzeigen' });
    await b.dienst.abgleich();
    expect(b.empfangen().map((e) => e.name).sort()).toEqual(['Drei', 'Eins', 'Zwei']);
    // Looks the share up in the backend by title, so it must be called while the share still
    // exists there, as the delete below does.
    const id = (name: string) => [...f.freigaben.values()].find((s) => s.titel === name)!.id;

    // Two ways of going, told apart by one incomplete read: "Eins" is revoked and goes at once,
    // while "Zwei" merely vanishes from the backend and stays. When the inbox next calls itself
    // complete, absence counts as an end and "Zwei" goes too, leaving "Drei".
    await a.dienst.entziehen(id('Eins'));
    f.vollstaendig = false;
    f.freigaben.delete(id('Zwei'));
    await b.dienst.abgleich();
    expect(b.empfangen().map((e) => e.name).sort()).toEqual(['Drei', 'Zwei']);
    f.vollstaendig = true;
    await b.dienst.abgleich();
    expect(b.empfangen().map((e) => e.name)).toEqual(['Drei']);

    // "Drei" was still active at the backend when it was deleted here, so a run could bring it
    // back. Two runs follow, to show that the deletion outlasts the first one.
    expect(b.speicher.loeschen(b.empfangen()[0]!.id)).toBe(true);
    await b.dienst.abgleich();
    await b.dienst.abgleich();
    expect(b.empfangen()).toEqual([]);
    nichtsVerraten(f, a, b);
  });

  it('a complete inbox of the line backend keeps what came from the pre-series', async () => {
    const { f, a, b } = await zwei();
    await a.dienst.teilen({ eintragIds: [login(a)], an: { email: 'bert@x.test' }, berechtigung: 'nutzen' });
    await b.dienst.abgleich();
    expect(b.empfangen()).toHaveLength(1);
    const linie = await fakeFreigaben();
    // Bert's old token is passed in so that the second backend accepts it. That backend keeps its
    // own users, which is why the user id below is read from it and not from b.nutzer.
    linie.nutzerAnlegen(b.nutzer.name, b.nutzer.email, b.nutzer.token);
    b.z.wert = zugangFuer(linie, b.nutzer, 'linie');
    await b.dienst.abgleich();
    // The read succeeded and was empty. If entries were not matched to the backend they came from,
    // this complete, empty inbox would delete the login received earlier.
    expect(b.dienst.status()).toMatchObject({ fehler: null, eingang: 0 });
    // Registered anew at the line backend, and the pre-series entry stays.
    expect([...linie.schluessel.values()].map((s) => s.userId)).toEqual([linie.nutzer.values().next().value!.userId]);
    expect(b.empfangen()).toHaveLength(1);
    nichtsVerraten(f, a, b);
  });

  it('a received key never sets a variable that steers programs, and a received login keeps only web addresses', async () => {
    const { f, a, b } = await zwei();
    // LD_PRELOAD makes the Linux loader pull a library into each program started with it, so a
    // sender who could set it would steer the recipient's programs.
    await a.dienst.teilen({ eintragIds: [key(a, { envName: 'LD_PRELOAD', projekt: 'web' })], an: { email: 'bert@x.test' }, berechtigung: 'anzeigen' });
    // A forged package (packages are unsigned): a login that would open a script address.
    const bertsKey = [...f.schluessel.values()].find((s) => s.userId === b.nutzer.userId)!;
    // One accepted address stands next to a script address, and url points at a local file. This
    // shows that addresses are filtered one by one: the login arrives with the https origin and an
    // empty url instead of being dropped whole.
    const feindlich = { art: 'login', name: 'Feind', origins: ['javascript:alert(1)', 'https://ok.example'], url: 'file:///etc/passwd',
      benutzer: 'x', passwort: PASSWORT, totp: '', felder: [], notiz: '', angelegt: '', geaendert: '' };
    const fid = 'aaaaaaaa-0000-4000-8000-000000000001';
    // The share is written straight into the backend's map, because teilen builds packages from
    // the sender's own vault and could not produce this content.
    f.freigaben.set(fid, { id: fid, vonUserId: a.nutzer.userId, anUserId: b.nutzer.userId, art: 'login', titel: 'Feind', quelleEintragId: 'x', projekt: '',
      berechtigung: 'anzeigen', gueltigBis: null, weitergabeErlaubt: false, status: 'aktiv',
      pakete: new Map([[bertsKey.id, verschluesseln(JSON.stringify(feindlich), bertsKey)]]) });
    await b.dienst.abgleich();
    const k = b.empfangen().find((e) => e.art === 'key') as KeyEintrag;
    // Only the variable name is dropped. The secret itself still arrives, so the recipient can
    // give it a name of their own.
    expect(k).toMatchObject({ envName: '', wert: KEY_WERT });
    const warnung = b.log.zeilen.find((z) => z.message === 'Tresor-Freigabe: Variablenname verworfen');
    expect(warnung).toMatchObject({ stufe: 'warn', kontext: { freigabeId: k.geteilt!.freigabeId } });
    const l = b.empfangen().find((e) => e.art === 'login') as LoginEintrag;
    expect(l.origins).toEqual(['https://ok.example']);
    expect(l.url).toBe('');
    nichtsVerraten(f, a, b);
  });

  it('pending deliveries: the second of three refused with 409 is counted, the others are delivered', async () => {
    const f = await fakeFreigaben();
    const a = installation(f, f.nutzerAnlegen('Anna Sender', 'anna@x.test'));
    const carl = f.nutzerAnlegen('Carl', 'carl@x.test');
    await a.dienst.abgleich();
    const ids = [login(a, 'Eins'), login(a, 'Zwei'), login(a, 'Drei')];
    // Carl has an account but no registered key. The share is created all the same, and
    // ohneSchluessel tells the sender that nothing can be read yet.
    const antwort = await a.dienst.teilen({ eintragIds: ids, an: { userId: carl.userId }, berechtigung: 'anzeigen' });
    expect(antwort.ohneSchluessel).toBe(true);
    // The posted body is inspected directly: each of the three entries must go out with an empty
    // package list, since there was no key to encrypt for.
    const anlage = JSON.parse(f.aufrufe().find((x) => x.method === 'POST' && x.pfad === '/freigaben')!.body);
    expect(anlage).toMatchObject({ anUserId: carl.userId, weitergabeErlaubt: false, gueltigBis: null });
    expect(anlage.eintraege.map((e: { pakete: unknown[] }) => e.pakete)).toEqual([[], [], []]);

    const c = installation(f, carl);
    await c.dienst.abgleich(); // Carl registers his key: the three shares now wait for packages
    const shares = [...f.freigaben.values()];
    // The refusal is tied to one share id in the middle of the list, so a loop that stopped at the
    // first failure would leave the third share empty. The sizes [1, 0, 1] rule that out.
    f.paketAbweisung.set(shares[1]!.id, 409);
    await a.dienst.abgleich();
    // The run itself completes; refused deliveries are summed up in the status with their HTTP
    // code, and the log names the share concerned.
    expect(a.dienst.status().fehler).toBe('1 Lieferung(en) abgelehnt (HTTP 409)');
    expect(shares.map((s) => s.pakete.size)).toEqual([1, 0, 1]);
    expect(a.log.zeilen.find((z) => z.message === 'Tresor-Freigabe: Lieferung uebersprungen')?.kontext)
      .toMatchObject({ freigabeId: shares[1]!.id, status: 409 });
    await c.dienst.abgleich();
    expect(c.empfangen().map((e) => e.name).sort()).toEqual(['Drei', 'Eins']);
    nichtsVerraten(f, a, c);
  });

  it('a received entry without onward sharing is never sent on, neither by teilen nor when the backend lists it as waiting', async () => {
    const { f, a, b } = await zwei();
    const carl = f.nutzerAnlegen('Carl', 'carl@x.test');
    const c = installation(f, carl);
    await c.dienst.abgleich();
    await a.dienst.teilen({ eintragIds: [login(a, 'Nur fuer Bert'), login(a, 'Weiter')], an: { email: 'bert@x.test' }, berechtigung: 'anzeigen' });
    // teilen sent both shares without onward sharing, so it is switched on in the backend for the
    // second one, "Weiter". This has to happen before Bert's run, which copies the permission into
    // his vault.
    [...f.freigaben.values()][1]!.weitergabeErlaubt = true;
    await b.dienst.abgleich();
    const gesperrt = b.empfangen().find((e) => e.name === 'Nur fuer Bert')!;
    const offen = b.empfangen().find((e) => e.name === 'Weiter')!;

    // The refusal comes from the permission stored with the received entry, and fails the whole
    // call with 403.
    const fehler = await fehlerVon(b.dienst.teilen({ eintragIds: [gesperrt.id], an: { email: 'carl@x.test' }, berechtigung: 'anzeigen' }));
    expect(fehler).toMatchObject({ code: 'UNAUTHORIZED', statusCode: 403 });
    // Onward sharing at "bearbeiten" of an entry received at "anzeigen" grants "anzeigen".
    expect((await b.dienst.teilen({ eintragIds: [offen.id], an: { email: 'carl@x.test' }, berechtigung: 'bearbeiten' })).berechtigung).toBe('anzeigen');

    // A backend that lists the locked entry as waiting for Carl's key gets nothing.
    const gefaelscht = 'bbbbbbbb-0000-4000-8000-000000000002';
    // Carl's key is registered and this share holds no package for it, which is what makes the
    // backend report it as waiting to Bert, its supposed sender.
    f.freigaben.set(gefaelscht, { id: gefaelscht, vonUserId: b.nutzer.userId, anUserId: carl.userId, art: 'login', titel: 'x', quelleEintragId: gesperrt.id,
      projekt: '', berechtigung: 'nutzen', gueltigBis: null, weitergabeErlaubt: false, status: 'aktiv', pakete: new Map() });
    await b.dienst.abgleich();
    expect(f.aufrufe().some((x) => x.pfad === `/freigaben/${gefaelscht}/pakete`)).toBe(false);
    // "ohne HTTP-Status" marks a refusal decided in the service before a request went out, unlike
    // the 409 case above, where the backend's code is given.
    expect(b.dienst.status().fehler).toBe('1 Lieferung(en) abgelehnt (ohne HTTP-Status)');
    await c.dienst.abgleich();
    expect(c.empfangen().map((e) => e.name)).toEqual(['Weiter']);
    nichtsVerraten(f, a, b, c);
  });

  // Each case builds its disturbance from a function, because the foreign server's address exists
  // only once the test body runs. The second body repeats a character EINGANG_MAX_BYTES times and
  // adds the JSON around it, so it is sure to exceed the cap although it claims to be a complete,
  // empty inbox.
  it.each<[string, (fremd: string) => Stoerung, RegExp]>([
    ['a redirect to another origin answering an empty complete inbox',
      (fremd) => ({ status: 307, headers: { location: `${fremd}/leer` } }), /^varnis nicht erreichbar \(.+\): Weiterleitung auf anderen Ursprung$/],
    ['a complete empty inbox padded past the cap, in either form',
      () => ({ body: JSON.stringify({ success: true, data: { aktiv: [], beendet: [], vollstaendig: true, fuell: 'x'.repeat(EINGANG_MAX_BYTES) } }) }),
      new RegExp(`^varnis: Antwort abgebrochen: mehr als ${EINGANG_MAX_BYTES} Bytes \\(HTTP 200\\)$`)],
  ])('an inbox read that is not the backend\'s own whole answer deletes nothing: %s', async (_, stoerung, fehler) => {
    const { f, a, b } = await zwei();
    // Another loopback address makes this a different origin. Its answer is well formed, empty and
    // complete: accepted as Bert's inbox, it would remove his entry.
    const fremd = await fixtureServer({
      '/leer': { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ success: true, data: { aktiv: [], beendet: [], vollstaendig: true } }) },
    }, { host: '127.0.0.2' });
    await a.dienst.teilen({ eintragIds: [login(a)], an: { email: 'bert@x.test' }, berechtigung: 'anzeigen' });
    await b.dienst.abgleich();
    expect(b.empfangen()).toHaveLength(1);
    // Only Bert's inbox read is disturbed. Registration and the sender's requests work as usual,
    // so the error in the status can be traced to this one answer.
    f.stoerung = (x) => (x.pfad === '/freigaben/eingang' && x.nutzer?.userId === b.nutzer.userId ? stoerung(fremd.url) : undefined);
    await b.dienst.abgleich();
    expect(b.empfangen()).toHaveLength(1);
    expect(b.dienst.status().fehler).toMatch(fehler);
    // Even in the redirect case no request reaches the other server: the redirect is refused, not
    // followed and then discarded.
    expect(fremd.anfragen).toEqual([]);
  });

  it('delivers pending packages only for its own live shares, each of the very entry it shared', async () => {
    const f = await fakeFreigaben();
    const a = installation(f, f.nutzerAnlegen('Anna Sender', 'anna@x.test'));
    const carl = f.nutzerAnlegen('Carl', 'carl@x.test');
    await a.dienst.abgleich();
    // This entry is not shared by the test at any point. It is the target of the false listings
    // below, so a package for it would hand over a secret its owner did not choose to share.
    const nieGeteilt = login(a, 'Nie geteilt');
    await a.dienst.teilen({ eintragIds: [login(a, 'Geteilt'), login(a, 'Entzogen'), login(a, 'Umgelenkt')], an: { userId: carl.userId }, berechtigung: 'anzeigen' });
    // The end lies a minute back, yet the share is still created. The sender's own record thus
    // holds an expiry that the backend's altered listing can be checked against.
    const vorbei = new Date(Date.now() - 60_000).toISOString();
    await a.dienst.teilen({ eintragIds: [login(a, 'Abgelaufen')], an: { userId: carl.userId }, berechtigung: 'anzeigen', gueltigBis: vorbei });
    // Returns the backend's live object, so assigning to its fields changes what the fake lists in
    // the next run.
    const share = (titel: string) => [...f.freigaben.values()].find((x) => x.titel === titel)!;
    await a.dienst.entziehen(share('Entzogen').id);

    // The backend lists what it must not: a revoked share active again, an expired one without its end,
    // a real share pointed at another entry, and a share never made.
    share('Entzogen').status = 'aktiv';
    share('Abgelaufen').gueltigBis = null;
    share('Umgelenkt').quelleEintragId = nieGeteilt;
    const erfunden = 'dddddddd-0000-4000-8000-000000000004';
    // The copy needs its own Map. With the spread alone it would share the one of "Geteilt", and
    // the package delivered there would show up under "Erfunden" as well.
    f.freigaben.set(erfunden, { ...share('Geteilt'), id: erfunden, titel: 'Erfunden', quelleEintragId: nieGeteilt, pakete: new Map() });
    // Carl registers a key only now, after the listings were altered. All five shares are
    // therefore still without packages when the sender's next run looks for waiting ones.
    const c = installation(f, carl);
    await c.dienst.abgleich();
    await a.dienst.abgleich();

    expect([...f.freigaben.values()].filter((x) => x.pakete.size > 0).map((x) => x.titel)).toEqual(['Geteilt']);
    // Five shares wait and one is delivered. The other four fail in the service, each for a
    // different reason, which the map from share id to logged reason below spells out.
    expect(a.dienst.status().fehler).toBe('4 Lieferung(en) abgelehnt (ohne HTTP-Status)');
    const gruende = Object.fromEntries(a.log.zeilen.filter((z) => z.message === 'Tresor-Freigabe: Lieferung uebersprungen')
      .map((z) => z.kontext as { freigabeId: string; err: string }).map((k) => [k.freigabeId, k.err]));
    expect(gruende).toEqual({
      [share('Entzogen').id]: 'Freigabe entzogen',
      [share('Umgelenkt').id]: 'Quell-Eintrag passt nicht zur Freigabe',
      [share('Abgelaufen').id]: 'Freigabe abgelaufen',
      [erfunden]: 'keine eigene Freigabe',
    });
    await c.dienst.abgleich();
    expect(c.empfangen().map((e) => e.name)).toEqual(['Geteilt']);
    nichtsVerraten(f, a, c);
  });

  it('shares made before the record existed are taken over once, each tied to its entry at its first delivery', async () => {
    const f = await fakeFreigaben();
    const a = installation(f, f.nutzerAnlegen('Anna Sender', 'anna@x.test'));
    const carl = f.nutzerAnlegen('Carl', 'carl@x.test');
    const anderes = login(a, 'Anderes');
    await a.dienst.teilen({ eintragIds: [login(a, 'Alt'), login(a, 'Weg')], an: { userId: carl.userId }, berechtigung: 'anzeigen' });
    const share = (titel: string) => [...f.freigaben.values()].find((x) => x.titel === titel)!;
    await a.dienst.entziehen(share('Weg').id);
    // A vault of the version before: no record of its own shares.
    a.speicher.bearbeiten((k) => {
      delete k.eigeneFreigaben;
      delete k.eigeneFreigabenUebernommen;
      return { ergebnis: undefined, geaendert: true };
    });
    const erteiltLesungen = () => f.aufrufe().filter((x) => x.pfad === '/freigaben/erteilt' && x.nutzer?.userId === a.nutzer.userId).length;

    const c = installation(f, carl);
    await c.dienst.abgleich();
    await a.dienst.abgleich();
    // Two shares were made but "Weg" was revoked before the takeover, so just "Alt" is adopted.
    // Its first delivery then ties it to its entry.
    expect(a.log.zeilen.find((z) => z.message === 'Tresor-Freigaben: bisherige eigene Freigaben uebernommen')?.kontext).toEqual({ anzahl: 1 });
    expect(a.dienst.status().fehler).toBeNull();
    expect(share('Alt').pakete.size).toBe(1);

    // Carl's second device; the backend now points the taken-over share elsewhere and revives the revoked one.
    await installation(f, carl).dienst.abgleich();
    share('Alt').quelleEintragId = anderes;
    share('Weg').status = 'aktiv';
    // Carl's second key makes "Alt" wait again, but it now names another entry than the one it was
    // tied to, so its count stays at 1 instead of rising to 2. "Weg" was not taken over and
    // remains at 0, which makes two refusals.
    await a.dienst.abgleich();
    expect([share('Alt').pakete.size, share('Weg').pakete.size]).toEqual([1, 0]);
    expect(a.dienst.status().fehler).toBe('2 Lieferung(en) abgelehnt (ohne HTTP-Status)');
    // The count covers the whole test: the second run relied on the stored record and did not ask
    // the backend again.
    expect(erteiltLesungen()).toBe(1);
    nichtsVerraten(f, a, c);
  });

  it('two abgleich calls during a run make one inbox read; after beenden nothing is read', async () => {
    const { f, b } = await zwei();
    const vorher = eingangLesungen(f, b.nutzer);
    const eins = b.dienst.abgleich();
    // Called without awaiting the first, so it falls into the running pass and joins it. Awaiting
    // in between would start a second run and a second read.
    const zweiter = b.dienst.abgleich();
    await Promise.all([eins, zweiter]);
    expect(eingangLesungen(f, b.nutzer)).toBe(vorher + 1);
    await b.dienst.beenden();
    // All requests are counted here, not just inbox reads, so a registration after beenden would
    // be noticed too.
    const anzahl = f.anfragen.length;
    await b.dienst.abgleich();
    expect(f.anfragen.length).toBe(anzahl);
  });

  it('beenden during a run waits for it, and the run then leaves the vault untouched', async () => {
    // A promise executor runs at once, so both resolvers are assigned before use. `tor` holds the
    // inbox read back, and `erreicht` reports that the run has got that far.
    let freigeben!: () => void;
    const tor = new Promise<void>((r) => (freigeben = r));
    let imEingang!: () => void;
    const erreicht = new Promise<void>((r) => (imEingang = r));
    const f = await fakeFreigaben();
    const a = installation(f, f.nutzerAnlegen('Anna', 'anna@x.test'));
    const b = installation(f, f.nutzerAnlegen('Bert', 'bert@x.test'), {
      // Object.create keeps the other methods of the real client reachable through the prototype,
      // while the override lies on top and still calls the real c.eingang.
      api: (c) => Object.assign(Object.create(c) as FreigabenClient, {
        eingang: async (k: string) => {
          imEingang();
          await tor;
          return c.eingang(k);
        },
      }),
    });
    await a.dienst.abgleich();
    const lauf = b.dienst.abgleich();
    // Registration comes before the inbox read, so Bert's key is known by now. Anna's share
    // therefore carries a package that the held read will return, and an empty vault at the end is
    // owed to beenden and not to an empty inbox.
    await erreicht;
    await a.dienst.teilen({ eintragIds: [login(a)], an: { email: 'bert@x.test' }, berechtigung: 'anzeigen' });
    let beendet = false;
    const ende = b.dienst.beenden().then(() => (beendet = true));
    // Gives beenden time to settle too early if it did not wait for the run.
    await new Promise((r) => setTimeout(r, 30));
    expect(beendet).toBe(false);
    freigeben();
    await Promise.all([lauf, ende]);
    expect(b.empfangen()).toEqual([]);
    // Once released, the run also skips its next step, asking for shares that wait for packages.
    expect(f.aufrufe().some((x) => x.pfad === '/freigaben/wartend' && x.nutzer?.name === 'Bert')).toBe(false);
  });
});

describe('FreigabenDienst sign-off and invitations', () => {
  it('signs the key off within the limit; without an answer in time it gives false and sends nothing later', async () => {
    const { f, b } = await zwei();
    expect(await b.dienst.schluesselAbmelden(2000)).toBe(true);
    expect([...f.schluessel.values()].some((s) => s.userId === b.nutzer.userId)).toBe(false);

    // Sign-off goes through registration, which is slowed here to 150 ms against a limit of 50 ms.
    const langsam = installation(f, f.nutzerAnlegen('Lena', 'lena@x.test'), {
      api: (c) => Object.assign(Object.create(c) as FreigabenClient, {
        schluesselRegistrieren: async (k: string, g: string) => {
          await new Promise((r) => setTimeout(r, 150));
          return c.schluesselRegistrieren(k, g);
        },
      }),
    });
    const start = Date.now();
    expect(await langsam.dienst.schluesselAbmelden(50)).toBe(false);
    // Staying under 140 ms shows that the limit ended the wait, not the registration finishing at
    // 150 ms. The 300 ms pause afterwards outlasts that registration, so a late DELETE for Lena
    // would be seen.
    expect(Date.now() - start).toBeLessThan(140);
    await new Promise((r) => setTimeout(r, 300));
    expect(f.aufrufe().some((x) => x.method === 'DELETE' && x.pfad.startsWith('/schluessel/'))).toBe(true); // Bert's, before
    expect(f.aufrufe().filter((x) => x.method === 'DELETE' && x.nutzer?.name === 'Lena')).toEqual([]);

    // A replacement client that cannot sign off.
    const ohne = installation(f, f.nutzerAnlegen('Otto', 'otto@x.test'), {
      // The undefined property hides the method inherited through the prototype; leaving it out
      // would let the real sign-off through.
      api: (c) => Object.assign(Object.create(c) as FreigabenClient, { schluesselAbmelden: undefined }),
    });
    expect(await ohne.dienst.schluesselAbmelden()).toBe(false);
  });

  it('accepts an invitation by the first UUID in a pasted text, in lower case; the pre-series refuses with 501', async () => {
    const f = await fakeFreigaben();
    const a = installation(f, f.nutzerAnlegen('Anna', 'anna@x.test'));
    await a.dienst.abgleich();
    // No user has this address, so the backend creates an invitation and sends mail instead of
    // assigning the share to an account.
    const antwort = await a.dienst.teilen({ eintragIds: [login(a)], an: { email: 'neu@x.test' }, berechtigung: 'anzeigen' });
    expect(antwort).toMatchObject({ mailGesendet: true, ohneSchluessel: true });
    const einladung = [...f.freigaben.values()][0]!.einladung!;

    const vorserie = installation(f, f.nutzerAnlegen('Neu', 'neu@x.test'));
    const abgelehnt = await fehlerVon(vorserie.dienst.annehmen(einladung));
    expect(abgelehnt).toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 501, message: FREIGABEN_MELDUNG.nurLinie });
    // The text is searched for a UUID before the environment is looked at: this pre-series
    // installation answers keineEinladung here, but nurLinie above, where a UUID was found.
    const ohneUuid = await fehlerVon(vorserie.dienst.annehmen('https://suite.test/einladung/kein-schluessel'));
    expect(ohneUuid).toMatchObject({ code: 'VALIDATION_FAILED', message: FREIGABEN_MELDUNG.keineEinladung });

    const neu = installation(f, f.nutzerAnlegen('Neu Linie', 'neu2@x.test'), { umgebung: 'linie' });
    // The id is pasted in upper case inside a sentence and a link with a query. The request path
    // below must hold just the id, in lower case.
    const r = await neu.dienst.annehmen(`Hallo, hier: https://app.suite.test/einladung/${einladung.toUpperCase()}?von=anna`);
    expect(r).toEqual({ angenommen: 1 });
    expect(f.aufrufe().some((x) => x.method === 'POST' && x.pfad === `/einladung/${einladung.toLowerCase()}/annehmen`)).toBe(true);
    expect(neu.dienst.herkunft()).toBe('linie');
    // The packages come with the sender's next run.
    await a.dienst.abgleich();
    // This is the first abgleich of this installation, yet the sender's run just before could
    // already encrypt for it. Accepting must therefore have registered its key as well.
    await neu.dienst.abgleich();
    expect(neu.empfangen()).toHaveLength(1);
    expect(neu.empfangen()[0]!.geteilt).toMatchObject({ herkunft: 'linie' });
    nichtsVerraten(f, a, neu);
  });

  it('a run without pairing records the message and leaves the vault as it was', async () => {
    const f = await fakeFreigaben();
    const a = installation(f, f.nutzerAnlegen('Anna', 'anna@x.test'));
    // With no pairing, abgleich still resolves instead of rejecting. The failure appears in the
    // status and the log, and letzterAbgleich stays null because no run succeeded.
    a.z.wert = undefined;
    await a.dienst.abgleich();
    expect(a.dienst.status()).toEqual({ letzterAbgleich: null, fehler: 'Holvik ist nicht mit varnis gekoppelt', eingang: 0 });
    expect(a.log.hat('Tresor-Freigaben: Abgleich fehlgeschlagen')).toBe(true);
  });
});

describe('FreigabenDienst with a replacement client', () => {
  /** A client that answers from memory and counts its calls; no `herkunft`, `backend`, `annehmen` or sign-off. */
  function ersatz() {
    // Only registration and inbox reads are recorded here, so the exact call lists below say
    // nothing about the other methods.
    const aufrufe: string[] = [];
    const anlagen: FreigabeAnlage[] = [];
    // A queue: each inbox read takes one failure from the front, and once it is empty the reads
    // succeed.
    let eingangFehler: unknown[] = [];
    const api: FreigabenApi = {
      schluesselRegistrieren: () => (aufrufe.push('registrieren'), Promise.resolve({ id: 'k1' })),
      schluesselVon: () => Promise.resolve([]),
      anlegen: (a) => (anlagen.push(a), Promise.resolve({ freigaben: [] })),
      eingang: () => {
        aufrufe.push('eingang');
        const f = eingangFehler.shift();
        if (f) return Promise.reject(f as Error);
        return Promise.resolve({ aktiv: [], beendet: [], stand: null, vollstaendig: true, backend: 'https://x.test/v1', herkunft: 'vorserie' });
      },
      // Each run meets a null item and a share whose source entry is not in the vault. Both are
      // passed over without counting as refused deliveries, as the null fehler in the 409 test
      // shows.
      wartend: () => Promise.resolve([null as never, { id: 'w', quelleEintragId: 'fehlt', schluessel: [] }]),
      pakete: () => Promise.resolve(undefined),
      erteilt: () => Promise.resolve([]),
      entziehen: () => Promise.resolve(null),
      empfaenger: () => Promise.resolve([]),
    };
    const { speicher, log } = testTresor();
    const dienst = new FreigabenDienst({ speicher, api, logger: log, intervallMs: 60_000 });
    return { api, aufrufe, anlagen, dienst, speicher, log, setzeEingangFehler: (f: unknown[]) => (eingangFehler = f) };
  }

  it('the beat: a first run 15 s after start, then one per interval; none after beenden', async () => {
    // The fake clock has to be in place before start(), or the service would set its timers on the
    // real one.
    vi.useFakeTimers();
    try {
      const e = ersatz();
      e.dienst.start();
      e.dienst.start();
      // The first run is due at 15 000 ms: 14 999 bring nothing, one more brings it. The next
      // comes at 75 000 ms, one interval of 60 000 later. The doubled start() must not add a
      // second beat.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(e.aufrufe.filter((a) => a === 'eingang')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(e.aufrufe.filter((a) => a === 'eingang')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(e.aufrufe.filter((a) => a === 'eingang')).toHaveLength(2);
      await e.dienst.beenden();
      await vi.advanceTimersByTimeAsync(600_000);
      expect(e.aufrufe.filter((a) => a === 'eingang')).toHaveLength(2);

      const spaet = ersatz();
      spaet.dienst.start();
      await spaet.dienst.beenden();
      // Beyond the 15 s mark, so a first timer left standing by beenden would have fired and at
      // least registered a key.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(spaet.aufrufe).toEqual([]);
    } finally {
      // In finally, so that a failed assertion does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('an inbox refused with 409 registers the key again and reads once more; a second 409 ends the run', async () => {
    const e = ersatz();
    e.setzeEingangFehler([Object.assign(new Error('Schluessel nicht registriert'), { status: 409 })]);
    await e.dienst.abgleich();
    // The refused read is answered by registering again and reading once more, so one failure
    // gives four calls and a run without error.
    expect(e.aufrufe).toEqual(['registrieren', 'eingang', 'registrieren', 'eingang']);
    expect(e.dienst.status()).toMatchObject({ fehler: null, eingang: 0 });
    expect(e.log.zeilen.find((z) => z.message === 'Tresor-Freigabe: Quell-Eintrag fehlt')?.kontext).toEqual({ freigabeId: 'w' });

    // Two failures in the queue use up the first read and the single retry. The status then
    // carries the second message, not "a".
    e.setzeEingangFehler([Object.assign(new Error('a'), { status: 409 }), Object.assign(new Error('Schluessel fehlt noch'), { status: 409 })]);
    await e.dienst.abgleich();
    expect(e.dienst.status().fehler).toBe('Schluessel fehlt noch');
  });

  it('teilen: a project shares its keys in list order; bad input fails before anything is sent', async () => {
    const e = ersatz();
    // Saved as Zulu, then Alpha, but expected as Alpha, then Zulu: the share follows the order of
    // the vault's list, not that of saving. "Anderes" belongs to another project and must stay
    // out, since the array comparison below also checks the length.
    for (const name of ['Zulu', 'Alpha']) e.speicher.speichern({ art: 'key', name, wert: KEY_WERT, projekt: 'web', envName: `${name.toUpperCase()}_KEY` });
    e.speicher.speichern({ art: 'key', name: 'Anderes', wert: KEY_WERT, projekt: 'app', envName: 'X' });
    const r = await e.dienst.teilen({ projekt: 'web', an: { userId: 'u1' }, berechtigung: 'nutzen', gueltigBis: '' });
    expect(r).toMatchObject({ berechtigung: 'nutzen', ohneSchluessel: true });
    expect(e.anlagen[0]).toMatchObject({ anUserId: 'u1', gueltigBis: null, eintraege: [{ titel: 'Alpha', projekt: 'web', pakete: [] }, { titel: 'Zulu' }] });

    // A valid entry id, so that the last two cases can fail only on the blank recipient or the
    // unknown level.
    const id = e.speicher.liste()[0]!.id;
    const faelle: [TeilenEingabe, string][] = [
      [{ eintragIds: ['gibt-es-nicht'], an: { userId: 'u1' }, berechtigung: 'nutzen' }, FREIGABEN_MELDUNG.nichtsAusgewaehlt],
      [{ projekt: 'leer', an: { userId: 'u1' }, berechtigung: 'nutzen' }, FREIGABEN_MELDUNG.nichtsAusgewaehlt],
      [{ eintragIds: [id], an: { email: '  ' }, berechtigung: 'nutzen' }, FREIGABEN_MELDUNG.empfaengerFehlt],
      [{ eintragIds: [id], an: { userId: 'u1' }, berechtigung: 'alles' }, 'Unbekannte Stufe "alles"'],
    ];
    for (const [eingabe, meldung] of faelle) {
      expect(await fehlerVon(e.dienst.teilen(eingabe))).toMatchObject({ code: 'VALIDATION_FAILED', message: meldung });
    }
    // Still the one request from the valid share above: none of the four bad inputs got as far as
    // the client.
    expect(e.anlagen).toHaveLength(1);
  });

  it('without herkunft, annehmen or sign-off in the client: "vorserie", 501 and false', async () => {
    const e = ersatz();
    expect(e.dienst.herkunft()).toBe('vorserie');
    // The text is a well-formed UUID, so the 501 comes from the client having no annehmen and not
    // from the search for an invitation.
    expect(await fehlerVon(e.dienst.annehmen('6F1C2A3B-0000-4000-8000-00000000ABCD'))).toMatchObject({ statusCode: 501 });
    expect(await e.dienst.schluesselAbmelden()).toBe(false);
    expect(e.aufrufe).toEqual([]);
  });
});
