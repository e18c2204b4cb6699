/*
 * Runs an encrypted vault store against real files in a temporary folder and checks three things
 * together: the views its methods return, the document it keeps cached, and the bytes on disk.
 * Tests change the vault through one store and then open a second one on the same folder, whose
 * answers can only come from the file. Failures are provoked by switching flags on the shared test
 * encryptor, by replacing its encrypt function or by blocking the temporary file, after which disk
 * and cache must be as before. Two tests with seeded random input cover ranking and the hiding of
 * secrets.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import { hauptdomain, hostOhneWww, originVon } from '../../../src/core/tresor/adresse.js';
import { standardProjekte } from '../../../src/core/tresor/standardProjekte.js';
import type { EintragEingabe, FreigabeVermerk, LoginEingabe, TresorDaten } from '../../../src/core/tresor/tresorDaten.js';
import { SPEICHER_MELDUNG, TRESOR_DATEI, TresorSpeicher } from '../../../src/core/tresor/tresorSpeicher.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { tempHome } from '../../support/tempHome.js';
import { testEncryptor, type TestEncryptor } from '../../support/testEncryptor.js';
import { fehlerVon } from '../../support/fehlerVon.js';

/**
 * The clock handed to the stores stands still at this instant, so a test can compare a change time
 * exactly instead of allowing a tolerance.
 */
const JETZT = new Date('2024-05-05T05:05:05.555Z');

/**
 * Builds one vault environment per call. The encryptor and logger are shared by all stores that
 * `neu` creates, so setting a flag on the encryptor later also affects stores that already exist.
 * `dokument` decrypts the file itself and so bypasses the cache of any store.
 */
function aufbau(opts: { verfuegbar?: boolean } = {}) {
  const { appDir } = tempHome();
  const encryptor = testEncryptor(opts);
  const logger = erfassenderLogger();
  // Each call gives a store that has not read anything yet, which makes it the witness for what
  // really reached the disk.
  const neu = (e: TestEncryptor = encryptor) => new TresorSpeicher({ appDir, encryptor: e, logger, uhr: () => JETZT });
  const datei = join(appDir, TRESOR_DATEI);
  const dokument = (): TresorDaten => JSON.parse(encryptor.decrypt(readFileSync(datei))) as TresorDaten;
  return { appDir, encryptor, logger, speicher: neu(), neu, datei, dokument };
}

const fehler = fehlerVon;
/**
 * Puts code, status and message into one array, so a single toEqual checks all three and a
 * mismatch shows them side by side.
 */
const art = (e: HolvikError) => [e.code, e.statusCode, e.message];

/**
 * The share id is derived from the right, so 'nutzen' gives 'f-nutzen'. The round-trip test looks
 * for exactly that id after a received entry is deleted.
 */
const vermerk = (berechtigung: string): FreigabeVermerk => ({ freigabeId: `f-${berechtigung}`, von: 'Anna', berechtigung, gueltigBis: null, weitergabeErlaubt: false });
const bank: LoginEingabe = { art: 'login', url: 'https://bank.example/login', benutzer: 'kunde', passwort: 'Pw-geheim-1' };

/** Marks an entry as received, as the sharing sync does. */
function empfangen(s: TresorSpeicher, id: string, berechtigung: string): void {
  // Returning true reports a change and makes the store write. An unknown id makes the assignment
  // throw, so a test cannot go on with an entry that was never marked.
  s.geteiltAbgleichen((d) => {
    d.eintraege.find((e) => e.id === id)!.geteilt = vermerk(berechtigung);
    return true;
  });
}

describe('the vault file', () => {
  it('a fresh folder lists nothing with the default projects; the first change writes them, compact, mode 0600', () => {
    const { speicher, datei, dokument, encryptor } = aufbau();
    // Reading comes first on purpose: showing the default projects must not create the file, which
    // the next line checks.
    expect([speicher.verfuegbar, speicher.liste(), speicher.projekte()]).toEqual([true, [], standardProjekte()]);
    expect(existsSync(datei)).toBe(false);
    speicher.speichern(bank);
    // exactly the encrypted compact JSON of the document, nothing else
    expect(encryptor.decrypt(readFileSync(datei))).toBe(JSON.stringify(speicher.ansehen((d) => d)));
    expect(dokument()).toMatchObject({ version: 1, projekte: standardProjekte() });
    // Only these three keys may exist after a plain save. Optional parts such as `ausgeblendet`
    // and `githubKonten` appear once something is stored in them.
    expect(Object.keys(dokument()).sort()).toEqual(['eintraege', 'projekte', 'version']);
    // The mask drops the file type bits from the mode and leaves the permission bits: owner only
    // for the file here, and likewise for its folder below.
    expect(statSync(datei).mode & 0o777).toBe(0o600);
    expect(statSync(join(datei, '..')).mode & 0o777).toBe(0o700);
    expect(existsSync(`${datei}.tmp`)).toBe(false);
  });

  it('every change round-trips through the file', () => {
    const { speicher, neu } = aufbau();
    // Compares a store that reads from disk with the one that made the change, so a value kept
    // only in memory is noticed. toEqual ignores keys set to undefined, which JSON drops when
    // writing.
    const gleichWieDatei = () => expect(neu().ansehen((d) => d)).toEqual(speicher.ansehen((d) => d));
    const l = speicher.speichern({ ...bank, felder: [{ bezeichnung: 'PIN', wert: '1234' }] });
    gleichWieDatei();
    speicher.speichern({ art: 'login', id: l.id, url: bank.url, totp: 'JBSWY3DPEHPK3PXP' });
    gleichWieDatei();
    const k = speicher.speichern({ art: 'key', name: 'API', wert: 'sk-123', projekt: 'app', envName: 'API_KEY' });
    gleichWieDatei();
    speicher.wiederherstellungSetzen(l.id, { codes: 'c1\nc2', dateienNeu: [{ name: 'codes.txt', inhalt: Buffer.from('x') }] });
    gleichWieDatei();
    speicher.projektSetzen({ name: 'app', ordner: '/srv/app' });
    gleichWieDatei();
    speicher.importieren([{ art: 'login', url: 'https://shop.example', benutzer: 'a', passwort: 'b' }]);
    // Both keys carry the value 'tok-123456' under different names, projects and variables. They
    // are the one pair that the merge two lines further down counts as 1.
    speicher.keysImportieren([{ art: 'key', name: 'T', wert: 'tok-123456', projekt: 'p', envName: 'TOKEN' }, { art: 'key', name: 'D', wert: 'tok-123456', projekt: 'q', envName: 'X' }]);
    gleichWieDatei();
    expect(speicher.dublettenZusammenfassen()).toBe(1);
    gleichWieDatei();
    const paar = speicher.schluesselpaar(() => ({ privat: 'cHJpdmF0', oeffentlich: 'b2VmZg==' }));
    // The pair is created once and then read back. The second generator throws, so calling it
    // again would fail the test instead of quietly replacing the stored pair.
    expect(speicher.schluesselpaar(() => { throw new Error('nicht noch einmal'); })).toEqual(paar);
    gleichWieDatei();
    // Deleting a received entry also remembers its share id in `ausgeblendet`, so the id
    // 'f-nutzen' must be found there by a store that reads the file afresh.
    empfangen(speicher, k.id, 'nutzen');
    expect(speicher.loeschen(k.id)).toBe(true);
    gleichWieDatei();
    expect(neu().ansehen((d) => d.ausgeblendet)).toEqual(['f-nutzen']);
    // The callback changes the document in place and returns two things: `ergebnis` is passed on
    // to the caller, `geaendert` decides whether the store writes.
    expect(speicher.bearbeiten((d) => {
      d.githubKonten = [{ id: 'g', login: 'octo', name: 'Octo', rechte: ['repo'], token: 'gho_token', verbundenSeit: JETZT.toISOString() }];
      return { ergebnis: 'ja', geaendert: true };
    })).toBe('ja');
    gleichWieDatei();
    expect(neu().projekte().at(-1)).toEqual({ name: 'app', ordner: '/srv/app' });
  });

  it('a write that fails in the file system leaves file and cache as they were', () => {
    const { speicher, datei, neu } = aufbau();
    speicher.speichern(bank);
    const bytes = readFileSync(datei);
    // a folder in the way of the temporary file makes the write fail
    mkdirSync(join(`${datei}.tmp`, 'x'), { recursive: true });
    expect(() => speicher.speichern({ art: 'key', name: 'K' })).toThrow();
    // Three separate checks: the cache must not show the key that was never stored, the old bytes
    // must be intact, and a new store must still be able to read them.
    expect(speicher.liste()).toHaveLength(1);
    expect(readFileSync(datei).equals(bytes)).toBe(true);
    expect(neu().liste()).toHaveLength(1);
  });

  // Each case runs twice, once with encryption failing and once with the file write failing, since
  // the two errors strike at different points of a save. Every run fills its own vault, so no case
  // sees the leftovers of another.
  describe('every change that fails to write leaves file and cached document as they were', () => {
    /** A vault with logins, a received entry, keys, recovery data and a project, cached and frozen. */
    function gefuellt() {
      // The contents are chosen so that the cases below have something to change. The two bank
      // logins share address, user and password, which gives the merge a duplicate, and the key
      // has the project and variable that the key import uses again.
      const a = aufbau();
      const s = a.speicher;
      const l = s.speichern({ ...bank, wiederherstellungCodes: 'AAAA-1111\nBBBB-2222' });
      s.speichern({ ...bank, name: 'Bank 2' });
      const k = s.speichern({ art: 'key', name: 'K', wert: 'wert-1234', projekt: 'p', envName: 'K_1' });
      s.projektSetzen({ name: 'p', ordner: '/tmp/p' });
      const g = s.speichern({ art: 'login', url: 'https://geteilt.example', passwort: 'Pw-geteilt-1' });
      // The right must be 'bearbeiten': with a lower one, changing this login would be refused
      // before any write, and the test would pass or fail for the wrong reason.
      empfangen(s, g.id, 'bearbeiten');
      return { ...a, l, k, g };
    }
    // `as const` keeps name and function as a pair of fixed types. The function receives the vault
    // as a parameter because the ids exist only once the test has filled it.
    const fall = (name: string, aendern: (g: ReturnType<typeof gefuellt>) => unknown) => [name, aendern] as const;
    const faelle = [
      fall('a new login', (g) => g.speicher.speichern({ art: 'login', url: 'https://neu.example', passwort: 'x' })),
      fall('a changed login', (g) => g.speicher.speichern({ ...bank, id: g.l.id, benutzer: 'anders' })),
      fall('a changed received login', (g) => g.speicher.speichern({ art: 'login', id: g.g.id, url: 'https://geteilt.example', passwort: 'neu' })),
      fall('a changed key', (g) => g.speicher.speichern({ art: 'key', id: g.k.id, name: 'K', wert: 'neu' })),
      fall('recovery data', (g) => g.speicher.wiederherstellungSetzen(g.l.id, { codes: 'CCCC-3333' })),
      fall('a deletion', (g) => g.speicher.loeschen(g.l.id)),
      fall('a hidden received entry', (g) => g.speicher.loeschen(g.g.id)),
      fall('a moved project', (g) => g.speicher.projektSetzen({ name: 'p', ordner: '/tmp/q' })),
      fall('a new project', (g) => g.speicher.projektSetzen({ name: 'q', ordner: '/tmp/q' })),
      fall('an import', (g) => g.speicher.importieren([{ ...bank, passwort: 'anders' }, { art: 'login', url: 'https://i.example', passwort: 'y' }])),
      fall('a key import', (g) => g.speicher.keysImportieren([{ art: 'key', name: 'K', wert: 'w2', projekt: 'p', envName: 'K_1' }])),
      fall('merged duplicates', (g) => g.speicher.dublettenZusammenfassen()),
      fall('a change of a caller', (g) => g.speicher.bearbeiten((d) => {
        // The callback alters its argument directly, so after a failed write the store has to
        // discard this altered document and not keep it as its cache.
        d.eintraege[0]!.name = 'umbenannt';
        return { ergebnis: 1, geaendert: true };
      })),
      fall('a sharing sync', (g) => g.speicher.geteiltAbgleichen((d) => {
        // Lowers the right inside a nested object. A copy of only the top level or of the entry
        // list would let this change leak into the cached document.
        d.eintraege.find((e) => e.id === g.g.id)!.geteilt!.berechtigung = 'nutzen';
        return true;
      })),
      fall('the share key pair', (g) => g.speicher.schluesselpaar(() => ({ privat: 'p', oeffentlich: 'o' }))),
    ];
    // The document is copied through JSON while it is being viewed. Without the copy, the state
    // before and after could be the same object, and the comparison would hold even if the cache
    // had been changed.
    const stand = (g: ReturnType<typeof gefuellt>) => ({ datei: readFileSync(g.datei), dokument: g.speicher.ansehen((d) => JSON.parse(JSON.stringify(d)) as unknown) });

    it.each(faelle)('%s, when encrypting fails', (_name, aendern) => {
      const g = gefuellt();
      const vorher = stand(g);
      // Replaced only after the vault is filled, because filling it needs working encryption.
      g.encryptor.encrypt = () => { throw new Error('Schluesselbund weg'); };
      expect(() => aendern(g)).toThrow('Schluesselbund weg');
      expect(stand(g)).toEqual(vorher);
    });

    it.each(faelle)('%s, when the file write fails', (_name, aendern) => {
      const g = gefuellt();
      const vorher = stand(g);
      mkdirSync(join(`${g.datei}.tmp`, 'x'), { recursive: true });
      // Only the fact of an error is checked, since its text comes from the file system, while the
      // case above can expect the exact message it threw itself.
      expect(() => aendern(g)).toThrow();
      expect(stand(g)).toEqual(vorher);
    });
  });

  it('changes that change nothing write nothing', () => {
    const { speicher, datei } = aufbau();
    expect(speicher.loeschen('gibt-es-nicht')).toBe(false);
    expect(speicher.dublettenZusammenfassen()).toBe(0);
    // The result reaches the caller even when nothing changed; only the write is skipped.
    expect(speicher.bearbeiten(() => ({ ergebnis: 1, geaendert: false }))).toBe(1);
    expect(speicher.geteiltAbgleichen(() => false)).toBe(false);
    expect(existsSync(datei)).toBe(false);
    // An empty import is the exception: it counts nothing but still writes the file. Later tests
    // use this to create a valid vault without entries.
    expect(speicher.importieren([])).toEqual({ neu: 0, aktualisiert: 0, gleich: 0 });
    expect(existsSync(datei)).toBe(true);
  });

  it('refuses changing functions that are not synchronous, writing nothing', () => {
    const { speicher, datei } = aufbau();
    // The cast gets an asynchronous function past the type check. A promise is truthy, so a store
    // that merely tested the result would take it for a reported change and write before the work
    // was done.
    expect(() => speicher.geteiltAbgleichen((() => Promise.resolve(true)) as unknown as () => boolean)).toThrow(TypeError);
    expect(() => speicher.ansehen(() => Promise.resolve(1))).toThrow(TypeError);
    expect(existsSync(datei)).toBe(false);
  });
});

describe('without the key store', () => {
  // With a working key store, each of these calls would lead to a write, even the two empty
  // imports. A file that stays absent therefore shows a refusal and not a change that had nothing
  // to do.
  const aenderungen: [string, (s: TresorSpeicher) => unknown][] = [
    ['speichern', (s) => s.speichern(bank)],
    ['importieren', (s) => s.importieren([])],
    ['keysImportieren', (s) => s.keysImportieren([])],
    ['projektSetzen', (s) => s.projektSetzen({ name: 'p', ordner: '/p' })],
    ['schluesselpaar', (s) => s.schluesselpaar(() => ({ privat: 'a', oeffentlich: 'b' }))],
    ['bearbeiten', (s) => s.bearbeiten(() => ({ ergebnis: 0, geaendert: true }))],
    ['geteiltAbgleichen', (s) => s.geteiltAbgleichen(() => true)],
  ];

  it.each(aenderungen)('%s fails with 503 and writes no file', (_name, aendern) => {
    const { speicher, datei, appDir } = aufbau({ verfuegbar: false });
    // Reading still answers without the key store, with no entries and the default projects; only
    // changes are refused.
    expect([speicher.verfuegbar, speicher.liste(), speicher.projekte()]).toEqual([false, [], standardProjekte()]);
    expect(art(fehler(() => aendern(speicher)))).toEqual(['SCHLUESSELSPEICHER_FEHLT', 503, SPEICHER_MELDUNG.keinSchluesselspeicher]);
    expect(existsSync(datei)).toBe(false);
    // Not even the folder may appear, so the refusal has to come before any directory is created.
    expect(existsSync(appDir)).toBe(false);
  });

  it.each(aenderungen)('%s leaves an existing file unread and untouched', (_name, aendern) => {
    const { speicher, datei, encryptor, neu } = aufbau();
    speicher.speichern(bank);
    const bytes = readFileSync(datei);
    encryptor.verfuegbar = false;
    // a store that has not read the file yet sees only a stand-in document and must never write it
    const frisch = neu();
    // The file holds one login, yet this store lists none. Writing from that state would replace
    // the login with an empty vault, which is why the 503 on the next line matters.
    expect(frisch.liste()).toEqual([]);
    expect(fehler(() => aendern(frisch)).statusCode).toBe(503);
    // a store with the document cached still reads, but does not write
    expect(speicher.liste()).toHaveLength(1);
    expect(fehler(() => aendern(speicher)).statusCode).toBe(503);
    expect(readFileSync(datei).equals(bytes)).toBe(true);
    // With the key store back, a new store must find the login again, which shows that the
    // untouched bytes are also still decryptable.
    encryptor.verfuegbar = true;
    expect(neu().liste()).toHaveLength(1);
  });
});

describe('an unreadable vault file', () => {
  // Reading and changing methods are mixed because both need the document first. Deleting the
  // unknown id 'x' must therefore fail too, instead of answering false as it does on a readable
  // vault.
  const leser: [string, (s: TresorSpeicher) => unknown][] = [
    ['liste', (s) => s.liste()],
    ['eintrag', (s) => s.eintrag('x')],
    ['loginsFuer', (s) => s.loginsFuer('https://bank.example')],
    ['projekte', (s) => s.projekte()],
    ['speichern', (s) => s.speichern(bank)],
    ['loeschen', (s) => s.loeschen('x')],
    ['importieren', (s) => s.importieren([])],
    ['alleGeheimnisse', (s) => s.alleGeheimnisse()],
  ];

  it.each(leser)('%s fails with 500 each time, logs it and never replaces the file', (_name, operation) => {
    const { speicher, datei, encryptor, neu, logger } = aufbau();
    speicher.speichern(bank);
    const bytes = readFileSync(datei);
    // The key store stays available here but can no longer decrypt this file. The error code is
    // the same as for a missing key store; status 500 instead of 503 and the message tell the two
    // apart.
    encryptor.fremdesKonto = true;
    const s = neu();
    // Two rounds show that a failed read is not remembered as an empty vault: the second call
    // tries again, fails again and adds the second log line expected below.
    for (let i = 0; i < 2; i++) {
      expect(art(fehler(() => operation(s)))).toEqual(['SCHLUESSELSPEICHER_FEHLT', 500, SPEICHER_MELDUNG.unlesbar]);
    }
    expect(logger.zeilen.filter((z) => z.message === 'Tresor nicht lesbar' && z.stufe === 'error')).toHaveLength(2);
    expect(readFileSync(datei).equals(bytes)).toBe(true);
    encryptor.fremdesKonto = false;
    // The same store recovers once decryption works, without having to be rebuilt.
    expect(s.liste()).toHaveLength(1);
  });

  // The last value of each row says whether the store accepts the document. Only missing projects
  // are tolerated and replaced by the defaults; an unknown version, missing entries or a wrong
  // shape make it unreadable.
  it.each([
    ['version 2', JSON.stringify({ version: 2, eintraege: [], projekte: [] }), false],
    ['no entries', JSON.stringify({ version: 1, projekte: [] }), false],
    ['a list', '[]', false],
    ['not JSON', '{"version":1,"eintraege":[{"passwort":"Klartext-Geheimnis"', false],
    ['no projects', JSON.stringify({ version: 1, eintraege: [] }), true],
  ])('a document with %s: readable %s', (_fall, inhalt, lesbar) => {
    const { encryptor, datei, appDir, neu, logger } = aufbau();
    // Creates the folder and a first file, so that the content can then be overwritten directly.
    // The new content is properly encrypted, which leaves the document itself as the only cause of
    // an error.
    neu().importieren([]);
    writeFileSync(datei, encryptor.encrypt(inhalt));
    const bytes = readFileSync(datei);
    const s = neu();
    if (lesbar) {
      expect(s.projekte()).toEqual(standardProjekte());
      return;
    }
    // A save is the risky operation on such a file, since it could replace content that the store
    // did not understand.
    expect(fehler(() => s.speichern(bank)).statusCode).toBe(500);
    expect(readFileSync(datei).equals(bytes)).toBe(true);
    expect(existsSync(join(appDir, `${TRESOR_DATEI}.tmp`))).toBe(false);
    // the parser quotes the text it fails on; the log must not carry it
    expect(logger.text()).not.toContain('Klartext-Geheimnis');
  });
});

describe('saving entries', () => {
  it('refuses unknown ids, a change of kind, and received entries without the edit right; nothing is written', () => {
    const { speicher, datei } = aufbau();
    const l = speicher.speichern(bank);
    expect(art(fehler(() => speicher.speichern({ ...bank, id: 'gibt-es-nicht' })))).toEqual(['VALIDATION_FAILED', 404, SPEICHER_MELDUNG.nichtGefunden]);
    expect(art(fehler(() => speicher.speichern({ art: 'key', id: l.id, name: 'K' })))).toEqual(['VALIDATION_FAILED', 400, SPEICHER_MELDUNG.artWechsel]);
    // An unknown level is treated like 'nutzen', both in being refused and in the message, so a
    // misspelled or newer right never grants editing.
    for (const stufe of ['anzeigen', 'nutzen', 'irgendwas']) {
      empfangen(speicher, l.id, stufe);
      // Read after marking the entry as received, because marking writes the file itself.
      const bytes = readFileSync(datei);
      expect(art(fehler(() => speicher.speichern({ ...bank, id: l.id, passwort: 'neu' })))).toEqual(
        ['UNAUTHORIZED', 403, `"bank.example" wurde ohne Bearbeiten-Recht geteilt (Stufe: ${stufe === 'anzeigen' ? 'anzeigen' : 'nutzen'})`]);
      expect(fehler(() => speicher.wiederherstellungSetzen(l.id, { codes: 'x' })).statusCode).toBe(403);
      expect(readFileSync(datei).equals(bytes)).toBe(true);
    }
    empfangen(speicher, l.id, 'bearbeiten');
    const neu = speicher.speichern({ ...bank, id: l.id, passwort: 'neu' });
    // The input carries no share mark, so the store must keep the existing one; otherwise an edit
    // would turn a received entry into an own one.
    expect(neu.geteilt).toEqual(vermerk('bearbeiten'));
    expect(speicher.eintrag(l.id)).toMatchObject({ passwort: 'neu', geteilt: vermerk('bearbeiten') });
  });

  it('nameEindeutig compares trimmed names without case across logins and keys; a change is never tested', () => {
    const { speicher } = aufbau();
    // Stored with spaces and capitals. The login below has no name and gets 'shop.example' from
    // its address, which equals this name after trimming and lowering the case, hence the 409.
    const k = speicher.speichern({ art: 'key', name: '  Shop.Example ' });
    const e = fehler(() => speicher.speichern({ art: 'login', url: 'https://www.shop.example/' }, { nameEindeutig: true }));
    expect(art(e)).toEqual(['VALIDATION_FAILED', 409, SPEICHER_MELDUNG.nameVergeben]);
    expect(speicher.liste()).toHaveLength(1);
    // The same login is accepted without the option, so from here on two entries really share a
    // name. That makes the next line meaningful: a change passes even though its name is taken.
    expect(speicher.speichern({ art: 'login', url: 'https://www.shop.example/' }).name).toBe('shop.example');
    expect(speicher.speichern({ art: 'key', id: k.id, name: 'shop.example' }, { nameEindeutig: true }).name).toBe('shop.example');
  });

  it('recovery data: only on logins; the log names no code or file', () => {
    const { speicher, logger } = aufbau();
    const k = speicher.speichern({ art: 'key', name: 'K' });
    const l = speicher.speichern(bank);
    expect(art(fehler(() => speicher.wiederherstellungSetzen(k.id, { codes: 'x' })))).toEqual(['VALIDATION_FAILED', 400, SPEICHER_MELDUNG.nurLogin]);
    expect(fehler(() => speicher.wiederherstellungSetzen('nein', {})).statusCode).toBe(404);
    // Content may come as base64 text as well as a buffer. Eight characters with one padding sign
    // stand for 5 bytes, which is the size expected below, and the two lines of codes give
    // `codeZeilen` 2.
    const v = speicher.wiederherstellungSetzen(l.id, { codes: 'CODE-AAAA\nCODE-BBBB', dateienNeu: [{ name: 'bank-codes.pdf', inhalt: 'JVBERi0=' }] });
    expect(v.art === 'login' && v.wiederherstellung).toMatchObject({ codesGesetzt: true, codeZeilen: 2, dateien: [{ name: 'bank-codes.pdf', typ: 'application/pdf', groesse: 5 }] });
    expect(speicher.eintrag(l.id)?.geaendert).toBe(JETZT.toISOString());
    // Clearing the codes and removing the only file leaves nothing to keep, so the whole
    // `wiederherstellung` property must disappear from the view instead of staying behind empty.
    const leer = speicher.wiederherstellungSetzen(l.id, { codes: '', dateienEntfernen: [v.art === 'login' ? v.wiederherstellung!.dateien[0]!.id : ''] });
    expect(leer).not.toHaveProperty('wiederherstellung');
    expect(logger.zeilen.filter((z) => z.message === 'Tresor: Wiederherstellung gespeichert').map((z) => z.kontext)).toEqual([
      { id: l.id, codes: true, dateien: 1 }, { id: l.id, codes: false, dateien: 0 },
    ]);
    expect(logger.text()).not.toMatch(/CODE-|bank-codes|Pw-geheim|bank\.example/);
  });

  it('projects need a name and an absolute folder within their limits', () => {
    const { speicher } = aufbau();
    // Each row pairs an input with its message. A name of blanks counts as empty, and the last two
    // rows are too long with 81 characters for the name and 401 for the folder, counting the
    // slash.
    for (const [p, text] of [
      [{ name: ' ', ordner: '/a' }, SPEICHER_MELDUNG.projekt],
      [{ name: 'a', ordner: 'relativ/ordner' }, SPEICHER_MELDUNG.projekt],
      [{ name: 'a', ordner: '' }, SPEICHER_MELDUNG.projekt],
      [{ name: 'n'.repeat(81), ordner: '/a' }, 'Projektname ist zu lang'],
      [{ name: 'a', ordner: `/${'o'.repeat(400)}` }, 'Ordner ist zu lang'],
    ] as const) expect(art(fehler(() => speicher.projektSetzen(p)))).toEqual(['VALIDATION_FAILED', 400, text]);
    // Name and folder are trimmed before they are stored. The result stands first in the list,
    // whereas the new project 'app' in the round-trip test was added at the end.
    expect(speicher.projektSetzen({ name: ' Varnis Suite ', ordner: ' /srv/suite ' })[0]).toEqual({ name: 'Varnis Suite', ordner: '/srv/suite' });
    expect(speicher.projekte()).toHaveLength(3);
  });
});

describe('reading entries', () => {
  it('lists in German collation, equal names in vault order', () => {
    const { speicher } = aufbau();
    // Comparing character codes would put 'Zebra' before 'apfel' and 'Öl' at the very end. The
    // collation sorts umlauts next to their base letters and puts lower case first among otherwise
    // equal names.
    const namen = ['Zebra', 'Öl', 'apfel', 'Ober', 'Äpfel', 'Birne', 'Apfel', 'Straße', 'Strasse'];
    const ids = namen.map((name) => speicher.speichern({ art: 'key', name }).id);
    const zwilling = speicher.speichern({ art: 'key', name: 'Birne' }).id;
    const liste = speicher.liste();
    expect(liste.map((e) => e.name)).toEqual(['apfel', 'Apfel', 'Äpfel', 'Birne', 'Birne', 'Ober', 'Öl', 'Strasse', 'Straße', 'Zebra']);
    // The first 'Birne' is `ids[5]` and the second was saved last, so the list must keep them in
    // that order.
    expect(liste.filter((e) => e.name === 'Birne').map((e) => e.id)).toEqual([ids[5], zwilling]);
  });

  it('ranks logins for a page: exact origin, host without www, main domain; ties by name', () => {
    const { speicher } = aufbau();
    const l = (name: string, url: string, weitereUrls: string[] = []) => speicher.speichern({ art: 'login', name, url, weitereUrls, passwort: 'x' }).id;
    const drei = l('Drei', 'https://www.shop.example/login');
    const zweiB = l('b zwei', 'http://shop.example:81');
    // Matches only through its additional address, so ranking has to look at all addresses of a
    // login. It was saved after 'b zwei' but comes before it, since equal ranks are ordered by
    // name without regard to case.
    const zweiA = l('A zwei', 'https://alt.example', ['https://shop.example']);
    const eins = l('Eins', 'https://login.shop.example');
    l('Fremd', 'https://other.example');
    l('Tenant', 'https://shop.github.io');
    speicher.speichern({ art: 'key', name: 'shop.example' });
    empfangen(speicher, zweiB, 'nutzen');
    expect(speicher.loginsMitRang('https://www.shop.example/irgendwo?x=1').map((t) => [t.eintrag.id, t.rang])).toEqual([
      [drei, 3], [zweiA, 2], [zweiB, 2], [eins, 1],
    ]);
    expect(speicher.loginsFuer('https://www.shop.example')).toHaveLength(4);
    // For this page the additional address of 'A zwei' is an exact origin, rank 3. Only the best
    // rank present is returned, so the logins with rank 2 and 1 drop out.
    expect(speicher.besteLoginsFuer('https://shop.example').map((e) => e.id)).toEqual([zweiA]);
    // The filter applies before the best rank is determined. With 'Drei' excluded, the best
    // remaining rank is 2 and both of its logins are returned; filtering afterwards would give an
    // empty list.
    expect(speicher.besteLoginsFuer('https://www.shop.example', (e) => e.id !== drei).map((e) => e.id)).toEqual([zweiA, zweiB]);
    expect(speicher.besteLoginsFuer('https://nirgends.example')).toEqual([]);
    expect(speicher.loginsFuer('keine adresse')).toEqual([]);
    // github.io is a public suffix, so two names below it belong to different owners and share no
    // main domain. The saved login for shop.github.io must not be offered here.
    expect(speicher.loginsFuer('https://other.github.io')).toEqual([]);
  });

  it('ranks as a walk over every login would, through changes, deletions and received entries (seeded)', () => {
    const { speicher } = aufbau();
    const saat = { wert: 90125 };
    // A linear congruential generator with a fixed seed, so a failing step comes back on every
    // run. The product stays below 2^53, which keeps the arithmetic exact.
    const zufall = (n: number): number => {
      saat.wert = (saat.wert * 48271) % 2147483647;
      return saat.wert % n;
    };
    const hosts = ['shop.example', 'www.shop.example', 'login.shop.example', 'a.github.io', 'b.github.io', 'bank.co.uk', 'www.bank.co.uk', 'x.bank.co.uk'];
    // A draw of 0 is the rare case: one address in four or so uses http and one in five has a
    // port. Both change the origin but not the host, which separates rank 3 from rank 2.
    const adresse = () => `${zufall(4) ? 'https' : 'http'}://${hosts[zufall(hosts.length)]}${zufall(5) ? '' : ':8443'}`;
    // The rule as it reads: exact origin 3, same host without "www." 2, same main domain 1; best first, ties by name.
    const erwartet = (ziel: string) => {
      const z = { origin: originVon(ziel), host: hostOhneWww(ziel), haupt: hauptdomain(ziel) };
      const treffer = speicher.ansehen((d) => d.eintraege).flatMap((e) => {
        if (e.art !== 'login') return [];
        const rang = Math.max(0, ...e.origins.map((o) => (o === z.origin ? 3 : hostOhneWww(o) === z.host ? 2 : hauptdomain(o) === z.haupt ? 1 : 0)));
        return rang > 0 ? [{ id: e.id, name: e.name, rang }] : [];
      });
      // Only 20 names are in use, so rank and name often tie. The sort is stable and leaves such
      // entries in vault order, which the store must reproduce.
      return treffer.sort((a, b) => b.rang - a.rang || new Intl.Collator('de').compare(a.name, b.name)).map((t) => [t.id, t.rang]);
    };
    const ids: string[] = [];
    for (let schritt = 0; schritt < 300; schritt++) {
      // 0 deletes, 1 changes, 2 marks as received, and 3 or 4 add. While no ids exist, each choice
      // ends in adding, so the vault grows on average.
      const wahl = zufall(5);
      // splice also takes the id out of the list, so later steps never address a deleted entry.
      if (wahl === 0 && ids.length > 0) speicher.loeschen(ids.splice(zufall(ids.length), 1)[0]!);
      else if (wahl === 1 && ids.length > 0) {
        // May hit an entry marked as received earlier. That works because this test grants
        // 'bearbeiten'; any lower right would end the run with a 403.
        speicher.speichern({ art: 'login', id: ids[zufall(ids.length)], name: `L${zufall(20)}`, url: adresse(), weitereUrls: zufall(2) ? [adresse()] : [], passwort: 'x' });
      } else if (wahl === 2 && ids.length > 0) empfangen(speicher, ids[zufall(ids.length)]!, 'bearbeiten');
      else ids.push(speicher.speichern({ art: 'login', name: `L${zufall(20)}`, url: adresse(), weitereUrls: zufall(3) ? [] : [adresse()], passwort: 'x' }).id);
      const ziel = `${adresse()}/seite`;
      // Asking after each step catches a lookup that was not updated by the change just made. The
      // label names step and address, since the loop hides them otherwise.
      expect(speicher.loginsMitRang(ziel).map((t) => [t.eintrag.id, t.rang]), `Schritt ${schritt}: ${ziel}`).toEqual(erwartet(ziel));
    }
  });

  it('keysFuer gives the keys of a project with a variable, in vault order', () => {
    const { speicher } = aufbau();
    const a = speicher.speichern({ art: 'key', name: 'Z', projekt: 'app', envName: 'A' }).id;
    speicher.speichern({ art: 'key', name: 'B', projekt: 'app' });
    speicher.speichern({ art: 'key', name: 'C', projekt: 'App', envName: 'C' });
    const d = speicher.speichern({ art: 'key', name: 'A', projekt: 'app', envName: 'D' }).id;
    // 'B' is missing because it has no variable and 'C' because 'App' differs in case. The entry
    // named 'Z' stays before 'A', so the order is not the one of the sorted list.
    expect(speicher.keysFuer('app').map((k) => k.id)).toEqual([a, d]);
  });

  it('alleGeheimnisse: values of four or more characters, the codes text and each of its lines, GitHub tokens', () => {
    const { speicher } = aufbau();
    // 'abc' is too short to be returned, and the field 'Nr' is marked as not secret, so neither
    // shows up in the expected list.
    const l = speicher.speichern({ art: 'login', url: 'https://a.example', passwort: 'abc', totp: 'JBSWY3DPEHPK3PXP', felder: [{ bezeichnung: 'PIN', wert: '98765' }, { bezeichnung: 'Nr', wert: 'offen-1', geheim: false }] });
    speicher.wiederherstellungSetzen(l.id, { codes: 'code-1111\n  code-2222 \nab' });
    speicher.speichern({ art: 'key', name: 'K', wert: 'sk-live-1' });
    speicher.bearbeiten((d) => {
      d.githubKonten = [{ id: 'g', login: 'o', name: 'O', rechte: [], token: 'gho_1234', refreshToken: 'ghr_5678', verbundenSeit: 'x' }, { id: 'h', login: 'p', name: 'P', rechte: [], token: 'gho_abcd', verbundenSeit: 'x' }];
      return { ergebnis: null, geaendert: true };
    });
    // The codes appear once as a whole and then line by line with their spaces kept; 'ab' falls
    // below four characters. The account without a refresh token adds just its one token.
    expect(speicher.alleGeheimnisse()).toEqual(['JBSWY3DPEHPK3PXP', '98765', 'code-1111\n  code-2222 \nab', 'code-1111', '  code-2222 ', 'sk-live-1', 'gho_1234', 'ghr_5678', 'gho_abcd']);
  });

  it('alleGeheimnisse: the bare secret of a TOTP address; of recovery files each text line of 4 to 256 characters, not the file', () => {
    const { speicher } = aufbau();
    // Both forms are expected: the address as saved, and the secret from it after
    // percent-decoding, without spaces and in upper case.
    const totp = 'otpauth://totp/x?secret=jbsw%20y3dp%20ehpk%203pxp&issuer=X';
    const l = speicher.speichern({ art: 'login', url: 'https://a.example', totp });
    // 'abc' is too short and the line of 257 characters too long. The latin1 file is not valid
    // UTF-8, yet its umlaut must come out right, and the image contributes nothing.
    speicher.wiederherstellungSetzen(l.id, {
      dateienNeu: [
        { name: 'codes.txt', inhalt: Buffer.from(`abc\r\n  R-1111  \n${'L'.repeat(257)}\r\nKühl-9`) },
        { name: 'alt.txt', inhalt: Buffer.from('Kühl-8', 'latin1') },
        { name: 'bild.png', inhalt: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x41, 0x42, 0x43, 0x44, 0x0a]) },
      ],
    });
    // Lines from files are listed as written and, where it differs, trimmed as well, which is why
    // R-1111 appears twice.
    expect(speicher.alleGeheimnisse()).toEqual([totp, 'JBSWY3DPEHPK3PXP', '  R-1111  ', 'R-1111', 'Kühl-9', 'Kühl-8']);
  });
});

describe('no view ever carries a secret', () => {
  it('of randomly built entries (property test)', () => {
    const { speicher } = aufbau();
    let saat = 4711;
    const zufall = (n: number): number => {
      saat = (saat * 48271) % 2147483647;
      return saat % n;
    };
    const geheim = new Set<string>();
    const neuesGeheimnis = (): string => {
      // Two large random numbers make each secret distinctive, so finding it in a view cannot be a
      // coincidence with a name or an address.
      const g = `G${zufall(1e9)}x${zufall(1e9)}`;
      geheim.add(g);
      return g;
    };
    const ids: string[] = [];
    for (let i = 0; i < 150; i++) {
      let eingabe: EintragEingabe;
      if (zufall(3) === 0) {
        eingabe = { art: 'key', name: `Key ${zufall(50)}`, wert: neuesGeheimnis(), projekt: `p${zufall(5)}`, notiz: 'n' };
      } else {
        // Only values from `neuesGeheimnis` are tracked. The 'offen' fields are not secret and may
        // appear in views.
        eingabe = {
          art: 'login', url: `https://h${zufall(30)}.example/login`, benutzer: `u${zufall(9)}`, passwort: neuesGeheimnis(),
          totp: zufall(2) ? 'JBSWY3DPEHPK3PXP' : '', wiederherstellungCodes: zufall(2) ? neuesGeheimnis() : undefined,
          felder: Array.from({ length: zufall(4) }, (_, j) => (zufall(2) ? { bezeichnung: `f${j}`, wert: neuesGeheimnis() } : { bezeichnung: `o${j}`, wert: `offen${j}`, geheim: false })),
        };
      }
      if (ids.length > 0 && zufall(4) === 0) {
        const alt = speicher.eintrag(ids[zufall(ids.length)]!)!;
        // An existing id is taken over only when the kind matches, because the store refuses to
        // turn a login into a key or the reverse.
        if (alt.art === eingabe.art) eingabe.id = alt.id;
      }
      const v = speicher.speichern(eingabe);
      ids.push(v.id);
      if (v.art === 'login' && zufall(3) === 0) {
        speicher.wiederherstellungSetzen(v.id, { dateienNeu: [{ name: `datei-${i}.txt`, inhalt: Buffer.from(neuesGeheimnis()) }] });
      }
      // Checks the view just returned and the complete list against all secrets so far, including
      // replaced ones. The base64 form is searched as well, since file contents could slip out
      // encoded.
      for (const text of [JSON.stringify(v), JSON.stringify(speicher.liste())]) {
        for (const g of geheim) {
          expect(text).not.toContain(g);
          expect(text).not.toContain(Buffer.from(g).toString('base64'));
        }
      }
    }
    // the views hid secrets that really are stored
    const dokument = JSON.stringify(speicher.ansehen((d) => d));
    // Without this check the test would also pass if the store dropped secrets. The bound lies
    // below the total because changes overwrite earlier values; each of the 150 rounds creates at
    // least one secret.
    expect([...geheim].filter((g) => dokument.includes(g) || dokument.includes(Buffer.from(g).toString('base64'))).length).toBeGreaterThan(100);
  });
});
