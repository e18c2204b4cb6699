// The shipped source definitions in run order and their display names.
import type { WissensQuelle } from '../wissensQuellen.js';
import { ep2KriterienAuslese } from './ep2Kriterien.js';
import { ep2WikiAuslese } from './ep2Wiki.js';
import { PORTAL_AUSLESEN } from './portalAuslese.js';
import { qpKriterienAuslese } from './qpKriterien.js';
import type { WissensAuslese } from './vertrag.js';

export const QUELLEN_NAMEN: Readonly<Record<WissensQuelle, string>> = Object.freeze({
  'ep2-kriterien': 'Europace-Kriterien',
  'ep2-wiki': 'Europace-Wiki',
  'qp-kriterien': 'Qualitypool myQ',
  'forum-portal': 'FORUM Direktfinanz',
  'prohyp-portal': 'Prohyp / eHyp',
  'baufinex-portal': 'Baufinex',
  'starpool-portal': 'Starpool',
});

export const STANDARD_AUSLESEN: readonly WissensAuslese[] = Object.freeze([
  ep2KriterienAuslese,
  ep2WikiAuslese,
  qpKriterienAuslese,
  ...PORTAL_AUSLESEN,
]);
