/*
 * Drives the sharing channels end to end: a call starts inside the vault page of a running
 * program, crosses to the service and ends at a fake backend. `programm` builds a fresh program
 * for each test and returns the fake, two users, the replaceable pairing answer and `teilen`.
 * Since `teilen` turns a rejection into a value, refusals can be compared like answers. The tests
 * look at both ends, the answer in the page and the requests or state in the fake. The page and
 * the service also sync by themselves, so a test that counts syncs must first wait for quiet and
 * take a starting count.
 */
import { describe, expect, it } from 'vitest';
import type { SuiteZugang } from '../../src/core/pairingService.js';
import { KANAL_FEHLER_RAHMEN } from '../../src/platform/port.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { chromiumPfad } from '../support/chromium.js';
import { type FakeFreigaben, fakeFreigaben } from '../support/fakeFreigaben.js';
import { gebauterAufbau, holvikImProzess } from '../support/holvikImProzess.js';

/**
 * Holds one of the two: `ok` when the call resolved, `fehler` when it rejected. A call that
 * resolves to undefined has an undefined `ok`, which `toEqual` treats the same as an empty object.
 */
type Antwort = { ok?: unknown; fehler?: string };

// The program on the stand-in with its built pages; the pairing's answer is the one seam, pointed at the fake sharing backend.
async function programm(umgebung: 'vorserie' | 'linie' | null = 'vorserie') {
  const fake = await fakeFreigaben();
  const anna = fake.nutzerAnlegen('Anna', 'anna@suite.test');
  const bert = fake.nutzerAnlegen('Bert', 'bert@suite.test');
  const h = holvikImProzess({ plattform: { fensterBrowser: { chromium: chromiumPfad(), headless: true } }, aufbauen: await gebauterAufbau() });
  // The access sits in a box so that a test can pair the program after its start by replacing
  // `wert`. With `umgebung` null the box holds undefined, which means not paired.
  const zugang: { wert: SuiteZugang | undefined } = { wert: umgebung ? { origin: fake.url, token: anna.token, umgebung, apiOrigin: fake.url } : undefined };
  // Has to be replaced before `bootstrap`, or the start could already ask the real pairing.
  h.holvik.browser.pairing.suiteZugang = () => zugang.wert;
  await h.holvik.bootstrap();
  h.holvik.shell.tresorfenster.zeigen();
  // The window may not exist right after `zeigen`, hence the fallback to false; the cast and the
  // `!` below rely on this wait.
  await expect.poll(() => h.holvik.shell.tresorfenster.fenster?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
  const seite = (h.holvik.shell.tresorfenster.fenster as StandInFenster).playwrightSeite()!;
  /** Calls `holvik.tresor.teilen.<name>` from the vault page. */
  const teilen = (name: string, ...args: unknown[]): Promise<Antwort> =>
    seite.evaluate(([n, a]) => {
      const f = (window as unknown as { holvik: { tresor: { teilen: Record<string, (...x: unknown[]) => Promise<unknown>> } } }).holvik.tresor.teilen[n]!;
      // Rejections are caught inside the page and reduced to their message, so the exact text the
      // page sees comes back as plain data.
      return f(...a).then((ok) => ({ ok }), (e: Error) => ({ fehler: e.message }));
    }, [name, args] as const);
  return { h, fake, anna, bert, zugang, teilen };
}

/**
 * Counts the inbox requests, which stand for sync runs. Compare two readings rather than one,
 * because syncs the test did not ask for are included.
 */
const eingaenge = (fake: FakeFreigaben) => fake.aufrufe().filter((a) => a.pfad === '/freigaben/eingang').length;

describe('sharing channels from the vault page', () => {
  it('share, list, search and revoke reach the backend; answers carry metadata only, never the password', async () => {
    const p = await programm();
    const login = p.h.holvik.tresor.speicher.speichern({ art: 'login', name: 'Bank', url: 'https://bank.example', benutzer: 'anna', passwort: 'Geheim-4711' });

    const gefunden = await p.teilen('empfaenger', 'ber');
    // Bert never registered a key, so `hatSchluessel` is false here and sharing with him reports
    // `ohneSchluessel` below.
    expect(gefunden.ok).toEqual([{ userId: p.bert.userId, name: 'Bert', email: 'bert@suite.test', hatSchluessel: false }]);

    const geteilt = await p.teilen('teilen', { eintragIds: [login.id], an: { userId: p.bert.userId }, berechtigung: 'bearbeiten', gueltigBis: '' });
    expect(geteilt.ok).toMatchObject({ berechtigung: 'bearbeiten', ohneSchluessel: true });
    const erteilt = await p.teilen('erteilt');
    expect(erteilt.ok).toEqual([expect.objectContaining({ titel: 'Bank', an: { name: 'Bert', email: 'bert@suite.test' }, status: 'aktiv' })]);
    const id = (erteilt.ok as { id: string }[])[0]!.id;
    expect(JSON.stringify([gefunden, geteilt, erteilt])).not.toContain('Geheim-4711');

    // The question is attached to the vault window; only "Entziehen" revokes.
    const { dialog } = p.h.plattform;
    const vorher = p.fake.aufrufe().length;
    // No dialog answer is queued yet, so the question counts as not confirmed: the call resolves
    // to undefined, and the unchanged request count proves that nothing was sent.
    expect(await p.teilen('entziehen', id, 'Bank')).toEqual({});
    expect(p.fake.aufrufe().length).toBe(vorher);
    // 1 is the index of "Entziehen" in the button list; index 0, "Abbrechen", is both the default
    // and the cancel answer.
    dialog.antwortVormerken(1);
    expect(await p.teilen('entziehen', id, 'Bank')).toEqual({ ok: { id } });
    expect(p.fake.freigaben.get(id)!.status).toBe('entzogen');
    // Without the window object: a failing match would print all of it.
    const boxen = dialog.aufgezeichnet.flatMap((d) => {
      if (d.art !== 'messageBox') return [];
      const { parent, ...opts } = d.opts;
      // Without the check for undefined, a box with no parent would pass as attached whenever the
      // vault window is undefined too.
      return [{ opts, amTresor: parent !== undefined && parent === p.h.holvik.shell.tresorfenster.fenster }];
    });
    expect(boxen).toHaveLength(2);
    expect(boxen[0]!.opts).toMatchObject({
      type: 'warning', message: 'Freigabe "Bank" entziehen?', detail: 'Der Empfaenger-Holvik loescht den Eintrag beim naechsten Abgleich.',
      buttons: ['Abbrechen', 'Entziehen'], defaultId: 0, cancelId: 0,
    });
    expect(boxen.map((b) => b.amTresor)).toEqual([true, true]);
  }, 60_000);

  it('refusals reach the page with the service\'s message inside the frame', async () => {
    const p = await programm('vorserie');
    const einladung = '7d444840-9dc0-11d1-b245-5ffdce74fad2';
    const abgelehnt = await p.teilen('annehmen', `https://suite.test/einladung/${einladung}`);
    expect(abgelehnt.fehler).toBe(
      `${KANAL_FEHLER_RAHMEN}tresor:teilen:annehmen': HolvikError: Einladungen annehmen gibt es nur mit der neuen Suite; die Vorserie ordnet sie selbst zu`,
    );
    // A soft expectation records its failure and lets the test go on, so the refusals below are
    // still checked.
    expect.soft(p.fake.aufrufe().some((a) => a.pfad.startsWith('/einladung'))).toBe(false);
    // Wrong types from a page: the service's own refusals, nothing sent.
    for (const [name, args, text] of [
      ['teilen', ['kein Objekt'], 'Nichts zum Teilen ausgewaehlt'],
      ['teilen', [{ eintragIds: 'x', an: { email: 'b@x' }, berechtigung: 'nutzen' }], 'Nichts zum Teilen ausgewaehlt'],
      ['annehmen', [{ text: einladung }], 'Kein Einladungs-Schluessel im Text gefunden'],
    ] as const) {
      expect((await p.teilen(name, ...args)).fehler, name).toContain(text);
    }
    const login = p.h.holvik.tresor.speicher.speichern({ art: 'login', name: 'Mail', url: 'https://mail.example', passwort: 'x' });
    // The entry is a real one, so the call gets past the check for entries and fails on the
    // recipient.
    expect((await p.teilen('teilen', { eintragIds: [login.id], an: {}, berechtigung: 'nutzen' })).fehler).toContain('Empfaenger fehlt');
  }, 60_000);

  it('a backend refusal crosses the channel as the program\'s error type with the backend\'s message', async () => {
    const p = await programm('vorserie');
    // Refuses the recipient search alone; for other paths the function returns undefined, so the
    // page's own sync at opening is not disturbed.
    p.fake.stoerung = (a) => (a.pfad.startsWith('/empfaenger')
      ? { status: 403, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ success: false, error: { message: 'Suche gesperrt' } }) }
      : undefined);
    const r = await p.teilen('empfaenger', 'be');
    // The `\S` insists that some message follows the error type.
    expect(r.fehler).toMatch(/^Error invoking remote method 'tresor:teilen:empfaenger': HolvikError: \S/);
    expect(r.fehler).toContain('Suche gesperrt');
  }, 60_000);

  it('status without pairing: not paired, no environment, and a sync leaves the pairing failure', async () => {
    const p = await programm(null);
    // the vault page syncs once as it opens; without pairing that run leaves only the pairing failure
    await expect.poll(async () => (await p.teilen('status')).ok).toEqual({
      letzterAbgleich: null, fehler: 'Holvik ist nicht mit varnis gekoppelt', eingang: 0, gekoppelt: false, umgebung: '',
    });
    expect((await p.teilen('abgleich')).ok).toMatchObject({ fehler: 'Holvik ist nicht mit varnis gekoppelt' });
    expect((await p.teilen('status')).ok).toMatchObject({ gekoppelt: false, umgebung: '', fehler: 'Holvik ist nicht mit varnis gekoppelt' });

    // Pairing after the start shows in the next status without a restart, because the access is
    // asked for anew.
    p.zugang.wert = { origin: p.fake.url, token: p.anna.token, umgebung: 'linie', apiOrigin: p.fake.url };
    expect((await p.teilen('status')).ok).toMatchObject({ gekoppelt: true, umgebung: 'linie' });
  }, 60_000);

  it('two syncs asked at once share one run and one status', async () => {
    const p = await programm();
    // the vault page's own sync at opening comes first
    await expect.poll(() => eingaenge(p.fake)).toBeGreaterThanOrEqual(1);
    // A counted request shows only that a run has begun. Waiting for its finish time keeps the two
    // calls below from joining that run, which would make the difference 0 instead of 1.
    await expect.poll(async () => ((await p.teilen('status')).ok as { letzterAbgleich: string | null }).letzterAbgleich).not.toBeNull();
    // counted from here: the service's own beat (15 s after start) may have run on a slow machine
    const vorher = eingaenge(p.fake);
    // both asked by the page in the same moment, not in two round trips one of which may end first
    const seite = (p.h.holvik.shell.tresorfenster.fenster as StandInFenster).playwrightSeite()!;
    const [a, b] = (await seite.evaluate(() => {
      const t = (window as unknown as { holvik: { tresor: { teilen: { abgleich(): Promise<unknown> } } } }).holvik.tresor.teilen;
      return Promise.all([t.abgleich(), t.abgleich()]).then((r) => r.map((ok) => ({ ok })));
    })) as [{ ok: unknown }, { ok: unknown }];
    // Two separate runs would give 2 here; with one request before, the count goes from 1 to 2 and
    // the difference is 1.
    expect(eingaenge(p.fake) - vorher).toBe(1);
    expect(a.ok).toMatchObject({ fehler: null, eingang: 0 });
    expect(a.ok).toEqual(b.ok);
    expect((a.ok as { letzterAbgleich: string }).letzterAbgleich).toMatch(/^\d{4}-\d\d-\d\dT/);
  }, 60_000);

  it('an unpairing while the backend does not answer: the sign-off gives up and the unpairing goes on', async () => {
    const p = await programm();
    // The key is registered once, then the backend falls silent.
    await p.teilen('abgleich');
    expect(p.fake.schluessel.size).toBe(1);
    // From here on requests get no answer at all, unlike a refusal, so only a time limit can end
    // the sign-off.
    p.fake.stoerung = () => ({ art: 'still' });
    let entkoppelt = 0;
    p.h.holvik.browser.pairing.unpair = () => void entkoppelt++;
    const start = Date.now();
    await p.h.holvik.entkoppeln();
    expect(entkoppelt).toBe(1);
    expect(Date.now() - start).toBeLessThan(9_000);
    // The key is still registered, as the silent backend never carried out the sign-off; the
    // unpairing does not depend on it.
    expect(p.fake.schluessel.size).toBe(1);
  }, 60_000);
});
