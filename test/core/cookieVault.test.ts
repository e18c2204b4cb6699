/*
 * Exercises the vault that keeps a profile's session cookies in an encrypted file between a save
 * and a later restore. The tests build their surroundings with aufbau and pass in cookie contexts
 * from kontext, whose hinzugefuegt list shows what a restore handed back. Results are checked on
 * three sides: the returned count, the file on disk and the captured log lines. Besides the normal
 * round trip they cover a vault that is off, a missing key store, unreadable files, overlapping
 * saves and a failing context.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CookieVault, VAULT_FILENAME, WARNUNG_KEIN_SCHLUESSELSPEICHER } from '../../src/core/cookieVault.js';
import { noEncryption } from '../../src/core/encryptor.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { tempHome } from '../support/tempHome.js';
import { testEncryptor } from '../support/testEncryptor.js';

type Cookie = { name: string; value: string; domain: string; path: string; expires: number; httpOnly: boolean; secure: boolean; sameSite: 'Lax' };
/**
 * An expiry of -1 marks a session cookie, the kind the vault stores; a cookie with a real time
 * such as 2_000_000_000 counts as persistent. The value is built from the name, so a test can
 * search the file for wert-s1.
 */
const keks = (name: string, expires = -1): Cookie => ({ name, value: `wert-${name}`, domain: '127.0.0.1', path: '/', expires, httpOnly: true, secure: false, sameSite: 'Lax' });

/** A context stand-in holding cookies; its reads can be slowed down to overlap saves. */
function kontext(cookies: Cookie[], verzoegerung = 0) {
  const k = {
    cookies: async () => {
      // The copy is taken before the delay, so a slow read returns the cookies as they were when
      // it began, and later changes to the objects cannot reach the vault.
      const kopie = cookies.map((c) => ({ ...c }));
      if (verzoegerung) await new Promise((r) => setTimeout(r, verzoegerung));
      return kopie;
    },
    addCookies: (neu: Cookie[]) => {
      k.hinzugefuegt.push(...neu);
      return Promise.resolve();
    },
    hinzugefuegt: [] as Cookie[],
  };
  return k;
}

/**
 * The encryptor and logger are returned along with the vault that uses them, so a test can change
 * the encryptor's state or read the log after the vault is built.
 */
function aufbau(opts: { enabled?: boolean; verfuegbar?: boolean } = {}) {
  const t = tempHome();
  const profile = { id: 'p1', name: 'P', userDataDir: join(t.appDir, 'profiles', 'p1') };
  mkdirSync(profile.userDataDir, { recursive: true });
  const encryptor = testEncryptor({ verfuegbar: opts.verfuegbar ?? true });
  const log = erfassenderLogger();
  const vault = new CookieVault({ encryptor, logger: log, enabled: opts.enabled });
  return { t, profile, encryptor, log, vault, datei: join(profile.userDataDir, VAULT_FILENAME) };
}

describe('cookie vault', () => {
  it('saves only session cookies encrypted with mode 0600 and restores them unchanged', async () => {
    const a = aufbau();
    expect(await a.vault.save(a.profile, kontext([keks('s1'), keks('dauer', 2_000_000_000), keks('s2')]))).toBe(2);
    // The mask drops the file type bits and leaves the permission bits: read and write for the
    // owner, nothing for others.
    expect(statSync(a.datei).mode & 0o777).toBe(0o600);
    expect(readFileSync(a.datei).includes(Buffer.from('wert-s1'))).toBe(false);
    const ziel = kontext([]);
    expect(await a.vault.restore(a.profile, ziel)).toBe(2);
    expect(ziel.hinzugefuegt).toEqual([keks('s1'), keks('s2')]);
    // A leftover temporary file beside the vault file would mean the save had not finished its
    // replacement.
    expect(existsSync(`${a.datei}.tmp`)).toBe(false);
  });

  it('deletes the file when only persistent cookies are left', async () => {
    const a = aufbau();
    await a.vault.save(a.profile, kontext([keks('s')]));
    expect(await a.vault.save(a.profile, kontext([keks('dauer', 2_000_000_000)]))).toBe(0);
    expect(existsSync(a.datei)).toBe(false);
  });

  it('switched off: reads, writes and deletes nothing, but clear still deletes', async () => {
    const a = aufbau({ enabled: false });
    // This text is no encrypted cookie list, so its survival, together with the empty log, shows
    // that restore did not try to read it.
    writeFileSync(a.datei, 'vorhanden');
    expect(await a.vault.save(a.profile, kontext([keks('s')]))).toBe(0);
    expect(await a.vault.restore(a.profile, kontext([]))).toBe(0);
    expect(readFileSync(a.datei, 'utf8')).toBe('vorhanden');
    a.vault.clear(a.profile);
    expect(existsSync(a.datei)).toBe(false);
    expect(a.log.zeilen).toEqual([]);
  });

  it('without the key store warns once and leaves an existing file alone', async () => {
    const a = aufbau({ verfuegbar: false });
    writeFileSync(a.datei, 'vorhanden');
    await a.vault.restore(a.profile, kontext([]));
    await a.vault.save(a.profile, kontext([keks('s')]));
    expect(a.vault.enabled).toBe(false);
    // Two calls ran into the missing key store, yet the whole log is one line, so the warning is
    // not repeated per call.
    expect(a.log.zeilen).toEqual([{ stufe: 'warn', message: WARNUNG_KEIN_SCHLUESSELSPEICHER }]);
    expect(readFileSync(a.datei, 'utf8')).toBe('vorhanden');
  });

  it('deletes a file of another user account at restore; keeps one holding an empty array', async () => {
    const a = aufbau();
    await a.vault.save(a.profile, kontext([keks('s')]));
    // The vault holds this same encryptor object, so the switch affects the next restore without a
    // new vault.
    a.encryptor.fremdesKonto = true;
    expect(await a.vault.restore(a.profile, kontext([]))).toBe(0);
    expect(existsSync(a.datei)).toBe(false);
    expect(a.log.hat('Session-Cookies konnten nicht gelesen werden')).toBe(true);
    a.encryptor.fremdesKonto = false;
    // An empty list decrypts and parses, so it is a valid file with nothing to restore. Returning
    // 0 alone is therefore no reason to delete.
    writeFileSync(a.datei, a.encryptor.encrypt('[]'));
    expect(await a.vault.restore(a.profile, kontext([]))).toBe(0);
    expect(existsSync(a.datei)).toBe(true);
  });

  it('deletes a session file that cannot be read; a delete that fails is logged and restores nothing', async () => {
    const a = aufbau();
    expect(await a.vault.restore(a.profile, kontext([]))).toBe(0);
    // A missing file is the normal first start and must not be logged as a read failure.
    expect(a.log.zeilen).toEqual([]);
    // a link to itself cannot be read (ELOOP), but it can be deleted
    symlinkSync(a.datei, a.datei);
    expect(await a.vault.restore(a.profile, kontext([]))).toBe(0);
    // lstat looks at the link itself. existsSync follows links and would report false for the loop
    // even if it were still there.
    expect(() => lstatSync(a.datei)).toThrow(/ENOENT/);
    // a folder cannot be read, nor deleted as a file
    mkdirSync(a.datei);
    expect(await a.vault.restore(a.profile, kontext([]))).toBe(0);
    // The first line belongs to the link, which was deleted without a further message; the other
    // two belong to the folder, where reading and then deleting failed.
    expect(a.log.zeilen.map((z) => z.message)).toEqual([
      'Session-Cookies konnten nicht gelesen werden',
      'Session-Cookies konnten nicht gelesen werden',
      'Session-Datei konnte nicht geloescht werden',
    ]);
  });

  it('the fallback without a key store passes UTF-8 through, and a vault with it never writes', async () => {
    const text = 'Grüße, 10 € und 😀';
    // The text mixes characters of two, three and four bytes in UTF-8, so a wrong encoding in
    // either direction would show.
    expect(noEncryption.encrypt(text).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(noEncryption.decrypt(Buffer.from(text, 'utf8'))).toBe(text);
    const a = aufbau();
    const vault = new CookieVault({ logger: a.log });
    expect(await vault.save(a.profile, kontext([keks('s')]))).toBe(0);
    expect(existsSync(a.datei)).toBe(false);
  });

  it('overlapping saves of one profile run one after another and leave a whole file', async () => {
    const a = aufbau();
    // The first save waits 60 ms for its cookies and the second has no delay. Side by side, neu
    // would be written first and then overwritten by alt.
    const langsam = kontext([keks('alt')], 60);
    const schnell = kontext([keks('neu')]);
    const [x, y] = await Promise.all([a.vault.save(a.profile, langsam), a.vault.save(a.profile, schnell)]);
    expect([x, y]).toEqual([1, 1]);
    const ziel = kontext([]);
    await a.vault.restore(a.profile, ziel);
    // the later call wins because it ran after the slow one instead of beside it
    expect(ziel.hinzugefuegt.map((c) => c.name)).toEqual(['neu']);
  });

  it('a failed save keeps the earlier file and reports 0', async () => {
    const a = aufbau();
    await a.vault.save(a.profile, kontext([keks('s')]));
    const vorher = readFileSync(a.datei);
    const kaputt = { cookies: () => Promise.reject(new Error('Context geschlossen')), addCookies: () => Promise.resolve() };
    // The rejected read does not escape from save: the caller gets 0, and the bytes on disk stay
    // those of the earlier save.
    expect(await a.vault.save(a.profile, kaputt)).toBe(0);
    expect(readFileSync(a.datei).equals(vorher)).toBe(true);
  });
});
