// The sources' display names, for the tray, the main window and the sources' own messages.
import type { WissensQuelle } from '../wissensQuellen.js';

export const QUELLEN_NAMEN: Readonly<Record<WissensQuelle, string>> = Object.freeze({
  'ep2-kriterien': 'Europace-Kriterien',
  'ep2-wiki': 'Europace-Wiki',
  'qp-kriterien': 'Qualitypool myQ',
  'forum-portal': 'FORUM Direktfinanz',
  'prohyp-portal': 'Prohyp / eHyp',
  'baufinex-portal': 'Baufinex',
  'starpool-portal': 'Starpool',
});
