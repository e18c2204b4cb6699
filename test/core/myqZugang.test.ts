import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/core/db.js';
import {
  MAX_BENUTZER, MAX_PASSWORT, MYQ_ANMELDUNG_GESPERRT, MYQ_EINSTELLUNG, MYQ_STANDARD_URL, MyqZugangSpeicher, normalisierePortalUrl,
  PASSWORT_MASKE,
} from '../../src/core/myqZugang.js';
import { SettingsStore } from '../../src/core/settingsStore.js';
import { fehlerVon } from '../support/fehlerVon.js';
import { tempHome } from '../support/tempHome.js';
import { testEncryptor } from '../support/testEncryptor.js';

function aufbau(opts: { verfuegbar?: boolean } = {}) {
  const settings = new SettingsStore({ db: openDatabase(join(tempHome().appDir, 'holvik.db')) });
  const encryptor = testEncryptor(opts);
  return { settings, encryptor, speicher: new MyqZugangSpeicher({ settings, encryptor }) };
}

const ZEIT = new Date('2027-01-04T05:00:00.000Z');
const MYQ_KEYS = [...Object.values(MYQ_EINSTELLUNG), MYQ_ANMELDUNG_GESPERRT];
const stand = (settings: SettingsStore) => Object.fromEntries(MYQ_KEYS.map((k) => [k, settings.get(k)]));

describe('normalisierePortalUrl', () => {
  it.each([
    [undefined, MYQ_STANDARD_URL],
    ['  ', MYQ_STANDARD_URL],
    ['https://MyQ.Example.DE/portal//?a=1#frag', 'https://myq.example.de/portal'],
    ['https://nutzer:pw@myq.example.de:443/', 'https://myq.example.de'],
    ['https://myq.example.de:8443', 'https://myq.example.de:8443'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://127.0.0.1:9/x/', 'http://127.0.0.1:9/x'],
  ])('%s gives %s', (wert, erwartet) => {
    expect(normalisierePortalUrl(wert)).toBe(erwartet);
  });

  it.each([
    ['myq.example.de', 'Portal-URL ist keine gueltige Adresse'],
    ['http://myq.example.de', 'Portal-URL muss mit https:// beginnen'],
    ['http://127.0.0.2', 'Portal-URL muss mit https:// beginnen'],
    ['javascript:alert(1)', 'Portal-URL muss mit https:// beginnen'],
  ])('refuses %s', (wert, message) => {
    expect(fehlerVon(() => normalisierePortalUrl(wert))).toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 400, message });
  });
});

describe('MyqZugangSpeicher', () => {
  it('stores the pair encrypted as base64 of the JSON text and hands it out only through laden', () => {
    const { settings, encryptor, speicher } = aufbau();
    settings.set(MYQ_ANMELDUNG_GESPERRT, '2027-01-01T00:00:00.000Z');
    const ansicht = speicher.speichern({ benutzer: '  anna  ', passwort: ' Ge heim ', portalUrl: 'https://myq.example.de/' }, ZEIT);
    expect(ansicht).toEqual({
      gesetzt: true, benutzer: 'anna', passwortGesetzt: true, passwortMaske: PASSWORT_MASKE, portalUrl: 'https://myq.example.de',
      gespeichertAm: ZEIT.toISOString(), schluesselspeicher: true,
    });
    const roh = settings.get(MYQ_EINSTELLUNG.zugang)!;
    expect(roh).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(encryptor.decrypt(Buffer.from(roh, 'base64'))).toBe('{"benutzer":"anna","passwort":" Ge heim "}');
    expect(roh).not.toContain('anna');
    expect(settings.get(MYQ_ANMELDUNG_GESPERRT)).toBeUndefined();
    expect(speicher.laden()).toEqual({ benutzer: 'anna', passwort: ' Ge heim ', portalUrl: 'https://myq.example.de' });
    expect(JSON.stringify(speicher.ansicht())).not.toContain('Ge heim');
  });

  it('writes nothing without the key store and shows nothing stored while it is missing', () => {
    const { settings, encryptor, speicher } = aufbau({ verfuegbar: false });
    expect(fehlerVon(() => speicher.speichern({ benutzer: 'anna', passwort: 'geheim' }))).toMatchObject({
      code: 'SCHLUESSELSPEICHER_FEHLT', statusCode: 503,
      message: 'Kein Betriebssystem-Schluesselspeicher verfuegbar - Zugangsdaten werden nicht gespeichert.',
    });
    expect(stand(settings)).toEqual(Object.fromEntries(MYQ_KEYS.map((k) => [k, undefined])));
    expect(new MyqZugangSpeicher({ settings }).schluesselspeicher).toBe(false);

    encryptor.verfuegbar = true;
    speicher.speichern({ benutzer: 'anna', passwort: 'geheim' }, ZEIT);
    encryptor.verfuegbar = false;
    expect(speicher.laden()).toBeUndefined();
    expect(speicher.ansicht()).toMatchObject({ gesetzt: false, benutzer: '', passwortMaske: '', gespeichertAm: null, schluesselspeicher: false });
    expect(settings.get(MYQ_EINSTELLUNG.zugang)).toBeDefined();
  });

  it('keeps the stored password for a blank one and refuses a blank one without a stored one', () => {
    const { speicher } = aufbau();
    expect(fehlerVon(() => speicher.speichern({ benutzer: 'anna', passwort: '   ' }))).toMatchObject({ message: 'Passwort fehlt' });
    speicher.speichern({ benutzer: 'anna', passwort: 'erstes' });
    speicher.speichern({ benutzer: 'bert', passwort: ' \t ' });
    expect(speicher.laden()).toMatchObject({ benutzer: 'bert', passwort: 'erstes' });
  });

  it.each([
    ['no user name', { benutzer: '   ', passwort: 'p' }, 'Benutzername fehlt'],
    ['a user name of 201 characters', { benutzer: ` ${'u'.repeat(MAX_BENUTZER + 1)} `, passwort: 'p' }, 'Benutzername ist zu lang'],
    ['a password of 501 characters', { benutzer: 'u', passwort: 'p'.repeat(MAX_PASSWORT + 1) }, 'Passwort ist zu lang'],
    ['an http portal address', { benutzer: 'u', passwort: 'p', portalUrl: 'http://myq.example.de' }, 'Portal-URL muss mit https:// beginnen'],
  ])('a failing save (%s) leaves credentials and lock as they were', (_name, eingabe, message) => {
    const { settings, speicher } = aufbau();
    speicher.speichern({ benutzer: 'anna', passwort: 'geheim' }, ZEIT);
    settings.set(MYQ_ANMELDUNG_GESPERRT, ZEIT.toISOString());
    const vorher = stand(settings);
    expect(fehlerVon(() => speicher.speichern(eingabe))).toMatchObject({ code: 'VALIDATION_FAILED', message });
    expect(stand(settings)).toEqual(vorher);
  });

  it('takes the longest user name and password', () => {
    const { speicher } = aufbau();
    speicher.speichern({ benutzer: 'u'.repeat(MAX_BENUTZER), passwort: 'p'.repeat(MAX_PASSWORT) });
    expect(speicher.laden()?.benutzer).toHaveLength(MAX_BENUTZER);
  });

  it('deleting removes the credentials and the lock', () => {
    const { settings, speicher } = aufbau();
    speicher.speichern({ benutzer: 'anna', passwort: 'geheim', portalUrl: 'https://myq.example.de' });
    settings.set(MYQ_ANMELDUNG_GESPERRT, ZEIT.toISOString());
    speicher.loeschen();
    expect(stand(settings)).toEqual(Object.fromEntries(MYQ_KEYS.map((k) => [k, undefined])));
    expect(speicher.ansicht()).toMatchObject({ gesetzt: false, portalUrl: MYQ_STANDARD_URL });
  });

  it.each([
    ['of another user account', (s: SettingsStore, e: ReturnType<typeof testEncryptor>) => void (e.fremdesKonto = true)],
    ['damaged', (s: SettingsStore) => s.set(MYQ_EINSTELLUNG.zugang, 'kein base64 !!')],
    ['of the wrong shape', (s: SettingsStore, e: ReturnType<typeof testEncryptor>) =>
      s.set(MYQ_EINSTELLUNG.zugang, e.encrypt('{"benutzer":"anna","passwort":""}').toString('base64'))],
    ['not JSON', (s: SettingsStore, e: ReturnType<typeof testEncryptor>) => s.set(MYQ_EINSTELLUNG.zugang, e.encrypt('anna:geheim').toString('base64'))],
  ])('stored credentials %s count as none and stay in place', (_name, verderben) => {
    const { settings, encryptor, speicher } = aufbau();
    speicher.speichern({ benutzer: 'anna', passwort: 'geheim' }, ZEIT);
    verderben(settings, encryptor);
    const roh = settings.get(MYQ_EINSTELLUNG.zugang);
    expect(speicher.laden()).toBeUndefined();
    expect(speicher.ansicht()).toMatchObject({ gesetzt: false, passwortGesetzt: false, gespeichertAm: null });
    expect(settings.get(MYQ_EINSTELLUNG.zugang)).toBe(roh);
  });

  it('an invalid stored portal address counts as the default', () => {
    const { settings, speicher } = aufbau();
    speicher.speichern({ benutzer: 'anna', passwort: 'geheim', portalUrl: 'https://myq.example.de' });
    settings.set(MYQ_EINSTELLUNG.portalUrl, 'http://fremd.example');
    expect(speicher.laden()?.portalUrl).toBe(MYQ_STANDARD_URL);
    expect(speicher.ansicht().portalUrl).toBe(MYQ_STANDARD_URL);
  });
});
