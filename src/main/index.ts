// Entry point: runs the start-up road, then hands over to the composition root.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { datenbankSicherOeffnen } from '../core/datenbankSicherOeffnen.js';
import { fehlerText } from '../core/holvikError.js';
import { createLogger, logStufeAusEnv } from '../core/logger.js';
import { resolvePaths, resolveAppDir } from '../core/paths.js';
import type { DesktopPlattform } from '../platform/port.js';
import { plattformLaden } from '../platform/waehlen.js';
import { neustartUeberExplorer } from './start/paketUmleitung.js';
import { startAblauf } from './start/startAblauf.js';
import { startKontextSetzen } from './start/startKontext.js';
import { TITEL } from './titel.js';

function programmVersion(appPath: string): string {
  try {
    return (JSON.parse(readFileSync(`${appPath}/package.json`, 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function starten(): Promise<void> {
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
    const appPath = fileURLToPath(new URL('../..', import.meta.url));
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
      datenbankOeffnen: () => datenbankSicherOeffnen(paths.dbPath, logger),
      beenden,
      logger,
    });
    if (ergebnis.ergebnis !== 'weiter') return;
    startKontextSetzen({ paths, db: ergebnis.db, startLink: ergebnis.deepLink, plattform: p, argv: process.argv });
    await import('./app.js');
  } catch (err) {
    logger.error('Holvik-Start fehlgeschlagen', { err: fehlerText(err) });
    meldung(`Der Holvik konnte nicht starten:\n${fehlerText(err)}`);
    beenden(1);
  }
}

await starten();
