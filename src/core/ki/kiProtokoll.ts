import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fehlerText } from '../holvikError.js';
import type { Logger } from '../logger.js';
import type { KiKind } from './kiKind.js';

/**
 * The AI folder, for the user only: the logs hold whatever the children print. A folder left open by an earlier
 * run is closed again, whatever the data folder's own mode.
 */
export function kiOrdnerAnlegen(ordner: string): void {
  mkdirSync(ordner, { recursive: true, mode: 0o700 });
  chmodSync(ordner, 0o700);
}

/**
 * Writes everything a child prints, both streams in the order of arrival, into "<name>.log" of the folder, emptied
 * first. `jedesStueck` sees each piece as well. When the file cannot be written the child runs on without a log.
 */
export function protokollieren(kind: KiKind, ordner: string, name: string, logger: Logger, jedesStueck: (text: string) => void = () => undefined): void {
  const datei = join(ordner, `${name}.log`);
  let fd: number | undefined;
  const melden = (err: unknown): void => logger.warn('KI-Protokoll nicht schreibbar', { datei, err: fehlerText(err) });
  const schliessen = (): void => {
    if (fd === undefined) return;
    try {
      closeSync(fd);
    } catch {
      // already gone
    }
    fd = undefined;
  };
  try {
    kiOrdnerAnlegen(ordner);
    fd = openSync(datei, 'w', 0o600);
    // An existing file keeps its mode when it is opened.
    fchmodSync(fd, 0o600);
  } catch (err) {
    melden(err);
  }
  const stueck = (d: Buffer): void => {
    jedesStueck(d.toString('utf8'));
    if (fd === undefined) return;
    try {
      writeSync(fd, d);
    } catch (err) {
      schliessen();
      melden(err);
    }
  };
  kind.stdout?.on('data', stueck);
  kind.stderr?.on('data', stueck);
  kind.beiSchluss(schliessen);
}
