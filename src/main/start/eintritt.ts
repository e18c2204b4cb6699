// The start-up road: a link among the arguments, the foreign-package check, the single instance and the safe
// opening of the database; then it hands the start context to the composition root.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { datenbankSicherOeffnen } from '../../core/datenbankSicherOeffnen.js';
import { fehlerText } from '../../core/holvikError.js';
import { createLogger, logStufeAusEnv } from '../../core/logger.js';
import { resolvePaths, resolveAppDir } from '../../core/paths.js';
import type { DesktopPlattform } from '../../platform/port.js';
import { plattformLaden } from '../../platform/waehlen.js';
import { TITEL } from '../titel.js';
import { neustartUeberExplorer } from './paketUmleitung.js';
import { startAblauf } from './startAblauf.js';
import { startKontextSetzen } from './startKontext.js';

function programmVersion(appPath: string): string {
  try {
    return (JSON.parse(readFileSync(`${appPath}/package.json`, 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * The start-up road, then the composition root; `appPath` is the program's folder. `nebenher` is work that may run
 * while the database is copied aside.
 */
export async function starten(appPath: string, optionen: { nebenher?: () => boolean } = {}): Promise<void> {
  const env = process.env;
  const logger = createLogger('start', logStufeAusEnv(env));
  let plattform: DesktopPlattform | undefined;
  const meldung = (text: string): void => {
    if (plattform) plattform.dialog.showErrorBox(TITEL, text);
    else process.stderr.write(`${TITEL}: ${text}\n`);
  };
  const beenden = (code: number): void => {
    if (plattform) plattform.app.exit(code);
    else process.exit(code);
  };
  try {
    const paths = resolvePaths(resolveAppDir(env));
    plattform = await plattformLaden({ appDir: paths.appDir, version: programmVersion(appPath), appPath });
    const p = plattform;
    const ergebnis = await startAblauf({
      plattform: process.platform,
      env,
      home: homedir(),
      appDir: paths.appDir,
      execPath: p.app.getExecPath(),
      argv: process.argv,
      // Only the installed program restarts itself; a development run just shows the message.
      neustarten: p.app.isPackaged ? (exe) => neustartUeberExplorer(exe, env) : () => Promise.resolve(false),
      meldung,
      einzelinstanz: (zusatzdaten) => p.app.requestSingleInstanceLock(zusatzdaten),
      datenbankOeffnen: () => datenbankSicherOeffnen(paths.dbPath, logger, { nebenher: optionen.nebenher }),
      beenden,
      logger,
    });
    if (ergebnis.ergebnis !== 'weiter') return;
    const kontext = { paths, db: ergebnis.db, startLink: ergebnis.deepLink, plattform: p, argv: process.argv };
    startKontextSetzen(kontext);
    // The composition root loads only now, once the road has set the start context.
    const { wurzelStarten } = await import('../wurzel.js');
    await wurzelStarten(kontext);
  } catch (err) {
    logger.error('Holvik-Start fehlgeschlagen', { err: fehlerText(err) });
    meldung(`Der Holvik konnte nicht starten:\n${fehlerText(err)}`);
    beenden(1);
  }
}
