/*
 * Decides whether this process may go on as the running program, and hands over the open database
 * if so. The redirect check comes first, then the instance lock, then the database, so a process
 * that has to end never opens it. Each refusal both calls the supplied beenden and returns its
 * reason. A marker file in the home folder links a redirected process to the one it restarts.
 */
import type { Db } from '../../core/db.js';
import type { OeffnungsErgebnis } from '../../core/datenbankSicherOeffnen.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import { linkAusArgumenten } from './deepLink.js';
import {
  type UmleitungsBefund,
  TEXT_UMGELEITET,
  merkerLesen,
  merkerLoeschen,
  merkerSchreiben,
  neustartMerkerPfad,
  paketUmleitungErkennen,
  umleitungPruefbar,
} from './paketUmleitung.js';

export interface StartAbhaengigkeiten {
  plattform: string;
  env: NodeJS.ProcessEnv;
  home: string;
  appDir: string;
  execPath: string;
  argv: readonly string[];
  neustarten: (execPath: string) => Promise<boolean>;
  meldung: (text: string) => void;
  einzelinstanz: (zusatzdaten: Record<string, unknown>) => Promise<boolean> | boolean;
  datenbankOeffnen: () => OeffnungsErgebnis | Promise<OeffnungsErgebnis>;
  beenden: (code: number) => void;
  logger?: Logger;
  jetzt?: () => number;
  erkennen?: (appDir: string, env: NodeJS.ProcessEnv, plattform: string, home: string) => UmleitungsBefund;
}

export type StartErgebnis =
  | { ergebnis: 'weiter'; db: Db; deepLink: string | undefined }
  | { ergebnis: 'beendet'; grund: 'umgeleitet' | 'neustart' | 'zweite-instanz' | 'datenbank' };

/** The start-up road: foreign-package check, single instance, safe database opening. */
export async function startAblauf(d: StartAbhaengigkeiten): Promise<StartErgebnis> {
  const logger = d.logger ?? noopLogger;
  const jetzt = d.jetzt ?? Date.now;
  const erkennen = d.erkennen ?? paketUmleitungErkennen;
  const ausArgumenten = linkAusArgumenten(d.argv);
  let ausMerker: string | undefined;

  if (umleitungPruefbar(d.env, d.plattform)) {
    const merkerPfad = neustartMerkerPfad(d.home);
    const merker = merkerLesen(merkerPfad, jetzt());
    const befund = erkennen(d.appDir, d.env, d.plattform, d.home);
    // A valid marker means a restart was already tried, so this ends with a message instead of
    // restarting in a loop. With a marker 90,000 ms old the limit of 120,000 still holds; at
    // 130,000 merkerLesen gives undefined and a restart is tried again.
    if (befund.umgeleitet && merker) {
      merkerLoeschen(merkerPfad);
      logger.warn('Holvik nach Neustart weiter umgeleitet', { paket: befund.paket });
      d.meldung(TEXT_UMGELEITET);
      d.beenden(0);
      return { ergebnis: 'beendet', grund: 'umgeleitet' };
    }
    if (befund.umgeleitet) {
      let gestartet: boolean;
      try {
        // Written before the restart, because the new process reads it early on. It carries the
        // link, since neustarten gets only the program path.
        merkerSchreiben(merkerPfad, ausArgumenten === undefined ? { zeit: jetzt() } : { zeit: jetzt(), deepLink: ausArgumenten });
        gestartet = await d.neustarten(d.execPath);
      } catch {
        gestartet = false;
      }
      if (!gestartet) {
        // Otherwise the next start by hand, if redirected, would count as a failed restart.
        merkerLoeschen(merkerPfad);
        d.meldung(TEXT_UMGELEITET);
        d.beenden(0);
        return { ergebnis: 'beendet', grund: 'umgeleitet' };
      }
      logger.info('Holvik lief umgeleitet - Neustart ausserhalb', { paket: befund.paket });
      d.beenden(0);
      return { ergebnis: 'beendet', grund: 'neustart' };
    }
    // The link is taken before the marker goes; deleting it keeps a later start from opening the
    // same link again.
    ausMerker = merker?.deepLink;
    merkerLoeschen(merkerPfad);
  }

  const startLink = ausArgumenten ?? ausMerker;
  // The link travels with the lock request, in the deepLink field that linkVomZweitenStart reads.
  const gehalten = await d.einzelinstanz(startLink === undefined ? {} : { deepLink: startLink });
  if (!gehalten) {
    d.beenden(0);
    return { ergebnis: 'beendet', grund: 'zweite-instanz' };
  }

  const geoeffnet = await d.datenbankOeffnen();
  if (!geoeffnet.ok || !geoeffnet.db) {
    logger.error('Datenbank nicht geoeffnet', { fehler: geoeffnet.fehler, sicherung: geoeffnet.sicherung });
    d.meldung(geoeffnet.meldung ?? '');
    d.beenden(1);
    return { ergebnis: 'beendet', grund: 'datenbank' };
  }
  return { ergebnis: 'weiter', db: geoeffnet.db, deepLink: startLink };
}
