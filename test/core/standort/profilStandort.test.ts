import { describe, expect, it } from 'vitest';
import { standortOptionen } from '../../../src/core/standortOptionen.js';
import { standortPruefen } from '../../../src/core/standortPruefen.js';
import { SPRACHE_JE_LAND, flagge, spracheFuerLand } from '../../../src/core/standort/landSprache.js';
import { profilStandort } from '../../../src/core/standort/profilStandort.js';
import type { ErkannterStandort } from '../../../src/core/standort/standortLeser.js';
import { standortVergleichen } from '../../../src/core/standort/standortVergleichen.js';

describe('spracheFuerLand and flagge', () => {
  it.each([
    ['fr', 'fr-FR'], ['BE', 'nl-BE'], ['ch', 'de-CH'], ['NO', 'nb-NO'], ['gr', 'el-GR'], ['TW', 'zh-TW'], ['KE', 'en-KE'],
  ])('%s gives %s', (land, sprache) => {
    expect(spracheFuerLand(land)).toBe(sprache);
  });

  it('holds 60 countries, each entry its language, "-" and its own code', () => {
    const eintraege = Object.entries(SPRACHE_JE_LAND);
    expect(eintraege).toHaveLength(60);
    for (const [land, sprache] of eintraege) expect(sprache).toMatch(new RegExp(`^[a-z]{2}-${land}$`));
  });

  it.each([
    ['de', '\u{1F1E9}\u{1F1EA}'], ['US', '\u{1F1FA}\u{1F1F8}'], ['az', '\u{1F1E6}\u{1F1FF}'],
    ['D1', ''], ['DEU', ''], ['', ''], ['Ä1', ''], [' de', ''],
  ])('flag of "%s"', (land, flag) => {
    expect(flagge(land)).toBe(flag);
  });
});

describe('profilStandort', () => {
  const erkannt: ErkannterStandort = {
    land: 'at', landName: 'Austria', zeitzone: 'Europe/Vienna', breite: 48.2, laenge: 16.37, quelle: 'eins', ip: '192.0.2.1',
  };

  it('yields a location the profile check accepts and the launcher applies', () => {
    const v = profilStandort(erkannt);
    expect(v).toEqual({ land: 'AT', sprache: 'de-AT', zeitzone: 'Europe/Vienna', breite: 48.2, laenge: 16.37 });
    expect(standortPruefen(v)).toEqual(v);
    expect(standortOptionen({ standort: v })).toEqual({
      locale: 'de-AT', timezoneId: 'Europe/Vienna', geolocation: { latitude: 48.2, longitude: 16.37 },
      permissions: ['geolocation'], args: ['--lang=de-AT', '--accept-lang=de-AT,de'],
    });
  });

  it('without a position gives no position fields', () => {
    const { breite: _b, laenge: _l, ...ohne } = erkannt;
    const v = profilStandort({ ...ohne, land: 'KE', zeitzone: 'Africa/Nairobi' });
    expect(v).toEqual({ land: 'KE', sprache: 'en-KE', zeitzone: 'Africa/Nairobi' });
    expect(standortPruefen(v)).toEqual(v);
  });
});

describe('standortVergleichen', () => {
  const gewollt = { land: 'DE', sprache: 'de-DE', zeitzone: 'Europe/Berlin' };

  it.each([
    {
      was: 'wanted country in lower case, no zone, same language family',
      gesehen: { land: 'de', sprache: 'de-CH' },
      erwartet: { landGesehen: 'DE', spracheGesehen: 'de-CH', passt: true, hinweise: [] },
    },
    {
      was: 'language without region, in capitals',
      gesehen: { land: 'DE', zeitzone: 'Europe/Berlin', sprache: 'DE' },
      erwartet: { landGesehen: 'DE', zeitzoneGesehen: 'Europe/Berlin', spracheGesehen: 'DE', passt: true, hinweise: [] },
    },
    {
      was: 'everything different, notes in order',
      gesehen: { land: 'nl', zeitzone: 'Europe/Amsterdam', sprache: 'nl-NL' },
      erwartet: {
        landGesehen: 'NL', zeitzoneGesehen: 'Europe/Amsterdam', spracheGesehen: 'nl-NL', passt: false,
        hinweise: ['Die Seite sieht NL statt DE – VPN pruefen', 'Zeitzone Europe/Amsterdam statt Europe/Berlin', 'Sprache nl-NL statt de-DE'],
      },
    },
    {
      was: 'no country seen',
      gesehen: { zeitzone: 'Europe/Berlin' },
      erwartet: { zeitzoneGesehen: 'Europe/Berlin', passt: false, hinweise: ['Land der IP im Profil nicht ermittelbar'] },
    },
    {
      was: 'blank country seen',
      gesehen: { land: '  ', sprache: 'en-US' },
      erwartet: { spracheGesehen: 'en-US', passt: false, hinweise: ['Land der IP im Profil nicht ermittelbar', 'Sprache en-US statt de-DE'] },
    },
  ])('$was', ({ gesehen, erwartet }) => {
    expect(standortVergleichen(gewollt, gesehen)).toEqual(erwartet);
  });
});
