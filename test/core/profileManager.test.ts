/*
 * Runs the profile manager and the location check against a real database file in a temporary
 * home. Input goes in through create, update or standortPruefen, and the tests compare the
 * returned profile or the error's code, message and status with fixed values. Where a state cannot
 * be reached through the manager, a test rewrites the row with SQL and then reads or removes it
 * through the manager again. Profile folders are checked on disk, because a profile is both a row
 * and a directory.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/core/db.js';
import { ProfileManager } from '../../src/core/profileManager.js';
import { standortPruefen } from '../../src/core/standortPruefen.js';
import { tempHome } from '../support/tempHome.js';
import { fehlerVon } from '../support/fehlerVon.js';

/**
 * Returns the database and the home next to the manager, so that a test can alter rows behind its
 * back or build paths outside the profiles folder. Tests that count or list profiles rely on
 * starting with none.
 */
function manager() {
  const t = tempHome();
  const db = openDatabase(join(t.appDir, 'holvik.db'));
  return { t, db, pm: new ProfileManager({ db, profilesRoot: join(t.appDir, 'profiles') }) };
}

const fehler = fehlerVon;

describe('profile checks', () => {
  it.each([
    [{ name: 'a'.repeat(81), ep2Username: 'u' }, 'VALIDATION_FAILED', 'name ist laenger als 80 Zeichen'],
    [{ name: '   ', ep2Username: 'u' }, 'VALIDATION_FAILED', 'name darf nicht leer sein'],
    [{ ep2Username: 'u' }, 'VALIDATION_FAILED', 'name darf nicht leer sein'],
    [{ name: 'X', ep2Username: ' ' }, 'VALIDATION_FAILED', 'ep2Username darf nicht leer sein'],
    [{ name: 'X', ep2Username: 'u', role: 'admin' }, 'VALIDATION_FAILED', 'role muss human oder agent sein'],
    [{ name: 'anna', ep2Username: 'u' }, 'PROFILE_NAME_TAKEN', 'Profil "anna" existiert bereits'],
    [{ name: 'X', ep2Username: 'u', standort: { land: 'DEU', sprache: 'de', zeitzone: 'UTC' } }, 'VALIDATION_FAILED', 'standort.land muss ein 2-Buchstaben-Laendercode sein'],
  ])('%j is refused with %s', (eingabe, code, message) => {
    const { pm } = manager();
    // Makes the "anna" case collide: the names differ only in ASCII case. It also gives the count
    // below its meaning, since one remaining profile shows that the refused create left no row.
    pm.create({ name: 'ANNA', ep2Username: 'u' });
    const f = fehler(() => pm.create(eingabe));
    expect([f.code, f.message]).toEqual([code, message]);
    expect(pm.list()).toHaveLength(1);
  });

  it('stores trimmed values, an 80-character name, ASCII-only case folding, defaults', () => {
    const { pm } = manager();
    // The raw name has 84 characters and passes, so the limit of 80 applies after trimming. It
    // counts characters, not bytes: 80 times "ä" is 160 bytes in UTF-8.
    const p = pm.create({ name: `  ${'ä'.repeat(80)}  `, ep2Username: ' u1 ', orgUnit: '  ' });
    expect(p).toMatchObject({ name: 'ä'.repeat(80), ep2Username: 'u1', role: 'human', loginStatus: 'unknown' });
    expect(p).not.toHaveProperty('orgUnit');
    expect(p).not.toHaveProperty('lastLoginCheck');
    expect(p.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(existsSync(p.userDataDir)).toBe(true);
    // Folding touches only A to Z, so "äNNA" becomes "änna" while "Änna" keeps its capital umlaut,
    // and both may exist. The lookup for " änna " is trimmed and then matches only the first.
    pm.create({ name: 'äNNA', ep2Username: 'u' });
    expect(() => pm.create({ name: 'Änna', ep2Username: 'u' })).not.toThrow();
    expect(pm.findByName(' änna ')?.name).toBe('äNNA');
  });

  // The second element is either the cleaned location or the expected error message. Limits are
  // inclusive: latitude 90 passes, 90.5 does not. Blank or null coordinates count as not given; a
  // plain Number('') would turn them into 0, a real place.
  it.each([
    [{ land: ' de ', sprache: 'de-DE', zeitzone: 'Europe/Berlin' }, { land: 'DE', sprache: 'de-DE', zeitzone: 'Europe/Berlin' }],
    [{ land: 'AR', sprache: 'es', zeitzone: 'America/Argentina/Buenos_Aires', breite: '-34.6', laenge: -58.4 }, { land: 'AR', sprache: 'es', zeitzone: 'America/Argentina/Buenos_Aires', breite: -34.6, laenge: -58.4 }],
    [{ land: 'TW', sprache: 'zh-Hant-TW', zeitzone: 'Etc/GMT+1', breite: 90, laenge: null }, { land: 'TW', sprache: 'zh-Hant-TW', zeitzone: 'Etc/GMT+1', breite: 90 }],
    [{ land: 'DE', sprache: 'de', zeitzone: 'UTC', breite: '', laenge: ' ' }, { land: 'DE', sprache: 'de', zeitzone: 'UTC' }],
    [{ land: 'DE', sprache: 'DE-de', zeitzone: 'UTC' }, 'standort.sprache muss wie de-DE aussehen'],
    [{ land: 'DE', sprache: 'de', zeitzone: 'GMT' }, 'standort.zeitzone muss eine IANA-Zeitzone sein'],
    [{ land: 'DE', sprache: 'de', zeitzone: 'utc' }, 'standort.zeitzone muss eine IANA-Zeitzone sein'],
    [{ land: 'DE', sprache: 'de', zeitzone: 'UTC', breite: 90.5 }, 'standort.breite ist ungueltig'],
    [{ land: 'DE', sprache: 'de', zeitzone: 'UTC', breite: 'x' }, 'standort.breite ist ungueltig'],
    [{ land: 'DE', sprache: 'de', zeitzone: 'UTC', laenge: 180.1 }, 'standort.laenge ist ungueltig'],
  ])('location %j', (ein, aus) => {
    if (typeof aus === 'string') expect(fehler(() => standortPruefen(ein)).message).toBe(aus);
    else expect(standortPruefen(ein)).toEqual(aus);
  });

  it('keeps and reads back a location; a stored row without time zone has none', () => {
    const { pm, db } = manager();
    const p = pm.create({ name: 'A', ep2Username: 'u', standort: { land: 'FR', sprache: 'fr-FR', zeitzone: 'Europe/Paris', breite: 48.8 } });
    expect(pm.require(p.id).standort).toEqual({ land: 'FR', sprache: 'fr-FR', zeitzone: 'Europe/Paris', breite: 48.8 });
    // Only the time zone is cleared; country, language and latitude stay in the row, yet the whole
    // location disappears instead of coming back in part.
    db.prepare('UPDATE profiles SET zeitzone = NULL WHERE id = ?').run(p.id);
    expect(pm.require(p.id)).not.toHaveProperty('standort');
  });
});

describe('profile manager', () => {
  it('lists in creation order, also within one millisecond', () => {
    const { pm, db } = manager();
    const a = pm.create({ name: 'B', ep2Username: 'u' });
    const b = pm.create({ name: 'A', ep2Username: 'u' });
    // Equal timestamps force the order to come from something else. The names run B, then A, so
    // sorting by name would fail here.
    db.prepare('UPDATE profiles SET createdAt = ?').run('2026-01-01T00:00:00.000Z');
    expect(pm.list().map((p) => p.id)).toEqual([a.id, b.id]);
  });

  it('updates with the rules of create and keeps what is not given', () => {
    const { pm } = manager();
    const p = pm.create({ name: 'Anna', ep2Username: 'u', orgUnit: 'markt:x' });
    pm.create({ name: 'Berta', ep2Username: 'u' });
    // Changing only the case must not collide with the profile's own row. An omitted orgUnit is
    // kept, whereas the empty string in the next call removes it.
    expect(pm.update(p.id, { name: 'ANNA' })).toMatchObject({ name: 'ANNA', orgUnit: 'markt:x' });
    expect(pm.update(p.id, { orgUnit: '' })).not.toHaveProperty('orgUnit');
    expect(pm.update(p.id, { name: 'x'.repeat(80) }).name).toHaveLength(80);
    expect(fehler(() => pm.update(p.id, { name: 'x'.repeat(81) })).message).toBe('name ist laenger als 80 Zeichen');
    expect(fehler(() => pm.update(p.id, { name: 'berta' })).statusCode).toBe(409);
  });

  it('requires existing ids, removes row and folder, never a folder outside the profiles folder', () => {
    const { pm, db, t } = manager();
    expect(fehler(() => pm.require('nix'))).toMatchObject({ code: 'PROFILE_NOT_FOUND', message: 'Profil nix existiert nicht', statusCode: 404 });
    const p = pm.create({ name: 'A', ep2Username: 'u' });
    pm.remove(p.id);
    expect(existsSync(p.userDataDir)).toBe(false);
    const q = pm.create({ name: 'B', ep2Username: 'u' });
    const draussen = join(t.wurzel, 'fremd');
    mkdirSync(draussen);
    // Points the row at a foreign directory, which create would not do. Removal must still delete
    // the row but leave that directory alone.
    db.prepare('UPDATE profiles SET userDataDir = ? WHERE id = ?').run(draussen, q.id);
    pm.remove(q.id);
    expect(existsSync(draussen)).toBe(true);
    expect(pm.get(q.id)).toBeUndefined();
    // The root does not count as inside itself; a removal that accepted it would take all profile
    // folders along.
    expect(pm.isInsideProfilesRoot(pm.profilesRoot)).toBe(false);
  });

  it('stores the login status and refuses unknown ones', () => {
    const { pm } = manager();
    const p = pm.create({ name: 'A', ep2Username: 'u' });
    expect(pm.setLoginStatus(p.id, 'logged_in', '2026-01-01T00:00:00.000Z')).toMatchObject({ loginStatus: 'logged_in', lastLoginCheck: '2026-01-01T00:00:00.000Z' });
    // The cast gets the bad value past the type checker, so the refusal has to happen at run time,
    // with an error that names the CHECK constraint.
    expect(() => pm.setLoginStatus(p.id, 'komisch' as never)).toThrow(/CHECK/);
  });
});
