import { describe, expect, it } from 'vitest';
import { WISSENS_QUELLEN } from '../../../src/core/wissensQuellen.js';
import { QUELLEN_NAMEN, STANDARD_AUSLESEN } from '../../../src/core/wissensabgleich/quellen.js';

describe('the shipped sources', () => {
  it('stand in run order with their profile settings, own profiles and full-extract flags', () => {
    expect(STANDARD_AUSLESEN.map((a) => [a.quelle, a.profilEinstellung, a.profilName, a.vollstaendig, QUELLEN_NAMEN[a.quelle]])).toEqual([
      ['ep2-kriterien', 'wissensabgleich.ep2.profilId', undefined, true, 'Europace-Kriterien'],
      ['ep2-wiki', 'wissensabgleich.wiki.profilId', undefined, true, 'Europace-Wiki'],
      ['qp-kriterien', 'wissensabgleich.qp.profilId', undefined, false, 'Qualitypool myQ'],
      ['forum-portal', 'wissensabgleich.forum.profilId', 'Forum', false, 'FORUM Direktfinanz'],
      ['prohyp-portal', 'wissensabgleich.prohyp.profilId', 'Prohyp', false, 'Prohyp / eHyp'],
      ['baufinex-portal', 'wissensabgleich.baufinex.profilId', 'Baufinex', false, 'Baufinex'],
      ['starpool-portal', 'wissensabgleich.starpool.profilId', 'Starpool', false, 'Starpool'],
    ]);
    expect(STANDARD_AUSLESEN.map((a) => a.quelle)).toEqual([...WISSENS_QUELLEN]);
  });
});
