// The process's one sharing service: built once after the platform is ready, ended in the shutdown step
// "freigaben", and asked to sign its key off when the user unpairs.
import { hostname } from 'node:os';
import type { SuiteZugang } from '../core/pairingService.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import { FreigabenClient } from '../core/tresor/freigaben/freigabenClient.js';
import { ABMELDEN_MS, FreigabenDienst, type FreigabenSpeicher } from '../core/tresor/freigaben/freigabenDienst.js';

export interface FreigabenEinrichtung {
  speicher: FreigabenSpeicher;
  /** The current pairing, asked afresh at every use. */
  zugang: () => SuiteZugang | undefined;
  einstellungen: SettingsStore;
  logger: Logger;
  version: string;
  host?: string;
}

let laufend: FreigabenDienst | undefined;

/** The device label sent with the key: host name, " · Holvik " and the version. */
export function geraeteName(host: string, version: string): string {
  return `${host} · Holvik ${version}`;
}

/** Builds the client and the service once, starts the service and keeps it as the running one. */
export function freigabenEinrichten(e: FreigabenEinrichtung): FreigabenDienst {
  if (laufend) return laufend;
  const api = new FreigabenClient({ zugang: e.zugang, einstellungen: e.einstellungen, logger: e.logger });
  const dienst = new FreigabenDienst({ speicher: e.speicher, api, logger: e.logger, geraet: geraeteName(e.host ?? hostname(), e.version) });
  dienst.start();
  laufend = dienst;
  return dienst;
}

export function laufenderFreigabenDienst(): FreigabenDienst | undefined {
  return laufend;
}

/** The shutdown step: waits for the running service to end; nothing when none runs. */
export async function freigabenBeenden(): Promise<void> {
  await laufend?.beenden();
}

/** The sign-off that unpairing takes: at most five seconds; false when no service runs. */
export async function freigabenSchluesselAbmelden(): Promise<boolean> {
  return laufend ? laufend.schluesselAbmelden(ABMELDEN_MS) : false;
}
