// The built parts of one composition root, from which the ready steps take their collaborators.
import type { ClaudeModDienst } from '../../core/claudeMod/claudeModDienst.js';
import type { KaveloDienst } from '../../core/kavelo/kaveloDienst.js';
import type { KiDienst } from '../../core/ki/kiDienst.js';
import type { AutoUpdate } from '../dienste/autoUpdate.js';
import type { BrowserTeil } from './browserBauen.js';
import type { FreigabenBetrieb } from '../dienste/freigabenBetrieb.js';
import type { HolvikLogger, Kern } from './kernBauen.js';
import type { KopieLoescher } from '../dienste/kopieLoeschen.js';
import type { Shell } from './shellBauen.js';
import type { StartKontext } from '../start/startKontext.js';
import type { TresorTeil } from './tresorBauen.js';
import type { WissenTeil } from './wissenBauen.js';

export interface HolvikTeile {
  kontext: StartKontext;
  env: NodeJS.ProcessEnv;
  logger: HolvikLogger;
  kern: Kern;
  tresor: TresorTeil;
  browser: BrowserTeil;
  freigaben: FreigabenBetrieb;
  kavelo: KaveloDienst;
  ki: KiDienst;
  claudeMod: ClaudeModDienst;
  wissen: WissenTeil;
  shell: Shell;
  /** The one update state; reads "bereit" until it is set up. */
  update: AutoUpdate;
  /** The one clipboard clearing; the shutdown runs it too. */
  kopie: KopieLoescher;
  /** Rebuilds the tray's menu; nothing before its icon exists. */
  refreshTray: () => void;
  /** The listening port of the Local API, else the configured one. */
  apiPort: () => Promise<number>;
  herunterfahren: () => Promise<void>;
  /** Opens a `varnis://` link in its profile; never fails. */
  handleDeepLink: (link: string) => Promise<void>;
}
