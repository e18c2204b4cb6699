/*
 * Follows a varnis: link from its text to an opened profile. parseDeepLink turns the text into a
 * profile and a target address or undefined, linkVomZweitenStart picks the link out of a second
 * start's arguments or extra data, and deepLinkOeffner parses a link, chooses the profile and
 * opens it. The opening tests use a real database and profile manager in a temporary home, while
 * the launcher, sessions, tray and message box only record. Each outcome is thus read from a list:
 * opened, boxed, invalidated or logged.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../src/core/db.js';
import { DEFAULT_CASE_URL_TEMPLATE, EP2_BASE_URL } from '../../src/core/ep2.js';
import { ProfileManager } from '../../src/core/profileManager.js';
import type { Profile } from '../../src/core/profile.js';
import { linkVomZweitenStart, parseDeepLink } from '../../src/main/start/deepLink.js';
import { TEXT_KEIN_PROFIL, TEXT_OEFFNEN_FEHLGESCHLAGEN, deepLinkOeffner } from '../../src/main/start/deepLinkOeffnen.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { tempHome } from '../support/tempHome.js';

/**
 * The expected case address is built from the default template, so these tests keep working if
 * that template changes.
 */
const fall = (id: string): string => DEFAULT_CASE_URL_TEMPLATE.replace('{teilvorgangId}', id);

describe('reading a link', () => {
  // A non-empty case decides the target, then url, and with neither the start page is used. An
  // empty case counts as missing, and blanks around values are trimmed.
  it.each([
    ['host form', 'varnis://open?case=AB12-34', { profileId: undefined, url: fall('AB12-34') }],
    ['path form', 'varnis:///open?case=AB12-34', { profileId: undefined, url: fall('AB12-34') }],
    ['action in capitals', 'varnis://OPEN?case=AB12-34', { profileId: undefined, url: fall('AB12-34') }],
    ['scheme in capitals', 'VARNIS://open?case=AB12-34', { profileId: undefined, url: fall('AB12-34') }],
    ['case wins over url', 'varnis://open?case=AB12-34&url=https%3A%2F%2Fwww.europace2.de%2Fx', { profileId: undefined, url: fall('AB12-34') }],
    ['empty case, valid url', 'varnis://open?case=&url=https%3A%2F%2Fwww.europace2.de%2Fx', { profileId: undefined, url: 'https://www.europace2.de/x' }],
    ['Suite subdomain', 'varnis://open?url=https%3A%2F%2Fsuite.varnis.de%2Fa', { profileId: undefined, url: 'https://suite.varnis.de/a' }],
    ['neither: the start page', 'varnis://open', { profileId: undefined, url: EP2_BASE_URL }],
    ['profile trimmed', 'varnis://open?profile=%20Anna%20&case=%20AB12-34%20', { profileId: 'Anna', url: fall('AB12-34') }],
    ['empty profile is none', 'varnis://open?profile=%20&case=AB12-34', { profileId: undefined, url: fall('AB12-34') }],
    ['case id encoded into the template', 'varnis://open?case=ab-cd', { profileId: undefined, url: fall('ab-cd') }],
  ])('%s', (_name, link, ziel) => {
    // toEqual treats an undefined property like a missing one, so the profileId key may be absent
    // from the result.
    expect(parseDeepLink(link)).toEqual(ziel);
  });

  // The target is restricted because a link can come from outside the program.
  // 'europace2.de.evil.example' begins with a permitted name but belongs to another domain, so
  // comparing the start of the host would not do. Case ids of 3 and 33 characters fall outside the
  // permitted length, and 'AB12%2F34' decodes to an id with a slash.
  it.each([
    ['case of 3 characters', 'varnis://open?case=AB1'],
    ['case of 33 characters', `varnis://open?case=${'a'.repeat(33)}`],
    ['case with a slash', 'varnis://open?case=AB12%2F34'],
    ['non-https url', 'varnis://open?url=http%3A%2F%2Fwww.europace2.de%2F'],
    ['url outside EP2 and the Suite', 'varnis://open?url=https%3A%2F%2Fevil.example%2F'],
    ['look-alike host', 'varnis://open?url=https%3A%2F%2Feuropace2.de.evil.example%2F'],
    ['javascript url', 'varnis://open?url=javascript%3Aalert(1)'],
    ['url with user and password', 'varnis://open?url=https://user:pw@www.europace2.de/x'],
    ['url with a user name only, encoded', 'varnis://open?url=https%3A%2F%2Fuser%40suite.varnis.de%2F'],
    ['another action', 'varnis://delete?case=AB12-34'],
    ['another action in the path', 'varnis:///close?case=AB12-34'],
    ['another scheme', 'https://open?case=AB12-34'],
    ['no address at all', 'varnis open'],
    ['empty', ''],
  ])('%s is unreadable', (_name, link) => {
    expect(parseDeepLink(link)).toBeUndefined();
  });

  it('uses the given template', () => {
    // The placeholder sits in the middle here: the id is put in its place and the '/x' after it
    // stays.
    expect(parseDeepLink('varnis://open?case=AB12-34', 'https://www.europace2.de/v/{teilvorgangId}/x')?.url).toBe('https://www.europace2.de/v/AB12-34/x');
  });
});

describe('the link of a second start', () => {
  // Arguments come first and in order, so AAAA wins over both BBBB and CCCC. The extra data counts
  // only as an object with a deepLink; a bare string or null gives undefined, even if the string
  // is a valid link.
  it.each([
    ['first scheme argument', ['/exe', '--x', 'varnis://open?case=AAAA', 'varnis://open?case=BBBB'], { deepLink: 'varnis://open?case=CCCC' }, 'varnis://open?case=AAAA'],
    ['additional data without one', ['/exe'], { deepLink: 'varnis://open?case=CCCC' }, 'varnis://open?case=CCCC'],
    ['unsafe additional data', ['/exe'], { deepLink: 'varnis://open?case=<b>' }, undefined],
    ['additional data of another kind', ['/exe'], 'varnis://open?case=CCCC', undefined],
    ['additional data null', ['/exe'], null, undefined],
    ['an unsafe argument is not skipped for the data', ['/exe', 'varnis://open?x="'], { deepLink: 'varnis://open?case=CCCC' }, 'varnis://open?case=CCCC'],
  ])('%s', (_name, argv, zusatz, link) => {
    expect(linkVomZweitenStart(argv, zusatz)).toBe(link);
  });
});

describe('opening a link', () => {
  // oeffnen stands for the browser start, and a test passes a rejecting one to make it fail.
  function aufbau(oeffnen: (p: Profile, url: string) => Promise<unknown> = () => Promise.resolve()) {
    const t = tempHome();
    const db = openDatabase(join(t.appDir, 'holvik.db'));
    const profile = new ProfileManager({ db, profilesRoot: join(t.appDir, 'profiles') });
    const geoeffnet: { profil: string; url: string }[] = [];
    const boxen: string[] = [];
    const invalidiert: string[] = [];
    const refresh = vi.fn();
    const logger = erfassenderLogger();
    const oeffner = deepLinkOeffner({
      profiles: profile,
      launcher: {
        open: async (p, url) => {
          // An opening is recorded only after oeffnen has resolved, so a failed one leaves no
          // entry.
          await oeffnen(p, url);
          geoeffnet.push({ profil: p.name, url });
        },
      },
      sessions: { invalidate: (id) => invalidiert.push(id) },
      caseUrlTemplate: () => DEFAULT_CASE_URL_TEMPLATE,
      refreshTray: refresh,
      fehlerBox: (text) => boxen.push(text),
      logger,
    });
    return { db, profile, geoeffnet, boxen, invalidiert, refresh, logger, oeffner };
  }

  it('chooses the profile by id, by name in other case, else the oldest; no match gives the box', async () => {
    const a = aufbau();
    // Created first and therefore the oldest, which makes it the choice for a link without a
    // profile.
    const anna = a.profile.create({ name: 'Anna', ep2Username: 'a' });
    a.profile.create({ name: 'Bernd', ep2Username: 'b' });
    await a.oeffner('varnis://open?case=AB12-34');
    await a.oeffner('varnis://open?profile=bERND&case=AB12-34');
    // Only the id is given and no case, so the profile opens on the start page.
    await a.oeffner(`varnis://open?profile=${anna.id}`);
    // A named profile that does not exist does not fall back to the oldest one; it ends in the
    // box.
    await a.oeffner('varnis://open?profile=Carla&case=AB12-34');
    expect(a.geoeffnet).toEqual([
      { profil: 'Anna', url: fall('AB12-34') },
      { profil: 'Bernd', url: fall('AB12-34') },
      { profil: 'Anna', url: EP2_BASE_URL },
    ]);
    expect(a.boxen).toEqual([TEXT_KEIN_PROFIL]);
    // Four links, three openings: the unmatched one neither invalidates a login state nor
    // refreshes the tray.
    expect(a.invalidiert).toHaveLength(3);
    expect(a.refresh).toHaveBeenCalledTimes(3);
    a.db.close();
  });

  it('without any profile the no-profile box shows', async () => {
    const a = aufbau();
    await a.oeffner('varnis://open?case=AB12-34');
    expect(a.boxen).toEqual([TEXT_KEIN_PROFIL]);
    a.db.close();
  });

  it('an unreadable link is a warning only: no box, nothing opened', async () => {
    const a = aufbau();
    // A profile exists, so nothing opening below is due to the links and not to a missing profile.
    a.profile.create({ name: 'Anna', ep2Username: 'a' });
    for (const link of ['varnis://open?case=AB1', 'varnis://open?url=http%3A%2F%2Fwww.europace2.de%2F', 'varnis://open?url=https%3A%2F%2Fevil.example%2F', 'varnis://zu']) {
      await a.oeffner(link);
    }
    expect(a.geoeffnet).toEqual([]);
    expect(a.boxen).toEqual([]);
    expect(a.logger.zeilen.filter((z) => z.message === 'Deep-Link nicht verstanden' && z.stufe === 'warn')).toHaveLength(4);
    a.db.close();
  });

  it('a failing open is logged and boxed, never thrown; the login state stays', async () => {
    const a = aufbau(() => Promise.reject(new Error('kein Browser')));
    a.profile.create({ name: 'Anna', ep2Username: 'a' });
    // The opener deals with the failure itself, so its caller needs no catch.
    await expect(a.oeffner('varnis://open?case=AB12-34')).resolves.toBeUndefined();
    expect(a.boxen).toHaveLength(1);
    // The dot does not match a line break, so the box must hold exactly two lines: the fixed text,
    // then one ending in the error's message.
    expect(a.boxen[0]).toMatch(new RegExp(`^${TEXT_OEFFNEN_FEHLGESCHLAGEN}\n.*kein Browser$`));
    expect(a.logger.hat('Deep-Link-Oeffnen fehlgeschlagen')).toBe(true);
    // The login state is invalidated only after a successful opening.
    expect(a.invalidiert).toEqual([]);
    a.db.close();
  });
});
