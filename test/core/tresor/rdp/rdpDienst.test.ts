/*
 * Drives RdpDienst against a recorded Windows layer and a test vault. A connect call resolves the
 * entry and host, writes a credential for the target, starts mstsc and removes the credential when
 * the last session of that target ends. Two files next to the vault matter throughout: the list of
 * session credentials still open, which aufraeumen works through, and the audit log with one line
 * per attempt. Sessions end when a test calls the matching function in clients, and a short pause
 * then lets the service react.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HolvikError } from '../../../../src/core/holvikError.js';
import { RDP_OFFEN_DATEI, type RdpAuftrag, RdpDienst, type RdpErgebnis } from '../../../../src/core/tresor/rdp/rdpDienst.js';
import type { RdpAnmeldung, RdpSystem } from '../../../../src/core/tresor/rdp/rdpSystem.js';
import type { FreigabeVermerk, LoginEingabe } from '../../../../src/core/tresor/tresorDaten.js';
import { testTresor } from '../../../support/testTresor.js';

/**
 * Umlauts and the euro sign make sure that masking and the leak checks also work beyond ASCII.
 */
const PW = 'Pässwört-€-7xQ';
/**
 * The target carries no port, so sessions to different ports of one host share a single
 * credential.
 */
const ZIEL = 'TERMSRV/srv.example';
/**
 * The fixed clock gives exact audit times and lets the expiry tests work to the millisecond.
 */
const JETZT = new Date('2027-01-01T10:00:00.000Z');

/** A Windows layer that records every call; each started client runs until the test ends it. */
class FalschesSystem implements RdpSystem {
  /**
   * Keyed by target, so a second write for the same target replaces the first, including its
   * dauerhaft flag.
   */
  anmeldungen = new Map<string, RdpAnmeldung>();
  aufrufe: string[] = [];
  /**
   * Once set, every write fails until a test clears it again.
   */
  schreibFehler?: Error;
  loeschFehler = new Set<string>();
  startFehler?: Error;
  /**
   * One function per started client, in start order. Calling one ends that session; entries are
   * not removed, so the indexes stay valid for the whole test.
   */
  clients: (() => void)[] = [];

  anmeldungSchreiben(a: RdpAnmeldung): Promise<void> {
    // Recorded before the failure check, so refused calls show up in aufrufe as well. The password
    // is left out.
    this.aufrufe.push(`schreiben ${a.ziel} ${a.dauerhaft ? 'dauerhaft' : 'sitzung'}`);
    if (this.schreibFehler) return Promise.reject(this.schreibFehler);
    this.anmeldungen.set(a.ziel, a);
    return Promise.resolve();
  }

  anmeldungLoeschen(ziel: string): Promise<void> {
    this.aufrufe.push(`loeschen ${ziel}`);
    if (this.loeschFehler.has(ziel)) return Promise.reject(new Error('Windows-Fehler 5'));
    this.anmeldungen.delete(ziel);
    return Promise.resolve();
  }

  mstscStarten(args: string[]): Promise<{ beendet: Promise<void> }> {
    this.aufrufe.push(`mstsc ${args.join(' ')}`);
    if (this.startFehler) return Promise.reject(this.startFehler);
    // The outer promise settles as soon as the client has started, while beendet stays pending
    // until the test calls the stored function. The two must stay apart, or connecting would wait
    // for the session to end.
    return Promise.resolve({ beendet: new Promise<void>((r) => this.clients.push(r)) });
  }
}

/**
 * The service cleans up after a client's end in the background and gives the test nothing to
 * await, so a few milliseconds are left for it.
 */
const pause = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

/**
 * The default login has a port in its address and a second host in a field, so tests can show that
 * the port is not taken over for RDP and that both hosts belong to the entry.
 */
function aufbau(o: { plattform?: NodeJS.Platform; logins?: LoginEingabe[] } = {}) {
  const t = testTresor(o.logins ?? [
    { art: 'login', name: 'Server', url: 'https://srv.example:8443/login', benutzer: 'DOM\\anna', passwort: PW,
      felder: [{ bezeichnung: 'RDP-Host', wert: 'rdp.intern', geheim: false }] },
  ]);
  const system = new FalschesSystem();
  const appDir = join(t.speicher.datei, '..');
  const dienst = new RdpDienst({ speicher: t.speicher, system, appDir, logger: t.log, plattform: o.plattform ?? 'win32', jetzt: () => JETZT });
  // Gives undefined when the file was never written, which differs from a list that has become
  // empty.
  const offen = (): unknown => (existsSync(dienst.offenDatei) ? JSON.parse(readFileSync(dienst.offenDatei, 'utf8')) : undefined);
  const protokoll = (): Record<string, unknown>[] =>
    existsSync(dienst.protokollDatei) ? readFileSync(dienst.protokollDatei, 'utf8').trim().split('\n').map((z) => JSON.parse(z) as Record<string, unknown>) : [];
  // Turns a stored entry into a received one. The defaults are "anzeigen" without an end date, and
  // v overrides single fields.
  const teilen = (id: string, v: Partial<FreigabeVermerk>) =>
    t.speicher.bearbeiten((kopie) => {
      kopie.eintraege.find((e) => e.id === id)!.geteilt = { freigabeId: 'f1', von: 'Bea', berechtigung: 'anzeigen', gueltigBis: null, weitergabeErlaubt: false, ...v };
      return { ergebnis: undefined, geaendert: true };
    });
  return { ...t, system, appDir, dienst, offen, protokoll, teilen };
}

/**
 * Passing both handlers to one then call matters: the error thrown on success is not caught by the
 * second handler, so an unexpected success fails the test.
 */
const fehler = (p: Promise<unknown>): Promise<HolvikError> => p.then(() => { throw new Error('kein Fehler'); }, (e: HolvikError) => e);

describe('RdpDienst on Windows', () => {
  it('two sessions of one target share one credential, removed only after the second ends', async () => {
    const a = aufbau();
    // Names are found regardless of case and outer blanks; the answer carries the stored name.
    const eins = await a.dienst.verbinden({ eintrag: ' server ' });
    expect(eins).toEqual({ ok: true, eintrag: 'Server', host: 'srv.example', modus: 'sitzung' });
    expect(a.system.anmeldungen.get(ZIEL)).toEqual({ ziel: ZIEL, benutzer: 'DOM\\anna', passwort: PW, dauerhaft: false });
    // The host is lowercased and loses its trailing dot but keeps its port, so it matches the
    // entry and leads to the same target.
    expect(await a.dienst.verbinden({ eintrag: 'Server', host: 'SRV.example.:3390', vollbild: true })).toMatchObject({ ok: true, host: 'srv.example:3390' });
    expect(a.system.aufrufe.filter((z) => z.startsWith('mstsc'))).toEqual(['mstsc /v:srv.example', 'mstsc /v:srv.example:3390 /f']);
    // Two sessions, yet one list entry, because the list holds targets and not sessions.
    expect(a.offen()).toEqual([ZIEL]);
    expect(a.dienst.sitzungen(ZIEL)).toBe(2);

    // The count drops from 2 to 1, so the credential must still be there for the other client.
    a.system.clients[0]!();
    await pause();
    expect(a.system.anmeldungen.has(ZIEL)).toBe(true);
    a.system.clients[1]!();
    await pause();
    expect(a.system.anmeldungen.has(ZIEL)).toBe(false);
    expect(a.offen()).toEqual([]);
    expect(a.log.zeilen.filter((z) => z.message === 'RDP: Sitzungs-Anmeldung entfernt')).toEqual([{ stufe: 'info', message: 'RDP: Sitzungs-Anmeldung entfernt', kontext: { ziel: ZIEL } }]);
  });

  it('"bleibt" during a session keeps the credential after it; a later "sitzung" makes it a session credential again', async () => {
    const a = aufbau();
    await a.dienst.verbinden({ eintrag: 'Server' });
    expect(await a.dienst.verbinden({ eintrag: 'Server', modus: 'bleibt' })).toMatchObject({ ok: true, modus: 'bleibt' });
    expect(a.system.anmeldungen.get(ZIEL)?.dauerhaft).toBe(true);
    // A lasting credential leaves the list; otherwise the next cleanup would delete it.
    expect(a.offen()).toEqual([]);
    // The first of these sessions was opened as "sitzung", but the later "bleibt" applies to the
    // whole target, so neither end triggers a removal.
    a.system.clients[0]!();
    a.system.clients[1]!();
    await pause();
    expect(a.system.anmeldungen.has(ZIEL)).toBe(true);
    expect(a.system.aufrufe).not.toContain(`loeschen ${ZIEL}`);

    await a.dienst.verbinden({ eintrag: 'Server' });
    // The target is back on the list, and the end of this third client removes the credential
    // although it was lasting before.
    expect(a.offen()).toEqual([ZIEL]);
    a.system.clients[2]!();
    await pause();
    expect(a.system.anmeldungen.has(ZIEL)).toBe(false);
  });

  it('cleans what a crash left at start; a failed removal stays listed, a running session is left alone', async () => {
    const a = aufbau();
    mkdirSync(a.appDir, { recursive: true });
    // The number and the null stand for damaged content; they are passed over while the strings
    // beside them are still handled.
    writeFileSync(join(a.appDir, RDP_OFFEN_DATEI), JSON.stringify(['TERMSRV/alt.example', 7, 'TERMSRV/klemmt.example', null]));
    a.system.loeschFehler.add('TERMSRV/klemmt.example');
    // The return value counts successful removals: one of two targets here. The failed one stays
    // listed so that a later run can try again.
    expect(await a.dienst.aufraeumen()).toBe(1);
    expect(a.offen()).toEqual(['TERMSRV/klemmt.example']);
    expect(a.log.zeilen.find((z) => z.message === 'RDP: liegengebliebene Sitzungs-Anmeldungen entfernt')?.kontext).toEqual({ entfernt: 1 });
    expect(a.log.zeilen.find((z) => z.message === 'RDP: Sitzungs-Anmeldung nicht entfernt')).toMatchObject({ stufe: 'warn', kontext: { ziel: 'TERMSRV/klemmt.example' } });

    await a.dienst.verbinden({ eintrag: 'Server' });
    a.system.loeschFehler.clear();
    // Emptied so that the next check sees the calls of the second cleanup alone.
    a.system.aufrufe = [];
    // The list now holds the stuck target and the one just connected. The latter has a running
    // session and is skipped, so a single delete call is made.
    expect(await a.dienst.aufraeumen()).toBe(1);
    expect(a.system.aufrufe).toEqual(['loeschen TERMSRV/klemmt.example']);
    expect(a.offen()).toEqual([ZIEL]);
  });

  it.each([
    ['missing', undefined],
    ['torn', '["TERMSRV/a.exa'],
    ['not an array', '{"a":1}'],
  ])('a %s file counts as empty', async (_n, inhalt) => {
    const a = aufbau();
    mkdirSync(a.appDir, { recursive: true });
    if (inhalt !== undefined) writeFileSync(join(a.appDir, RDP_OFFEN_DATEI), inhalt);
    expect(await a.dienst.aufraeumen()).toBe(0);
    // Unreadable content must not block later work: the next connect writes a fresh, valid list
    // over it.
    await a.dienst.verbinden({ eintrag: 'Server' });
    expect(a.offen()).toEqual([ZIEL]);
    // The list is written under a temporary name first, and nothing of that may be left behind.
    expect(existsSync(`${a.dienst.offenDatei}.tmp`)).toBe(false);
  });

  it('a list that cannot be written is only a warning', async () => {
    const a = aufbau();
    // A directory with content at the temporary path makes the write fail. The session still
    // opens, since the list serves the cleanup and is no condition for connecting.
    mkdirSync(`${join(a.appDir, RDP_OFFEN_DATEI)}.tmp/voll`, { recursive: true });
    expect((await a.dienst.verbinden({ eintrag: 'Server' })).ok).toBe(true);
    expect(a.log.zeilen.find((z) => z.message === 'RDP: offene Sitzungen nicht gespeichert')?.stufe).toBe('warn');
  });

  it('a failed write gives ok false with the masked reason; a failed mstsc start removes the credential unless a session runs', async () => {
    const a = aufbau();
    // The password appears once in quotes and once bare, followed by enough text to exceed the
    // length limit.
    a.system.schreibFehler = new Error(`CredWrite lehnte "${PW}" ab, wirklich ${PW}${'x'.repeat(400)}`);
    const r = await a.dienst.verbinden({ eintrag: 'Server' });
    expect(r.ok).toBe(false);
    // Masking comes before the cut to 300 characters. Each 14-character password shrinks to five
    // marks, so cutting first would give a text 18 characters shorter, and could also split a
    // password so that it is no longer recognised.
    expect(r.grund).toBe(`Windows-Anmeldung nicht geschrieben: ${`CredWrite lehnte "•••••" ab, wirklich •••••${'x'.repeat(400)}`.slice(0, 300)}`);
    expect(a.system.aufrufe.some((z) => z.startsWith('mstsc'))).toBe(false);

    a.system.schreibFehler = undefined;
    a.system.startFehler = new Error(`spawn mstsc.exe ENOENT ${PW}`);
    // The credential was already written when the start failed. With no session on the target it
    // would be left over, so it is removed and taken off the list.
    expect(await a.dienst.verbinden({ eintrag: 'Server' })).toEqual({ ok: false, eintrag: 'Server', host: 'srv.example', modus: 'sitzung', grund: 'mstsc nicht gestartet: spawn mstsc.exe ENOENT •••••' });
    expect(a.system.anmeldungen.has(ZIEL)).toBe(false);
    expect(a.offen()).toEqual([]);

    a.system.startFehler = undefined;
    await a.dienst.verbinden({ eintrag: 'Server' });
    a.system.startFehler = new Error('kaputt');
    // This time a session is running and still needs the credential, so the failed start leaves it
    // in place and does not raise the session count.
    expect((await a.dienst.verbinden({ eintrag: 'Server' })).ok).toBe(false);
    expect(a.system.anmeldungen.has(ZIEL)).toBe(true);
    expect(a.dienst.sitzungen(ZIEL)).toBe(1);
  });

  // Each row gives the share mark, the request, the status and the message. The expired share
  // ended one millisecond before the fixed clock. An unknown level such as "admin" is treated like
  // "nutzen", so an unexpected value grants less and not more.
  it.each([
    ['a blank entry', {}, { eintrag: '  ' }, 400, 'eintrag fehlt'],
    ['an unknown entry', {}, { eintrag: 'Nirgends' }, 404, 'Eintrag nicht gefunden'],
    ['a foreign host', {}, { eintrag: 'Server', host: 'evil.example' }, 409, 'Host gehört nicht zum Eintrag (evil.example)'],
    ['a bad host', {}, { eintrag: 'Server', host: '/admin' }, 400, 'Host ist ungueltig'],
    ['an expired share', { gueltigBis: '2027-01-01T09:59:59.999Z' }, { eintrag: 'Server' }, 403, 'Freigabe ist abgelaufen'],
    ['"bleibt" at "nutzen"', { berechtigung: 'nutzen' }, { eintrag: 'Server', modus: 'bleibt' as const }, 403, 'Geteilter Eintrag (nur nutzen): Remotedesktop nur für die Sitzung'],
    ['"bleibt" at an unknown level', { berechtigung: 'admin' }, { eintrag: 'Server', modus: 'bleibt' as const }, 403, 'Geteilter Eintrag (nur nutzen): Remotedesktop nur für die Sitzung'],
  ] as [string, Partial<FreigabeVermerk>, RdpAuftrag, number, string][])('refuses %s and audits it', async (_n, vermerk, auftrag, status, meldung) => {
    const a = aufbau();
    // Rows with an empty mark keep the entry as an own one, since marking it would already turn it
    // into a received entry.
    if (Object.keys(vermerk).length > 0) a.teilen(a.logins[0]!.id, vermerk);
    const f = await fehler(a.dienst.verbinden(auftrag));
    expect([f.code, f.statusCode, f.message]).toEqual(['VALIDATION_FAILED', status, meldung]);
    // A refusal logs entry and host as they were requested, not as resolved, with an empty host if
    // none was given.
    expect(a.protokoll()).toEqual([{ zeit: JETZT.toISOString(), eintrag: auftrag.eintrag, host: auftrag.host ?? '', modus: auftrag.modus ?? 'sitzung', ergebnis: 'abgelehnt', grund: meldung }]);
    // All these checks come before any Windows call, so a refusal leaves no credential behind.
    expect(a.system.aufrufe).toEqual([]);
  });

  it('lets a share at "nutzen" open a session, and one that ends this millisecond', async () => {
    const a = aufbau();
    // The end time equals the clock exactly: a share is still valid at its last millisecond.
    a.teilen(a.logins[0]!.id, { berechtigung: 'nutzen', gueltigBis: JETZT.toISOString() });
    expect((await a.dienst.verbinden({ eintrag: 'Server' })).ok).toBe(true);
  });

  it('refuses two entries of one name with both ids, a key, and logins without password or user', async () => {
    const a = aufbau({
      logins: [
        { art: 'login', name: 'Doppelt', url: 'https://a.example', benutzer: 'u', passwort: PW },
        { art: 'login', name: ' doppelt ', url: 'https://b.example', benutzer: 'u', passwort: PW },
        { art: 'login', name: 'Ohne Passwort', url: 'https://c.example', benutzer: 'u' },
        { art: 'login', name: 'Ohne Benutzer', url: 'https://d.example', benutzer: '  ', passwort: PW },
      ],
    });
    a.speicher.speichern({ art: 'key', name: 'Schluessel', wert: 'w' });
    // The two names differ in case and blanks but are the same to the lookup, which refuses to
    // choose between them.
    const [x, y] = a.logins;
    const doppelt = await fehler(a.dienst.verbinden({ eintrag: 'DOPPELT' }));
    expect([doppelt.statusCode, doppelt.message]).toEqual([409, expect.stringMatching(/^Mehrere Einträge heißen so - Id angeben \([^,]+, [^,]+\)$/)]);
    expect(doppelt.message).toContain(x!.id);
    expect(doppelt.message).toContain(y!.id);
    // A user made of blanks counts as missing. The key is found by name first and then refused for
    // its kind, hence 400 and not 404.
    const faelle: [string, number, string][] = [
      ['schluessel', 400, 'Nur Login-Einträge können Remotedesktop öffnen'],
      ['Ohne Passwort', 400, 'Eintrag hat kein Passwort'],
      ['Ohne Benutzer', 400, 'Eintrag hat keinen Benutzer'],
    ];
    for (const [eintrag, status, meldung] of faelle) {
      const f = await fehler(a.dienst.verbinden({ eintrag }));
      // The entry name stands on both sides so that a failure shows which case it was.
      expect([eintrag, f.statusCode, f.message]).toEqual([eintrag, status, meldung]);
    }
    // By id, one of the two namesakes opens.
    expect(await a.dienst.verbinden({ eintrag: y!.id })).toMatchObject({ ok: true, eintrag: 'doppelt', host: 'b.example' });
  });

  it('audits every outcome with its fields in order, and no password reaches an answer, reason, audit or log line', async () => {
    const a = aufbau();
    const antworten: (RdpErgebnis | HolvikError)[] = [];
    antworten.push(await a.dienst.verbinden({ eintrag: 'Server', host: 'rdp.intern' }));
    // Stays set for the third call as well, but that one is refused for its host before anything
    // is written.
    a.system.schreibFehler = new Error(`falsch: ${PW}`);
    antworten.push(await a.dienst.verbinden({ eintrag: 'Server', modus: 'bleibt' }));
    antworten.push(await fehler(a.dienst.verbinden({ eintrag: 'Server', host: 'evil.example' })));
    const zeilen = a.protokoll();
    // Key order survives the JSON round trip, so this pins the layout of a line. The field grund
    // is absent on success and not written as an empty value.
    expect(zeilen.map((z) => Object.keys(z))).toEqual([
      ['zeit', 'eintrag', 'host', 'modus', 'ergebnis'],
      ['zeit', 'eintrag', 'host', 'modus', 'ergebnis', 'grund'],
      ['zeit', 'eintrag', 'host', 'modus', 'ergebnis', 'grund'],
    ]);
    expect(zeilen.map((z) => z.ergebnis)).toEqual(['ok', 'fehler', 'abgelehnt']);
    expect(zeilen[1]).toEqual({ zeit: JETZT.toISOString(), eintrag: 'Server', host: 'srv.example', modus: 'bleibt', ergebnis: 'fehler', grund: 'Windows-Anmeldung nicht geschrieben: falsch: •••••' });
    expect(a.log.zeilen.filter((z) => z.message === 'Tresor-RDP').map((z) => z.kontext)).toEqual(zeilen);
    // Ending the session adds the removal message to the log, so the search below covers that line
    // too.
    a.system.clients[0]!();
    await pause();
    // Errors are reduced to their message first, because JSON.stringify would leave it out and a
    // leak there would go unnoticed.
    const alles = [JSON.stringify(antworten.map((x) => (x instanceof Error ? x.message : x))), readFileSync(a.dienst.protokollDatei, 'utf8'), a.log.text(), readFileSync(a.dienst.offenDatei, 'utf8')].join('\n');
    expect(alles).not.toContain(PW);
    // Searching for the first part as well finds a password that was cut off.
    expect(alles).not.toContain('Pässwört');
  });
});

describe('RdpDienst off Windows', () => {
  it('refuses with 501 and still audits; aufraeumen returns 0 and touches nothing', async () => {
    const a = aufbau({ plattform: 'darwin' });
    mkdirSync(a.appDir, { recursive: true });
    // A filled list shows that the cleanup leaves the file alone off Windows instead of emptying
    // it.
    writeFileSync(a.dienst.offenDatei, JSON.stringify([ZIEL]));
    const f = await fehler(a.dienst.verbinden({ eintrag: 'Server', modus: 'bleibt' }));
    expect([f.code, f.statusCode, f.message]).toEqual(['NUR_WINDOWS', 501, 'Remotedesktop gibt es nur unter Windows']);
    // The audit line has its own short reason, which differs from the message given to the caller.
    expect(a.protokoll()).toEqual([{ zeit: JETZT.toISOString(), eintrag: 'Server', host: '', modus: 'bleibt', ergebnis: 'abgelehnt', grund: 'nur Windows' }]);
    expect(await a.dienst.aufraeumen()).toBe(0);
    expect(a.system.aufrufe).toEqual([]);
    expect(a.offen()).toEqual([ZIEL]);
  });
});
