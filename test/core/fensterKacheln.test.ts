import { describe, expect, it } from 'vitest';
import { kachelRaster, mitFensterRand } from '../../src/core/fensterKacheln.js';
import { chromeProfilBenennen, chromeProfilName } from '../../src/core/chromeProfil.js';
import { standortOptionen } from '../../src/core/standortOptionen.js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempHome } from '../support/tempHome.js';

describe('tile grid', () => {
  it.each([
    [0, []],
    [-3, []],
    [1, [[0, 0, 1920, 1040]]],
    [2.7, [[0, 0, 960, 1040], [960, 0, 960, 1040]]],
    [3, [[0, 0, 960, 520], [960, 0, 960, 520], [0, 520, 960, 520]]],
  ])('%s windows', (n, erwartet) => {
    expect(kachelRaster(n).map((k) => [k.x, k.y, k.width, k.height])).toEqual(erwartet);
  });

  it('uses four columns from ten windows and shifts by the work area origin', () => {
    const zehn = kachelRaster(10);
    expect(zehn.every((k) => k.width === 480 && k.height === 346)).toBe(true);
    expect(zehn.slice(8).map((k) => [k.x, k.y])).toEqual([[0, 692], [480, 692]]);
    expect(kachelRaster(5, { x: 60, y: 10, width: 1860, height: 1030 })[4]).toEqual({ x: 680, y: 525, width: 620, height: 515 });
  });

  it('widens a tile by the invisible border', () => {
    expect(mitFensterRand({ x: 0, y: 0, width: 960, height: 1040 }, 7)).toEqual({ x: -7, y: 0, width: 974, height: 1047 });
    expect(mitFensterRand({ x: 5, y: 5, width: 5, height: 5 }, 0)).toEqual({ x: 5, y: 5, width: 5, height: 5 });
  });
});

describe('browser profile name', () => {
  it.each([
    [{ name: 'Anna', ep2Username: 'AB123' }, 'Anna (AB123)'],
    [{ name: 'Anna AB123', ep2Username: 'AB123' }, 'Anna AB123'],
    [{ name: ' Anna ', ep2Username: ' ' }, 'Anna'],
    [{ name: 'x'.repeat(58), ep2Username: 'abc' }, `${'x'.repeat(58)} (`],
  ])('%j shows as %j', (p, name) => {
    expect(chromeProfilName(p)).toBe(name);
  });

  it('writes only the profile keys, replaces a broken Local State and writes nothing for an unchanged name', () => {
    const t = tempHome();
    const ordner = join(t.wurzel, 'p');
    mkdirSync(join(ordner, 'Default'), { recursive: true });
    writeFileSync(join(ordner, 'Local State'), 'kein json');
    writeFileSync(join(ordner, 'Default', 'Preferences'), JSON.stringify({ andere: 1, profile: { avatar: 3 } }));
    expect(chromeProfilBenennen(ordner, ' Anna ')).toBe(true);
    expect(JSON.parse(readFileSync(join(ordner, 'Local State'), 'utf8'))).toEqual({
      profile: { info_cache: { Default: { name: 'Anna', is_using_default_name: false, user_name: '' } }, last_used: 'Default' },
    });
    expect(JSON.parse(readFileSync(join(ordner, 'Default', 'Preferences'), 'utf8'))).toEqual({ andere: 1, profile: { avatar: 3, name: 'Anna', using_default_name: false } });
    expect(chromeProfilBenennen(ordner, 'Anna')).toBe(false);
    expect(chromeProfilBenennen(ordner, '  ')).toBe(false);
  });
});

describe('location options', () => {
  it.each([
    [undefined, { args: [] }],
    [{ land: 'AT', sprache: 'de-AT', zeitzone: 'Europe/Vienna' }, { locale: 'de-AT', timezoneId: 'Europe/Vienna', args: ['--lang=de-AT', '--accept-lang=de-AT,de'] }],
    [{ land: 'FR', sprache: 'fr', zeitzone: 'Europe/Paris', breite: 48.8, laenge: 2.3 },
      { locale: 'fr', timezoneId: 'Europe/Paris', geolocation: { latitude: 48.8, longitude: 2.3 }, permissions: ['geolocation'], args: ['--lang=fr', '--accept-lang=fr,fr'] }],
    [{ land: 'FR', sprache: 'fr', zeitzone: 'Europe/Paris', laenge: 2.3 }, { locale: 'fr', timezoneId: 'Europe/Paris', args: ['--lang=fr', '--accept-lang=fr,fr'] }],
  ])('%j', (standort, erwartet) => {
    expect(standortOptionen({ standort })).toEqual(erwartet);
  });
});
