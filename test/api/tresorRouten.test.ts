/*
 * Pins the exact answers of the vault routes: the views, the error table, saving, changing an
 * address, the import of authenticator exports and the recovery data. Tests fill the vault
 * directly through `a.speicher` or `a.login`, call the route with `a.ruf` and then compare the
 * answer with the stored entry, the log and often the bytes of the vault file. `mitBestand`
 * supplies one vault with every kind of entry for the views and errors, `aufbauen` one whose
 * confirmation is scripted and recorded. Unchanged file bytes are the proof that a refused call
 * wrote nothing.
 */
import { describe, expect, it } from 'vitest';
import { TRESOR_ROUTEN_MELDUNG as M } from '../../src/api/tresorZugriff.js';
import type { BestaetigungsInfo } from '../../src/core/tresor/bestaetigungsInfo.js';
import type { LoginEintrag } from '../../src/core/tresor/tresorDaten.js';
import { SPEICHER_MELDUNG, TresorSpeicher } from '../../src/core/tresor/tresorSpeicher.js';
import { EP2_HOST } from '../../src/core/ep2.js';
import { MIGRATION_MELDUNG } from '../../src/core/tresor/otpMigration.js';
import { EINRICHTUNG_MELDUNG } from '../../src/core/tresor/totpEinrichtung.js';
import { MELDUNG as WH } from '../../src/core/tresor/wiederherstellung.js';
import { tresorApi } from '../support/tresorApi.js';
import { testEncryptor } from '../support/testEncryptor.js';

/**
 * Each kind of secret has its own unmistakable text, so a hit in an answer tells which one got
 * out.
 */
const PW = 'Pw-Geheim 1&x';
const TOTP = 'JBSWY3DPEHPK3PXP';
const PIN = 'PIN-9911';
const CODES = 'CODE-1111\nCODE-2222';
const KEY = 'KEY-Wert-123';
const DATEI = 'DATEI-GEHEIM';

/** A vault with an own login holding every kind of secret, two logins of one name, a key and a received login. */
async function mitBestand(o: Parameters<typeof tresorApi>[0] = {}) {
  const a = await tresorApi(o);
  const portal = a.login({
    name: 'Portal', url: 'https://portal.test/login', weitereUrls: ['https://app.portal.test'], benutzer: 'anna', passwort: PW, totp: TOTP,
    felder: [{ bezeichnung: 'Mandant', wert: 'M-7', geheim: false }, { bezeichnung: 'PIN', wert: PIN }], wiederherstellungCodes: CODES,
  });
  // The file joins the codes the login already has; this call names only files, and the codes
  // stay, as the view test shows.
  a.speicher.wiederherstellungSetzen(portal.id, { dateienNeu: [{ name: 'codes.txt', inhalt: Buffer.from(DATEI) }] });
  const zwilling1 = a.login({ name: 'Zwilling', url: 'https://z1.test' });
  // After trimming and ignoring case this is the same name as the one before, which makes a
  // look-up by name ambiguous.
  const zwilling2 = a.login({ name: ' zwilling', url: 'https://z2.test' });
  const ohnePw = a.login({ name: 'Ohne', url: 'https://ohne.test', benutzer: 'o' });
  const key = a.speicher.speichern({ art: 'key', name: 'API', wert: KEY, projekt: 'Demo', envName: 'API_KEY' });
  // This login becomes a received one in the next line: it may be viewed but not edited, and its
  // backend address must not appear in the view.
  const fremd = a.login({ name: 'Fremd', url: 'https://fremd.test', passwort: 'fremd-pw-1' });
  a.geteilt(fremd.id, { berechtigung: 'anzeigen', backend: 'https://backend.test', herkunft: 'linie', vonEmail: 'bea@x.test' });
  const profil = a.d.profiles.create({ name: 'Markt', ep2Username: 'm' });
  return { ...a, portal, zwilling1, zwilling2, ohnePw, key, fremd, profil };
}

/**
 * The bodies fulfil the required members, so a 400 cannot hide the 503 the test is after. Profiles
 * and entries named here do not exist, which also shows that nothing is looked up first.
 */
const ALLE_ROUTEN: [string, string, unknown?][] = [
  ['GET', '/tresor'],
  ['POST', '/tresor/anmelden', { profileId: 'x', url: 'https://a.test' }],
  ['POST', '/tresor/starten', { projekt: 'x', befehl: 'true' }],
  ['POST', '/tresor/fenster'],
  ['POST', '/tresor/eintrag', { art: 'login', url: 'https://a.test' }],
  ['GET', '/tresor/x/wiederherstellung'],
  ['PUT', '/tresor/x/wiederherstellung', { codes: '' }],
  ['POST', '/tresor/otp-uebernehmen', { daten: 'otpauth-migration://offline?data=' }],
  ['POST', '/tresor/passwort-setzen', { profileId: 'x', eintragId: 'y' }],
  ['POST', '/tresor/totp-einrichten', { profileId: 'x', eintragId: 'y' }],
];

describe('vault routes: views and errors', () => {
  it('without vault services every route answers 503 "Tresor nicht aktiv"', async () => {
    const a = await tresorApi({ ohneTresor: true });
    for (const [m, p, body] of ALLE_ROUTEN) {
      const r = await a.ruf(m, p, body);
      // Method and path are part of the comparison so that a failure in the loop names its route.
      expect([m, p, r.status, r.json()]).toEqual([m, p, 503, { code: 'SCHLUESSELSPEICHER_FEHLT', message: M.nichtAktiv }]);
    }
  });

  it('GET /tresor without a key store: not available, no entries, the default projects', async () => {
    const a = await tresorApi({ encryptor: testEncryptor({ verfuegbar: false }) });
    const r = await a.ruf('GET', '/tresor');
    // A list without a key store is a normal 200 answer, so a caller can show the state instead of
    // an error. Writing in that state gives 503, as a later test shows.
    expect(r.json()).toEqual({ verfuegbar: false, eintraege: [], projekte: a.speicher.projekte() });
  });

  it('GET /tresor answers exactly the listed members: no secret, no creation time, no delivering backend', async () => {
    const a = await mitBestand();
    const r = await a.ruf('GET', '/tresor');
    expect(r.status).toBe(200);
    const body = r.json() as { verfuegbar: boolean; eintraege: Record<string, unknown>[]; projekte: unknown[] };
    expect(body.verfuegbar).toBe(true);
    // Sorted by name without regard to case. The second twin was saved with a leading blank and
    // comes back trimmed.
    expect(body.eintraege.map((e) => e.name)).toEqual(['API', 'Fremd', 'Ohne', 'Portal', 'zwilling', 'Zwilling']);
    const portal = body.eintraege.find((e) => e.id === a.portal.id)!;
    const gespeichert = a.speicher.eintrag(a.portal.id) as LoginEintrag;
    const datei = gespeichert.wiederherstellung!.dateien[0]!;
    // `toEqual` on the whole object makes an additional member fail the test. The `PIN` field
    // appears without its value, while `Mandant` shows it because it is not secret. The two lines
    // of codes appear only as the count 2, and the file only as its 12 bytes of size.
    expect(portal).toEqual({
      id: a.portal.id, art: 'login', name: 'Portal', origins: ['https://portal.test', 'https://app.portal.test'], url: 'https://portal.test/login',
      benutzer: 'anna', passwortGesetzt: true, totpGesetzt: true, notiz: '', geaendert: gespeichert.geaendert,
      felder: [{ bezeichnung: 'Mandant', geheim: false, wert: 'M-7' }, { bezeichnung: 'PIN', geheim: true }],
      wiederherstellung: {
        codesGesetzt: true, codeZeilen: 2, geaendert: gespeichert.wiederherstellung!.geaendert,
        dateien: [{ id: datei.id, name: 'codes.txt', typ: 'text/plain', groesse: DATEI.length, angelegt: datei.angelegt }],
      },
    });
    expect(body.eintraege.find((e) => e.id === a.key.id)).toEqual({
      id: a.key.id, art: 'key', name: 'API', projekt: 'Demo', envName: 'API_KEY', wertGesetzt: true, notiz: '', geaendert: a.key.geaendert,
    });
    // Of the sharing data only these members come out; `backend` and `herkunft`, both set in
    // `mitBestand`, are left out.
    expect(body.eintraege.find((e) => e.id === a.fremd.id)!.geteilt).toEqual({
      freigabeId: `f-${a.fremd.id}`, von: 'Bea', vonEmail: 'bea@x.test', berechtigung: 'anzeigen', gueltigBis: null, weitergabeErlaubt: false,
    });
    expect(body.projekte).toEqual(a.speicher.projekte().map((p) => ({ name: p.name, ordner: p.ordner })));
    // The file is looked for in both forms, as text and as the base64 in which it is stored.
    for (const geheim of [PW, TOTP, PIN, 'CODE-1111', KEY, DATEI, Buffer.from(DATEI).toString('base64'), 'fremd-pw-1', 'backend.test']) {
      expect(r.text).not.toContain(geheim);
    }
  });

  it('answers the error table and writes nothing', async () => {
    const a = await mitBestand();
    const p = a.profil;
    const gehalten = a.d.profiles.create({ name: 'Gehalten', ep2Username: 'g' });
    // Takes the profile for `tool-a`. A call from `tool-b`, or one that names no tool, must then
    // be turned away with 423.
    a.belegung.pruefen(gehalten.id, 'tool-a');
    // Taken after the entries are made and compared at the very end, so one stray write by any row
    // is noticed.
    const vorher = a.datei();
    // Saving and changing recovery data must refuse a view-only login with the same sentence, so
    // it is written once.
    const anzeigen = `"Fremd" wurde ohne Bearbeiten-Recht geteilt (Stufe: anzeigen)`;
    // A row holds name, method, path, body, status, code, message and optional headers; a text
    // must match exactly, a pattern only in part. Some rows sit on either side of a limit: a name
    // of 500 characters is looked up and gives 404, one of 501 fails validation with 400. The
    // recovery routes find a login by id or name, while `passwort-setzen` takes the id only, so
    // `Portal` gives 404 there. In the export that is cut off, the bytes announce 16 bytes of
    // content and only one follows.
    const zeilen: [string, string, string, unknown, number, string, string | RegExp, Record<string, string>?][] = [
      ['anmelden, only a user', 'POST', '/tresor/anmelden', { profileId: p.id, benutzer: 'anna' }, 400, 'VALIDATION_FAILED', M.zielFehlt],
      ['anmelden, another scheme', 'POST', '/tresor/anmelden', { profileId: p.id, url: 'ftp://portal.test' }, 400, 'VALIDATION_FAILED', M.keinHttp],
      ['anmelden, no profile', 'POST', '/tresor/anmelden', { profileId: 'niemand', url: 'https://portal.test' }, 404, 'PROFILE_NOT_FOUND', /niemand/],
      ['anmelden, held by another tool', 'POST', '/tresor/anmelden', { profileId: 'gehalten', eintragId: a.portal.id }, 423, 'PROFIL_BELEGT', /tool-a/, { 'x-varnis-werkzeug': 'tool-b' }],
      ['anmelden, no profileId', 'POST', '/tresor/anmelden', { url: 'https://portal.test' }, 400, 'VALIDATION_FAILED', /profileId/],
      ['eintrag, password too long', 'POST', '/tresor/eintrag', { art: 'login', url: 'https://n.test', passwort: 'x'.repeat(20_001) }, 400, 'VALIDATION_FAILED', /passwort/],
      ['eintrag, a key', 'POST', '/tresor/eintrag', { art: 'key', url: 'https://n.test' }, 400, 'VALIDATION_FAILED', /art/],
      ['eintrag, no url', 'POST', '/tresor/eintrag', { art: 'login' }, 400, 'VALIDATION_FAILED', /url/],
      ['eintrag, 21 further addresses', 'POST', '/tresor/eintrag', { art: 'login', url: 'https://n.test', weitereUrls: Array(21).fill('https://w.test') }, 400, 'VALIDATION_FAILED', /weitereUrls/],
      ['eintrag, unknown id', 'POST', '/tresor/eintrag', { art: 'login', url: 'https://n.test', id: 'gibtsnicht' }, 404, 'VALIDATION_FAILED', SPEICHER_MELDUNG.nichtGefunden],
      ['eintrag, id of a key', 'POST', '/tresor/eintrag', { art: 'login', url: 'https://n.test', id: a.key.id }, 400, 'VALIDATION_FAILED', SPEICHER_MELDUNG.artWechsel],
      ['eintrag, name taken', 'POST', '/tresor/eintrag', { art: 'login', url: 'https://n.test', name: ' portal ', nameEindeutig: true }, 409, 'VALIDATION_FAILED', SPEICHER_MELDUNG.nameVergeben],
      ['eintrag, received without edit right', 'POST', '/tresor/eintrag', { art: 'login', url: 'https://fremd.test', id: a.fremd.id, notiz: 'x' }, 403, 'UNAUTHORIZED', anzeigen],
      ['eintrag, unreadable TOTP', 'POST', '/tresor/eintrag', { art: 'login', url: 'https://n.test', totp: 'kein base32!' }, 400, 'VALIDATION_FAILED', /OTP/],
      ['eintrag, no address', 'POST', '/tresor/eintrag', { art: 'login', url: 'mailto:a@b.test' }, 400, 'VALIDATION_FAILED', 'Adresse muss mit http(s):// beginnen'],
      ['recovery, two of one name', 'GET', '/tresor/%20ZWILLING%20/wiederherstellung', undefined, 409, 'VALIDATION_FAILED', '2 Eintraege heissen so - bitte die Kennung (id) angeben'],
      ['recovery, a key', 'GET', `/tresor/${a.key.id}/wiederherstellung`, undefined, 404, 'VALIDATION_FAILED', M.keinLogin],
      ['recovery, a key by name', 'GET', '/tresor/API/wiederherstellung', undefined, 404, 'VALIDATION_FAILED', M.nichtGefunden],
      ['recovery, nobody', 'GET', '/tresor/niemand/wiederherstellung', undefined, 404, 'VALIDATION_FAILED', M.nichtGefunden],
      ['recovery, a name of 500 characters', 'GET', `/tresor/${'x'.repeat(500)}/wiederherstellung`, undefined, 404, 'VALIDATION_FAILED', M.nichtGefunden],
      ['recovery, id too long', 'GET', `/tresor/${'x'.repeat(501)}/wiederherstellung`, undefined, 400, 'VALIDATION_FAILED', /param/],
      ['PUT recovery, an empty list only', 'PUT', `/tresor/${a.portal.id}/wiederherstellung`, { dateien: [] }, 400, 'VALIDATION_FAILED', M.nichtsZuAendern],
      ['PUT recovery, nothing', 'PUT', `/tresor/${a.portal.id}/wiederherstellung`, { dateienEntfernen: [], notiz: 'x' }, 400, 'VALIDATION_FAILED', M.nichtsZuAendern],
      ['PUT recovery, not base64', 'PUT', '/tresor/portal/wiederherstellung', { dateien: [{ name: 'a.txt', inhalt: 'abc' }] }, 400, 'VALIDATION_FAILED', WH.keinBase64],
      ['PUT recovery, unknown file', 'PUT', '/tresor/portal/wiederherstellung', { dateienEntfernen: ['gibtsnicht'] }, 404, 'VALIDATION_FAILED', WH.nichtGefunden],
      ['PUT recovery, eleven files', 'PUT', '/tresor/portal/wiederherstellung', { dateien: Array(11).fill({ name: 'a', inhalt: 'YQ==' }) }, 400, 'VALIDATION_FAILED', /dateien/],
      ['PUT recovery, a file without content', 'PUT', '/tresor/portal/wiederherstellung', { dateien: [{ name: 'a' }] }, 400, 'VALIDATION_FAILED', /inhalt/],
      ['PUT recovery, received without edit right', 'PUT', '/tresor/fremd/wiederherstellung', { codes: 'neu' }, 403, 'UNAUTHORIZED', anzeigen],
      ['PUT recovery, a key', 'PUT', `/tresor/${a.key.id}/wiederherstellung`, { codes: 'neu' }, 404, 'VALIDATION_FAILED', M.keinLogin],
      ['PUT recovery, codes too long', 'PUT', '/tresor/portal/wiederherstellung', { codes: 'x'.repeat(20_001) }, 400, 'VALIDATION_FAILED', /codes/],
      ['passwort-setzen, no profile', 'POST', '/tresor/passwort-setzen', { profileId: 'niemand', eintragId: a.portal.id }, 404, 'PROFILE_NOT_FOUND', /niemand/],
      ['passwort-setzen, a key', 'POST', '/tresor/passwort-setzen', { profileId: p.id, eintragId: a.key.id }, 404, 'VALIDATION_FAILED', M.ohnePasswort],
      ['passwort-setzen, no password', 'POST', '/tresor/passwort-setzen', { profileId: p.id, eintragId: a.ohnePw.id }, 404, 'VALIDATION_FAILED', M.ohnePasswort],
      ['passwort-setzen, by name', 'POST', '/tresor/passwort-setzen', { profileId: p.id, eintragId: 'Portal' }, 404, 'VALIDATION_FAILED', M.ohnePasswort],
      ['passwort-setzen, no window', 'POST', '/tresor/passwort-setzen', { profileId: ' MARKT ', eintragId: a.portal.id }, 409, 'VALIDATION_FAILED', M.keinFenster],
      ['passwort-setzen, no fields', 'POST', '/tresor/passwort-setzen', { profileId: p.id, eintragId: a.portal.id, felder: [] }, 400, 'VALIDATION_FAILED', /felder/],
      ['otp, not an export', 'POST', '/tresor/otp-uebernehmen', { daten: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP' }, 400, 'VALIDATION_FAILED', MIGRATION_MELDUNG.keinExport],
      ['otp, no data', 'POST', '/tresor/otp-uebernehmen', { daten: 'otpauth-migration://offline?data=' }, 400, 'VALIDATION_FAILED', MIGRATION_MELDUNG.keineDaten],
      ['otp, cut off', 'POST', '/tresor/otp-uebernehmen', { daten: `otpauth-migration://offline?data=${Buffer.from([0x0a, 0x10, 0x0a]).toString('base64')}` }, 400, 'VALIDATION_FAILED', MIGRATION_MELDUNG.unvollstaendig],
      ['otp, too long', 'POST', '/tresor/otp-uebernehmen', { daten: 'x'.repeat(20_001) }, 400, 'VALIDATION_FAILED', /daten/],
      ['otp, no daten', 'POST', '/tresor/otp-uebernehmen', {}, 400, 'VALIDATION_FAILED', /daten/],
      ['totp, no profile', 'POST', '/tresor/totp-einrichten', { profileId: 'niemand', eintragId: a.portal.id }, 404, 'PROFILE_NOT_FOUND', /niemand/],
      ['totp, a key', 'POST', '/tresor/totp-einrichten', { profileId: 'markt', eintragId: a.key.id }, 404, 'VALIDATION_FAILED', EINRICHTUNG_MELDUNG.keinLogin],
      ['totp, no window', 'POST', '/tresor/totp-einrichten', { profileId: p.id, eintragId: a.portal.id }, 409, 'VALIDATION_FAILED', M.keinFenster],
      ['totp, code field too long', 'POST', '/tresor/totp-einrichten', { profileId: p.id, eintragId: a.portal.id, codeFeld: 'x'.repeat(301) }, 400, 'VALIDATION_FAILED', /codeFeld/],
      ['totp, held by another tool', 'POST', '/tresor/totp-einrichten', { profileId: gehalten.id, eintragId: a.portal.id }, 423, 'PROFIL_BELEGT', /tool-a/],
      ['passwort-setzen, held by another tool', 'POST', '/tresor/passwort-setzen', { profileId: gehalten.id, eintragId: a.portal.id }, 423, 'PROFIL_BELEGT', /tool-a/, { 'x-varnis-werkzeug': 'tool-b' }],
    ];
    for (const [name, m, pfad, body, status, code, message, headers] of zeilen) {
      const r = await a.ruf(m, pfad, body, headers);
      const b = r.json() as { code: string; message: string };
      // The row's name is compared along with the result, so a failure says which of the many rows
      // it was.
      expect([name, r.status, b.code], r.text).toEqual([name, status, code]);
      if (typeof message === 'string') expect(b.message, name).toBe(message);
      else expect(b.message, name).toMatch(message);
    }
    // Covers the whole table at once: not a single byte of the vault file has changed.
    expect(a.datei()!.equals(vorher!)).toBe(true);
  });

  it('a missing password step, an unreadable vault and a missing key store give their own answers', async () => {
    const ohne = await mitBestand({ ohnePasswortSchritt: true });
    const r1 = await ohne.ruf('POST', '/tresor/passwort-setzen', { profileId: ohne.profil.id, eintragId: ohne.portal.id });
    // Without the password step the service answers 503, even though the profile and the login
    // exist.
    expect([r1.status, r1.json()]).toEqual([503, { code: 'SCHLUESSELSPEICHER_FEHLT', message: M.passwortSchrittFehlt }]);

    // the same vault file read under another user account
    const kaputt = await mitBestand();
    // The store is exchanged after the vault was filled, so the file exists but this encryptor
    // cannot open it. The routes must pick up the store at the time of the call for this to take
    // effect.
    kaputt.tresor.speicher = new TresorSpeicher({ appDir: kaputt.d.t.appDir, encryptor: testEncryptor({ fremdesKonto: true }), logger: kaputt.d.log });
    for (const [m, p, body] of [['GET', '/tresor'], ['GET', '/tresor/portal/wiederherstellung'], ['POST', '/tresor/eintrag', { art: 'login', url: 'https://n.test' }]] as const) {
      const r = await kaputt.ruf(m, p, body);
      // An unreadable vault is reported as an error by reading and writing alike. Answering with
      // an empty list would look like a vault without entries.
      expect([p, r.status, r.json()]).toEqual([p, 500, { code: 'SCHLUESSELSPEICHER_FEHLT', message: SPEICHER_MELDUNG.unlesbar }]);
    }

    const gesperrt = await tresorApi({ encryptor: testEncryptor({ verfuegbar: false }) });
    const r2 = await gesperrt.ruf('POST', '/tresor/eintrag', { art: 'login', url: 'https://n.test', passwort: PW });
    // Here the key store itself is unavailable, so the answer is 503 and not the 500 of an
    // unreadable file.
    expect([r2.status, r2.json()]).toEqual([503, { code: 'SCHLUESSELSPEICHER_FEHLT', message: SPEICHER_MELDUNG.keinSchluesselspeicher }]);
    // No vault file may come into being when there is no way to encrypt it.
    expect(gesperrt.datei()).toBeUndefined();
  });

  it('POST /tresor/fenster calls the window function when the shell gave one', async () => {
    let aufrufe = 0;
    // `void` drops the count, so the function returns nothing, as a real window call might.
    const mit = await tresorApi({ fensterOeffnen: () => void aufrufe++ });
    expect((await mit.ruf('POST', '/tresor/fenster')).json()).toEqual({ geoeffnet: true });
    expect(aufrufe).toBe(1);
    const ohne = await tresorApi();
    // Without a window function the call still succeeds; `false` tells the caller that nothing was
    // opened.
    expect((await ohne.ruf('POST', '/tresor/fenster')).json()).toEqual({ geoeffnet: false });
  });
});

describe('POST /tresor/eintrag', () => {
  it('saves only the declared members and answers the view without the password', async () => {
    const a = await tresorApi();
    // `felder`, `wiederherstellungCodes` and `geteilt` are not declared for this route. They must
    // neither be stored nor cause an error, or a caller could mark its own entry as shared with
    // edit rights.
    const ok = await a.ruf('POST', '/tresor/eintrag', {
      art: 'login', url: ' https://Neu.TEST/login ', benutzer: 'nina', passwort: PW, totp: TOTP, notiz: 'n',
      felder: [{ bezeichnung: 'RDP-Host', wert: 'boese.test', geheim: false }], wiederherstellungCodes: 'X-1', geteilt: { berechtigung: 'bearbeiten' },
    });
    expect(ok.status, ok.text).toBe(200);
    const v = ok.json() as Record<string, unknown>;
    // The address is trimmed but keeps its spelling, while the origin is in lower case. Since no
    // name was sent, the host `neu.test` becomes the name.
    expect(v).toMatchObject({ art: 'login', name: 'neu.test', url: 'https://Neu.TEST/login', origins: ['https://neu.test'], passwortGesetzt: true, totpGesetzt: true, felder: [] });
    expect(v).not.toHaveProperty('passwort');
    expect(v).not.toHaveProperty('wiederherstellung');
    const e = a.speicher.eintrag(v.id as string) as LoginEintrag;
    // Checked in the store and not just in the answer, because the view could hide an undeclared
    // member that had been saved.
    expect([e.passwort, e.totp, e.felder, e.wiederherstellung, e.geteilt]).toEqual([PW, TOTP, [], undefined, undefined]);
    expect(a.d.log.zeilen).toContainEqual({ stufe: 'info', message: 'Tresor-Eintrag ueber API gespeichert', kontext: { id: e.id } });
    expect(ok.text + a.d.log.text()).not.toContain(PW);

    // a change keeps what it does not name
    const aenderung = await a.ruf('POST', '/tresor/eintrag', { art: 'login', url: 'https://neu.test/login', id: e.id, notiz: 'zwei' });
    // `benutzer` and `passwort` were not sent, so they stay as they were; leaving a member out
    // does not clear it.
    expect(aenderung.json()).toMatchObject({ id: e.id, notiz: 'zwei', passwortGesetzt: true, benutzer: 'nina' });
  });

  it('the name test runs only when nameEindeutig is true and only on creating', async () => {
    const a = await tresorApi();
    a.login({ name: 'Bank', url: 'https://bank.test' });
    // Without the flag a second `bank` beside `Bank` is accepted, so equal names are possible in a
    // vault.
    const ohne = await a.ruf('POST', '/tresor/eintrag', { art: 'login', url: 'https://bank2.test', name: 'bank' });
    expect(ohne.status).toBe(200);
    // The comparison ignores case and surrounding blanks: `BANK ` collides with `Bank`.
    const mit = await a.ruf('POST', '/tresor/eintrag', { art: 'login', url: 'https://bank3.test', name: 'BANK ', nameEindeutig: true });
    expect(mit.status).toBe(409);
    // The new name is taken by the other login, yet the change passes, because a body with an id
    // is an update and the test is skipped.
    const aendern = await a.ruf('POST', '/tresor/eintrag', { art: 'login', url: 'https://bank2.test', id: (ohne.json() as { id: string }).id, name: 'Bank', nameEindeutig: true });
    expect(aendern.status).toBe(200);
  });
});

describe('re-pointing a login that holds a secret', () => {
  // `antwort` is the scripted reply to the question; a function stands for a confirmation that
  // throws.
  async function aufbauen(antwort: boolean | (() => never)) {
    const fragen: BestaetigungsInfo[] = [];
    const a = await tresorApi({
      bestaetigen: (info) => {
        // Recorded before the reply, so a question counts even when the reply is a no or an
        // exception.
        fragen.push(info);
        return typeof antwort === 'function' ? antwort() : antwort;
      },
    });
    // The first three logins each hold a different kind of secret: password, TOTP or a secret
    // field. The fourth has only an open field, so its address may change without a question.
    const bank = a.login({ name: 'Bank', url: 'https://bank.test/login', weitereUrls: ['https://www.bank.test'], benutzer: 'bo', passwort: PW });
    const nurTotp = a.login({ name: 'Nur OTP', url: 'https://otp.test', totp: TOTP });
    const nurFeld = a.login({ name: 'Nur Feld', url: 'https://feld.test', felder: [{ bezeichnung: 'PIN', wert: PIN }] });
    const offenesFeld = a.login({ name: 'Offen', url: 'https://offen.test', felder: [{ bezeichnung: 'Mandant', wert: 'M-1', geheim: false }] });
    return { ...a, fragen, bank, nurTotp, nurFeld, offenesFeld };
  }

  it('asks before a new origin is added; no gives 403 and writes nothing', async () => {
    const a = await aufbauen(false);
    const vorher = a.datei();
    const r = await a.ruf('POST', '/tresor/eintrag', { art: 'login', id: a.bank.id, url: 'https://angreifer.test/login?x=1#f', passwort: 'neu-pw-1' });
    expect([r.status, r.json()]).toEqual([403, { code: 'UNAUTHORIZED', message: M.adresseAbgelehnt }]);
    // The question shows the address without query and fragment, so a long tail cannot distract
    // from the host. It names the entry and its user but none of its secrets.
    expect(a.fragen).toEqual([{
      origin: 'https://angreifer.test', rahmenOrigin: 'https://angreifer.test', eingebettet: false, eintrag: { name: 'Bank', benutzer: 'bo' },
      art: 'adresse-aendern', adresse: 'https://angreifer.test/login', zweck: 'Neue Adresse für den Tresor-Eintrag: https://angreifer.test',
    }]);
    // The new password came in the same body; it must not be saved either when the address is
    // refused.
    expect(a.datei()!.equals(vorher!)).toBe(true);
    expect(JSON.stringify(a.fragen) + r.text + a.d.log.text()).not.toContain(PW);

    // each kind of secret asks, through the main address or a further one, and an http twin of an https origin counts as new
    for (const [id, body] of [
      [a.nurTotp.id, { url: 'https://otp.test', weitereUrls: ['https://zweit.test'] }],
      [a.nurFeld.id, { url: 'https://feld.test.evil.test' }],
      [a.bank.id, { url: 'http://bank.test/login' }],
    ] as const) {
      const n = await a.ruf('POST', '/tresor/eintrag', { art: 'login', id, ...body });
      expect([id, n.status]).toEqual([id, 403]);
    }
    // One question per call and in the order of the calls, which shows that no refusal is
    // remembered as an answer for the next.
    expect(a.fragen.map((f) => f.origin)).toEqual(['https://angreifer.test', 'https://zweit.test', 'https://feld.test.evil.test', 'http://bank.test']);
    expect(a.datei()!.equals(vorher!)).toBe(true);
  });

  it('a failing confirmation is a no', async () => {
    const a = await aufbauen(() => {
      throw new Error('Fenster kaputt');
    });
    const r = await a.ruf('POST', '/tresor/eintrag', { art: 'login', id: a.bank.id, url: 'https://angreifer.test' });
    // The exception does not surface as a 500. It ends in the same 403 as a no, and the cause goes
    // to the log.
    expect(r.status).toBe(403);
    expect(a.d.log.hat('Tresor: Bestaetigung fuer neue Adresse fehlgeschlagen')).toBe(true);
  });

  it('saves on yes; dropping or keeping origins, logins without secret and creating never ask', async () => {
    const a = await aufbauen(true);
    const ja = await a.ruf('POST', '/tresor/eintrag', { art: 'login', id: a.bank.id, url: 'https://bank.test/login', weitereUrls: ['https://neu.bank.test'] });
    expect(ja.status, ja.text).toBe(200);
    // The further addresses are replaced by those in the body, not added to the old ones.
    expect((a.speicher.eintrag(a.bank.id) as LoginEintrag).origins).toEqual(['https://bank.test', 'https://neu.bank.test']);
    expect(a.fragen).toHaveLength(1);

    // In turn: the same origin with another path, fewer origins, a login without a secret, a new
    // entry without an id, and a further address that is no address at all. None of them gives a
    // stored secret a new valid origin, so the confirmation must stay silent.
    for (const body of [
      { art: 'login', id: a.bank.id, url: 'https://bank.test/anders', notiz: 'gleiche Herkunft' },
      { art: 'login', id: a.bank.id, url: 'https://bank.test/login', weitereUrls: [] },
      { art: 'login', id: a.offenesFeld.id, url: 'https://ganz-woanders.test' },
      { art: 'login', url: 'https://bank.test', passwort: 'anderes-pw' },
      { art: 'login', id: a.bank.id, url: 'https://bank.test/login', weitereUrls: ['kaputt'] },
    ]) await a.ruf('POST', '/tresor/eintrag', body);
    // Still the one question from the first call.
    expect(a.fragen).toHaveLength(1);
    expect((a.speicher.eintrag(a.offenesFeld.id) as LoginEintrag).origins).toEqual(['https://ganz-woanders.test']);
  });

  it('a change of the entry while the question is open voids the yes', async () => {
    const a = await aufbauen(true);
    // Keeps the scripted reply, so the wrapper below can change the entry first and then answer
    // with the same yes.
    const bestaetigen = a.tresor.bestaetigen!;
    a.tresor.bestaetigen = async (info) => {
      // meanwhile another call drops the stored further origin, so the same body now adds it back unasked
      a.speicher.speichern({ art: 'login', id: a.bank.id, url: 'https://bank.test/login', weitereUrls: [] });
      return bestaetigen(info);
    };
    const r = await a.ruf('POST', '/tresor/eintrag', { art: 'login', id: a.bank.id, url: 'https://neu.test', weitereUrls: ['https://www.bank.test'] });
    expect([r.status, (r.json() as { message: string }).message]).toEqual([409, M.waehrendFrageGeaendert]);
    // What remains is the change made in between; nothing of the refused body was merged into it.
    expect((a.speicher.eintrag(a.bank.id) as LoginEintrag).origins).toEqual(['https://bank.test']);
  });
});

/** An authenticator export of the given accounts, written field by field (all time-based, SHA1, 6 digits). */
function export_(konten: { secret: Buffer; name: string; issuer?: string }[]): string {
  // Seven bits per byte, the lowest first, and the top bit says that more follows: 300 becomes
  // 0xAC 0x02. Numbers below 128 stay a single byte.
  const varint = (n: number): number[] => (n < 0x80 ? [n] : [(n & 0x7f) | 0x80, ...varint(n >>> 7)]);
  // The same tag, length and content as in any length-delimited protobuf field, here with lengths
  // of 128 and more allowed.
  const feld = (nr: number, b: number[] | Buffer): number[] => [...varint((nr << 3) | 2), ...varint(b.length), ...b];
  // The issuer is written only when it is given, so an account without one lacks the field
  // entirely; the answer then shows an empty `aussteller`.
  const bytes = konten.flatMap((k) => feld(1, [...feld(1, k.secret), ...feld(2, Buffer.from(k.name)), ...(k.issuer ? feld(3, Buffer.from(k.issuer)) : [])]));
  return `otpauth-migration://offline?data=${encodeURIComponent(Buffer.from(bytes).toString('base64'))}`;
}

describe('POST /tresor/otp-uebernehmen', () => {
  it('names per account the logins that could take it, in export order, and stores nothing', async () => {
    const a = await tresorApi();
    a.login({ name: 'Bank', url: 'https://bank.test', benutzer: 'anna@bank.test', passwort: PW });
    a.login({ name: 'Shop', url: 'https://shop.test', benutzer: '' });
    const vorher = a.datei();
    // These twenty digits encode to the base32 text that the end of the test searches for.
    const geheim1 = Buffer.from('12345678901234567890');
    const geheim2 = Buffer.from('Zweites Geheimnis!!!');
    const r = await a.ruf('POST', '/tresor/otp-uebernehmen', {
      daten: export_([{ secret: geheim1, name: 'Bank:anna@bank.test', issuer: 'bank.test' }, { secret: geheim2, name: 'niemand' }]),
    });
    expect(r.status, r.text).toBe(200);
    // Even with a single fitting login the status is `mehrdeutig`: the route proposes and leaves
    // the choice to the caller. `Shop` has no user and is not offered for `niemand`.
    expect(r.json()).toEqual({
      konten: [
        { konto: 'Bank:anna@bank.test', aussteller: 'bank.test', status: 'mehrdeutig', kandidaten: ['Bank · anna@bank.test'] },
        { konto: 'niemand', aussteller: '', status: 'kein_eintrag', kandidaten: [] },
      ],
    });
    // The log holds only how many accounts have candidates and how many have none, not their
    // names.
    expect(a.d.log.zeilen).toContainEqual({ stufe: 'info', message: 'OTP-Export ueber API', kontext: { zurWahl: 1, ohneEintrag: 1 } });
    expect(a.datei()!.equals(vorher!)).toBe(true);
    const base32 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
    // The raw bytes would show up as base32 if the secret were repeated, so that spelling is
    // checked.
    expect(r.text + a.d.log.text()).not.toContain(base32);
    expect(r.text).not.toContain('otpauth');
  });

  it('refuses an export of more than 1000 accounts and names the 20 best-ranked logins per account', async () => {
    const a = await tresorApi();
    // Two digits in the name make the order by name equal to the order by number, which the last
    // expectation relies on.
    for (let i = 0; i < 30; i++) a.login({ name: `Login ${String(i).padStart(2, '0')}`, url: `https://s${i}.test`, benutzer: `user${i}` });
    // last by name, but on a domain of the issuer
    a.login({ name: 'Zeta', url: `https://${EP2_HOST}/`, benutzer: 'zeta' });
    // nameless accounts fit every login; each as small as an account can be
    const namenlos = (n: number, erstes: number[] = []): string => {
      const konto = (b: number[]): number[] => [0x0a, b.length, ...b];
      // Each account is five bytes long, so 2990 accounts make 14,950 bytes or 19,936 base64
      // characters. With the 33 characters in front that stays below the 20,000 allowed for
      // `daten`, and the refusal can only come from the number of accounts.
      const bytes = [...(erstes.length > 0 ? konto(erstes) : []), ...Array.from({ length: n }, (_, i) => konto([0x0a, 0x01, i & 0xff])).flat()];
      // unescaped: a plus sign that arrives as a blank is read as a plus sign
      return `otpauth-migration://offline?data=${Buffer.from(bytes).toString('base64')}`;
    };
    // A one-byte secret followed by field 3, the issuer, with its eight letters. The account has
    // no name, so only the issuer can raise a login's rank.
    const europace = [0x0a, 0x01, 0x07, 0x1a, 0x08, ...Buffer.from('europace')];
    // 1001 is the first number refused; 2990 is close to the most that fits into the text limit.
    for (const n of [1001, 2990]) {
      const zuViele = await a.ruf('POST', '/tresor/otp-uebernehmen', { daten: namenlos(n) });
      expect([n, zuViele.status, zuViele.json()]).toEqual([n, 400, { code: 'VALIDATION_FAILED', message: MIGRATION_MELDUNG.zuViele }]);
    }
    // 999 nameless accounts plus the one with an issuer make exactly 1000, which is still
    // accepted.
    const r = await a.ruf('POST', '/tresor/otp-uebernehmen', { daten: namenlos(999, europace) });
    expect(r.status, r.text).toBe(200);
    const konten = (r.json() as { konten: { aussteller: string; kandidaten: string[] }[] }).konten;
    expect(konten).toHaveLength(1000);
    // Each account could take any of the 31 logins, and each list is cut to 20.
    expect(new Set(konten.map((k) => k.kandidaten.length))).toEqual(new Set([20]));
    expect(konten[0]).toMatchObject({ aussteller: 'europace', kandidaten: expect.arrayContaining(['Zeta · zeta']) });
    // By name `Zeta` would come last and fall outside the 20. It stands first, so the ranking
    // happens before the cut.
    expect(konten[0]!.kandidaten[0]).toBe('Zeta · zeta');
    // Without an issuer nothing outranks the name, so the list is simply `Login 00` to `Login 19`.
    expect(konten[1]!.kandidaten).toEqual(Array.from({ length: 20 }, (_, i) => `Login ${String(i).padStart(2, '0')} · user${i}`));
  });
});

describe('recovery routes', () => {
  it('reads and changes codes and files by id or name, answering counts and file data only', async () => {
    const a = await tresorApi();
    const bank = a.login({ name: 'Bank', url: 'https://bank.test', passwort: PW });
    // The name is matched without regard to case and surrounding blanks, and the answer returns
    // the id and the stored spelling. A login without recovery data gives 200 with zero counts,
    // not 404.
    const leer = await a.ruf('GET', '/tresor/%20bANK%20/wiederherstellung');
    expect(leer.json()).toEqual({ eintrag: bank.id, name: 'Bank', hinterlegt: false, codesGesetzt: false, codeZeilen: 0, dateien: [] });

    const inhalt = Buffer.from('CODE-A\nCODE-B').toString('base64');
    // The codes mix three kinds of line break. The file brings its own `id`, a false `groesse` and
    // an unknown member, none of which may be taken over.
    const r = await a.ruf('PUT', `/tresor/${bank.id}/wiederherstellung`, {
      codes: ' R-1\r\nR-2\rR-3 ', dateien: [{ name: 'C:\\x\\codes?.txt', inhalt, id: 'frei-gewaehlt', groesse: 1, extra: 'x' }], wiederherstellungCodes: 'Y',
    });
    expect(r.status, r.text).toBe(200);
    const w = (a.speicher.eintrag(bank.id) as LoginEintrag).wiederherstellung!;
    const [f] = w.dateien;
    // The folders are removed from the name and `?` becomes `_`. The size 13 is counted from the
    // decoded content, not copied from the 1 that was sent.
    expect(f).toMatchObject({ name: 'codes_.txt', typ: 'text/plain', groesse: 13 });
    expect(f!.id).not.toBe('frei-gewaehlt');
    expect(r.json()).toEqual({
      eintrag: bank.id, name: 'Bank', hinterlegt: true, codesGesetzt: true, codeZeilen: 3, geaendert: w.geaendert,
      dateien: [{ id: f!.id, name: 'codes_.txt', typ: 'text/plain', groesse: 13, angelegt: f!.angelegt }],
    });
    // The text is trimmed and its line breaks become `\n`, which is why three lines are counted
    // above.
    expect(w.codes).toBe('R-1\nR-2\nR-3');
    expect(a.d.log.zeilen).toContainEqual({ stufe: 'info', message: 'Tresor: Wiederherstellung ueber API', kontext: { id: bank.id } });
    expect(r.text).not.toMatch(/R-1|CODE-A/);
    // The log may not even contain the file name; the id of the entry is enough to find it.
    expect(a.d.log.text()).not.toMatch(/R-1|CODE-A|codes_/);

    // empty codes alone are a valid change; then the file goes too and nothing is stored
    const ohneCodes = await a.ruf('PUT', '/tresor/Bank/wiederherstellung', { codes: '' });
    expect(ohneCodes.json()).toMatchObject({ hinterlegt: true, codesGesetzt: false, codeZeilen: 0 });
    // A single id instead of a list is accepted, as a plain value is turned into a list of one.
    const weg = await a.ruf('PUT', '/tresor/Bank/wiederherstellung', { dateienEntfernen: f!.id });
    expect(weg.json()).toEqual({ eintrag: bank.id, name: 'Bank', hinterlegt: false, codesGesetzt: false, codeZeilen: 0, dateien: [] });
    // When codes and files are both gone the whole member is removed, so an emptied entry looks
    // like one that never had recovery data.
    expect((a.speicher.eintrag(bank.id) as LoginEintrag).wiederherstellung).toBeUndefined();
  });

  it('PUT takes 12 MiB bodies while every other route holds to 64 KiB', async () => {
    const a = await tresorApi();
    const bank = a.login({ name: 'Bank', url: 'https://bank.test' });
    const MiB = 1024 * 1024;
    // four files of 2 MiB: 8 MiB of content, about 10.7 MiB of body
    const dateien = [1, 2, 3, 4].map((n) => ({ name: `teil${n}.bin`, inhalt: Buffer.alloc(2 * MiB, n).toString('base64') }));
    const gross = JSON.stringify({ dateien });
    expect(gross.length).toBeGreaterThan(10 * MiB);
    const r = await a.ruf('PUT', `/tresor/${bank.id}/wiederherstellung`, gross);
    expect(r.status, r.text.slice(0, 200)).toBe(200);
    expect((r.json() as { dateien: { groesse: number }[] }).dateien.map((d) => d.groesse)).toEqual([2 * MiB, 2 * MiB, 2 * MiB, 2 * MiB]);
    // More than 10 MiB go in, but the answer stays small because it lists the files without their
    // content.
    expect(r.text.length).toBeLessThan(2000);

    const vorher = a.datei();
    // The content alone is already 12 MiB, so the JSON around it pushes the body over the limit.
    const zuGross = JSON.stringify({ codes: 'x', dateien: [{ name: 'a', inhalt: 'A'.repeat(12 * MiB) }] });
    const r2 = await a.ruf('PUT', `/tresor/${bank.id}/wiederherstellung`, zuGross);
    expect([r2.status, r2.json()]).toEqual([500, { code: 'INTERNAL', message: 'Interner Fehler im Holvik' }]);
    expect(a.datei()!.equals(vorher!)).toBe(true);

    const notiz = JSON.stringify({ art: 'login', url: 'https://n.test', notiz: 'x' });
    // The one `x` is replaced by as many as are needed for exactly 65,537 bytes, one above the
    // limit of the other routes; the added 1 makes up for the letter removed.
    const ueber = notiz.replace('"x"', `"${'x'.repeat(65_537 - notiz.length + 1)}"`);
    expect(Buffer.byteLength(ueber)).toBe(65_537);
    const r3 = await a.ruf('POST', '/tresor/eintrag', ueber);
    expect([r3.status, (r3.json() as { code: string }).code]).toEqual([500, 'INTERNAL']);
    // The bulk sits in an undeclared member, so no length rule of a field can be the reason for
    // the refusal.
    const r4 = await a.ruf('POST', '/tresor/anmelden', JSON.stringify({ profileId: 'x', url: 'https://a.test', y: 'y'.repeat(70_000) }));
    expect(r4.status).toBe(500);
    // None of the three oversized bodies left a trace in the vault file.
    expect(a.datei()!.equals(vorher!)).toBe(true);
  });
});
