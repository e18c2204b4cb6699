// The desktop shell's windows and tray over the built services: main, vault and AI window, the tray icon
// object (its icon appears at its ready step), and the confirmation window that the vault wraps once.
import { join } from 'node:path';
import type { KiDienst } from '../../core/ki/kiDienst.js';
import type { KaveloDienst } from '../../core/kavelo/kaveloDienst.js';
import type { BestaetigungsInfo } from '../../core/tresor/bestaetigungsInfo.js';
import { LINIE_SUITE_ORIGIN } from '../../core/umgebung.js';
import type { DesktopPlattform, Fenster } from '../../platform/port.js';
import { nurDatei, RENDERER_ORDNER } from '../adressRegeln.js';
import { windowsAutostartBauen } from '../dienste/autostartSchritt.js';
import type { BrowserTeil } from './browserBauen.js';
import { holvikBestaetiger } from '../fenster/fensterBestaetigung.js';
import type { FensterSuche } from '../kanaele/kanalPruefung.js';
import { Hauptfenster } from '../fenster/fensterHaupt.js';
import { KiFensterSteuerung } from '../fenster/fensterKi.js';
import { Tresorfenster } from '../fenster/fensterTresor.js';
import type { Kern } from './kernBauen.js';
import { navigationSperren } from '../fenster/navigation.js';
import { Tray } from '../fenster/tray.js';
import type { WissenTeil } from './wissenBauen.js';

const seite = (name: string): string => join(RENDERER_ORDNER, name, 'index.html');

/** The confirmation window's question; the vault wraps it once so that one question is open at a time. */
export function bestaetigerBauen(kern: Kern, warteMs?: number): (info: BestaetigungsInfo) => Promise<boolean> {
  const plattform = kern.kontext.plattform;
  return holvikBestaetiger({
    fenster: plattform.fenster,
    bildschirm: plattform.bildschirm,
    seite: seite('bestaetigung'),
    // Own pages only, and an outside address opens nowhere.
    sperren: (f) => navigationSperren(f, { erlaubt: nurDatei }),
    logger: kern.logger.main,
    warteMs,
  });
}

export interface Shell {
  hauptfenster: Hauptfenster;
  tresorfenster: Tresorfenster;
  kiFenster: KiFensterSteuerung;
  tray: Tray;
  /** The windows the channel sender check looks up at each call. */
  regelFenster: Record<'tray' | 'tresor' | 'ki', FensterSuche>;
  /** Set by the tray's "Beenden" and by the platform's announcement of the quit; only then does closing the main window destroy it. */
  readonly quitting: boolean;
  quittingSetzen(): void;
}

export interface ShellDienste {
  browser: BrowserTeil;
  kavelo: KaveloDienst;
  ki: KiDienst;
  wissen: WissenTeil;
}

export function shellBauen(kern: Kern, d: ShellDienste): Shell {
  const plattform: DesktopPlattform = kern.kontext.plattform;
  const logger = kern.logger.main;
  let quitting = false;
  // Own pages only; an outside web address goes to the default browser.
  const eigeneSeiten = (f: Fenster): void =>
    navigationSperren(f, { erlaubt: nurDatei, oeffnen: (u) => void plattform.system.openExternal(u), warnen: (m, kx) => logger.warn(m, kx) });
  const vorlade = join(RENDERER_ORDNER, 'bruecke', 'vorlade.js');
  const hauptfenster = new Hauptfenster({ fenster: plattform.fenster, seite: seite('haupt'), vorlade, sperren: eigeneSeiten, quitting: () => quitting, logger });
  const tresorfenster = new Tresorfenster({ fenster: plattform.fenster, seite: seite('tresor'), vorlade, sperren: eigeneSeiten, logger });
  const kiFenster = new KiFensterSteuerung({
    fenster: plattform.fenster,
    dienst: d.ki,
    startSkript: join(RENDERER_ORDNER, 'ki', 'vorlade.js'),
    oeffnen: (u) => plattform.system.openExternal(u),
    logger,
  });
  const { pairing, launcher, umgebung } = d.browser;
  const tray = new Tray({
    plattform,
    dienste: {
      pairing,
      profiles: kern.profiles,
      launcher,
      kavelo: d.kavelo,
      wissen: d.wissen.wissensabgleich,
      ki: d.ki,
      umgebung,
      myqZugang: d.wissen.myqZugang,
      settings: kern.settings,
    },
    fenster: {
      hauptfenster: (bereich) => hauptfenster.zeigen(bereich),
      tresorfenster: () => tresorfenster.zeigen(),
      kiZeigen: () => kiFenster.zeigen(),
      kiSchliessen: () => kiFenster.schliessen(),
    },
    beenden: () => {
      quitting = true;
      plattform.app.quit();
    },
    linieHost: new URL(LINIE_SUITE_ORIGIN).host,
    wissenOptionen: d.wissen.optionen,
    logger,
    windowsAutostart: windowsAutostartBauen({ app: plattform.app, settings: kern.settings }),
  });
  return {
    hauptfenster,
    tresorfenster,
    kiFenster,
    tray,
    regelFenster: { tray: () => hauptfenster.fenster, tresor: () => tresorfenster.fenster, ki: () => kiFenster.holen() },
    get quitting() {
      return quitting;
    },
    quittingSetzen: () => {
      quitting = true;
    },
  };
}
