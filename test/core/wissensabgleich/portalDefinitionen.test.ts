/*
 * Checks the table of portal sources and the steps that decide whether a portal read may start and
 * at which address. Settings are plain records behind a lookup function, and the vault is either a
 * test vault with given entries or a hand-made object. Logins are matched against the origin from
 * the settings or, failing that, the table's default, so the access check depends on how that
 * origin is worked out. No browser is started; the one read attempted ends before it needs one.
 */
import { describe, expect, it } from 'vitest';
import { HolvikError } from '../../../src/core/holvikError.js';
import type { AutofillSpeicher } from '../../../src/core/tresor/autofillSpeicher.js';
import { PORTAL_AUSLESEN, forumPortalAuslese, portalAuslese } from '../../../src/core/wissensabgleich/portalAuslese.js';
import {
  FORUM_PORTAL, PORTAL_DEFINITIONEN, portalOrigin, portalStartUrl,
} from '../../../src/core/wissensabgleich/portalDefinitionen.js';
import { AusleseUebersprungen, type AusleseKontext } from '../../../src/core/wissensabgleich/vertrag.js';
import { WISSENS_QUELLEN } from '../../../src/core/wissensQuellen.js';
import { testTresor } from '../../support/testTresor.js';

const einstellungen = (werte: Record<string, string> = {}) => (k: string): string | undefined => werte[k];

describe('portal table and access', () => {
  it('four portal sources in run order, partial, each with its own profile and https default origin on a www host', () => {
    // The first three knowledge sources are not in this table; the rest must keep the same order,
    // because the comparison goes position by position.
    expect(PORTAL_AUSLESEN.map((a) => a.quelle)).toEqual(WISSENS_QUELLEN.slice(3));
    expect(PORTAL_AUSLESEN.map((a) => [a.profilEinstellung, a.profilName, a.vollstaendig])).toEqual([
      ['wissensabgleich.forum.profilId', 'Forum', false],
      ['wissensabgleich.prohyp.profilId', 'Prohyp', false],
      ['wissensabgleich.baufinex.profilId', 'Baufinex', false],
      ['wissensabgleich.starpool.profilId', 'Starpool', false],
    ]);
    // A default origin must equal its own normal form, without path or trailing slash, since
    // portalOrigin returns it unchanged.
    for (const d of PORTAL_DEFINITIONEN) expect(new URL(d.standardOrigin).origin).toBe(d.standardOrigin);
    for (const d of PORTAL_DEFINITIONEN) expect(d.standardOrigin).toMatch(/^https:\/\/www\./);
    expect(forumPortalAuslese.bereit(einstellungen())).toEqual({ ok: true });
  });

  it.each([
    ['unset', undefined, FORUM_PORTAL.standardOrigin],
    ['an address with path, any case', ' HTTPS://Login.Forum.Example/anmelden?x ', 'https://login.forum.example'],
    ['http on loopback', 'http://127.0.0.1:8123/', 'http://127.0.0.1:8123'],
    ['another scheme', 'ftp://forum.example', FORUM_PORTAL.standardOrigin],
    ['no address', 'forum', FORUM_PORTAL.standardOrigin],
  ])('portal origin from the setting: %s', (_fall, wert, erwartet) => {
    // An accepted setting is trimmed, lower-cased and cut to its origin; another scheme or a bare
    // word falls back to the default instead of failing. For the unset case the key is left out
    // altogether.
    expect(portalOrigin(FORUM_PORTAL, einstellungen(wert === undefined ? {} : { 'wissensabgleich.forum.origin': wert }))).toBe(erwartet);
  });

  it('a login on a sign-in host beside the www host counts only once the origin setting names that host', () => {
    const { speicher } = testTresor([{ art: 'login', name: 'Forum', url: 'https://login.forum-direktfinanz.de/anmelden', benutzer: 'm', passwort: 'p' }]);
    const pruefen = (werte: Record<string, string>) => forumPortalAuslese.zugangPruefen!(speicher, einstellungen(werte));
    // The only login sits on the sign-in host. It does not match the default www host, and the
    // reason names the origin that was searched.
    expect(pruefen({})).toEqual({ ok: false, grund: 'kein Zugang im Tresor für https://www.forum-direktfinanz.de' });
    expect(pruefen({ 'wissensabgleich.forum.origin': 'https://login.forum-direktfinanz.de' })).toEqual({ ok: true });

    const ohne = { verfuegbar: false, loginsFuer: () => [], eintrag: () => undefined } satisfies AutofillSpeicher;
    expect(forumPortalAuslese.zugangPruefen!(ohne, einstellungen())).toEqual({
      ok: false, grund: 'Tresor nicht verfügbar – kein Zugang im Tresor für https://www.forum-direktfinanz.de',
    });
    expect(forumPortalAuslese.zugangPruefen!(undefined as unknown as AutofillSpeicher, einstellungen()).ok).toBe(false);
    // an unreadable vault is passed on, not answered
    const kaputt = { verfuegbar: true, loginsFuer: () => { throw new HolvikError('SCHLUESSELSPEICHER_FEHLT', 'kaputt', 500); }, eintrag: () => undefined };
    // Answering with a refusal here would report a missing login when the vault itself could not
    // be read.
    expect(() => forumPortalAuslese.zugangPruefen!(kaputt, einstellungen())).toThrow('kaputt');
  });

  it('the start address: the setting only on a host of the entry, else the entry\'s address, else the origin', () => {
    const eintrag = { origins: ['https://login.forum.example'], url: 'https://login.forum.example/anmelden' };
    const o = 'https://www.forum.example';
    expect(portalStartUrl(' https://login.forum.example/start ', eintrag, o)).toBe('https://login.forum.example/start');
    expect(portalStartUrl('https://fremd.example/start', eintrag, o)).toBe(eintrag.url);
    // Even the portal's own www host is refused, because the entry lists only the sign-in host.
    expect(portalStartUrl('https://www.forum.example/start', eintrag, o)).toBe(eintrag.url);
    expect(portalStartUrl('https://fremd.example/start', { origins: ['https://login.forum.example'], url: '' }, o)).toBe(o);
    expect(portalStartUrl(undefined, { origins: [], url: '' }, o)).toBe(o);
  });

  it('an entry gone before the read skips it with the missing-login reason', async () => {
    const quelle = portalAuslese(FORUM_PORTAL);
    const { speicher } = testTresor([]);
    // Only the settings and the vault are supplied, so the read has to look up the login before it
    // uses a page or the channel.
    const kontext = { einstellung: einstellungen(), tresor: speicher } as unknown as AusleseKontext;
    const err = await quelle.auslesen(kontext).catch((e: unknown) => e);
    // If the read had succeeded, err would be undefined and this check would fail.
    expect(err).toBeInstanceOf(AusleseUebersprungen);
    expect((err as Error).message).toBe('kein Zugang im Tresor für https://www.forum-direktfinanz.de');
  });
});
