// The shipped source definitions in run order and their display names.
import { ep2KriterienAuslese } from './ep2Kriterien.js';
import { ep2WikiAuslese } from './ep2Wiki.js';
import { PORTAL_AUSLESEN } from './portalAuslese.js';
import { qpKriterienAuslese } from './qpKriterien.js';
import type { WissensAuslese } from './vertrag.js';

export { QUELLEN_NAMEN } from './quellenNamen.js';

export const STANDARD_AUSLESEN: readonly WissensAuslese[] = Object.freeze([
  ep2KriterienAuslese,
  ep2WikiAuslese,
  qpKriterienAuslese,
  ...PORTAL_AUSLESEN,
]);
