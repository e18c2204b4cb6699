// The process's one sharing service: built once after the platform is ready, behind the seven
// "tresor:teilen:" channels, ended in the shutdown step "freigaben", asked to sign its key off at unpairing.
import { hostname } from 'node:os';
import type { PairingService } from '../core/pairingService.js';
import type { Logger } from '../core/logger.js';
import type { SettingsStore } from '../core/settingsStore.js';
import { HolvikError } from '../core/holvikError.js';
import { istFreigabeFehler } from '../core/tresor/freigaben/freigabeFehler.js';
import { FreigabenClient } from '../core/tresor/freigaben/freigabenClient.js';
import {
  ABMELDEN_MS, FreigabenDienst, type FreigabenSpeicher, type TeilenEingabe,
} from '../core/tresor/freigaben/freigabenDienst.js';
import type { FreigabenKanalStatus, VertragsKanaele } from '../core/kanalVertrag.js';
import type { DialogPort, Fenster, KanalAufruf } from '../platform/port.js';

export interface FreigabenOptionen {
  speicher: FreigabenSpeicher;
  logger: Logger;
  settings: SettingsStore;
  /** Asked for the current pairing at every use. */
  pairing: Pick<PairingService, 'suiteZugang'>;
  /** The vault window while it exists. */
  fenster: () => Fenster | undefined;
  /** The main channel object, already behind the sender check. */
  kanaele: VertragsKanaele<KanalAufruf>;
  dialog: Pick<DialogPort, 'showMessageBox'>;
  version: string;
  host?: string;
}

export type { FreigabenKanalStatus };

export const ENTZIEHEN_DETAIL = 'Der Empfaenger-Holvik loescht den Eintrag beim naechsten Abgleich.';

let laufend: FreigabenDienst | undefined;

/** The device label sent with the key: host name, " · Holvik " and the version. */
export function geraeteName(host: string, version: string): string {
  return `${host} · Holvik ${version}`;
}

/** A page's argument as text; absent is empty. */
const textForm = (wert: unknown): string =>
  typeof wert === 'string' || typeof wert === 'number' || typeof wert === 'boolean' ? String(wert) : '';

function eingabeVon(wert: unknown): TeilenEingabe {
  return (typeof wert === 'object' && wert !== null && !Array.isArray(wert) ? wert : {}) as TeilenEingabe;
}

/** The code a sharing client's error carries across a channel. */
export const FREIGABEN_FEHLER_CODE = 'FREIGABEN_FEHLER';

/** A sharing client's error crosses the channel as the program's error type, so the page shows just its message. */
async function alsHolvikFehler<T>(aufruf: () => T | Promise<T>): Promise<T> {
  try {
    return await aufruf();
  } catch (err) {
    if (!istFreigabeFehler(err)) throw err;
    const status = err.status >= 400 && err.status <= 599 ? err.status : 502;
    throw new HolvikError(FREIGABEN_FEHLER_CODE, err.message, status);
  }
}

/** Builds client and service once, registers the sharing channels, starts the service and keeps it as the running one. */
export function freigabenEinrichten(o: FreigabenOptionen): FreigabenDienst {
  if (laufend) return laufend;
  const { pairing, logger } = o;
  const api = new FreigabenClient({ zugang: () => pairing.suiteZugang(), einstellungen: o.settings, logger });
  const dienst = new FreigabenDienst({ speicher: o.speicher, api, logger, geraet: geraeteName(o.host ?? hostname(), o.version) });
  const k = o.kanaele;

  k.handle('tresor:teilen:abgleich', async () => {
    await dienst.abgleich();
    return dienst.status();
  });
  k.handle('tresor:teilen:status', (): FreigabenKanalStatus => {
    const zugang = pairing.suiteZugang();
    return { ...dienst.status(), gekoppelt: zugang !== undefined, umgebung: zugang?.umgebung ?? '' };
  });
  k.handle('tresor:teilen:empfaenger', (_a, suche) => alsHolvikFehler(() => dienst.empfaenger(textForm(suche))));
  k.handle('tresor:teilen:teilen', (_a, eingabe) => alsHolvikFehler(() => dienst.teilen(eingabeVon(eingabe))));
  k.handle('tresor:teilen:erteilt', () => alsHolvikFehler(() => dienst.erteilt()));
  k.handle('tresor:teilen:annehmen', (_a, einladung) => alsHolvikFehler(() => dienst.annehmen(textForm(einladung))));
  k.handle('tresor:teilen:entziehen', (_a, id, titel) => alsHolvikFehler(async () => {
    const parent = o.fenster();
    const { response } = await o.dialog.showMessageBox({
      type: 'warning',
      title: 'Varnis Holvik',
      message: `Freigabe "${textForm(titel)}" entziehen?`,
      detail: ENTZIEHEN_DETAIL,
      buttons: ['Abbrechen', 'Entziehen'],
      defaultId: 0,
      cancelId: 0,
      ...(parent ? { parent } : {}),
    });
    if (response !== 1) return undefined;
    return dienst.entziehen(textForm(id));
  }));

  dienst.start();
  laufend = dienst;
  return dienst;
}

export function laufenderFreigabenDienst(): FreigabenDienst | undefined {
  return laufend;
}

/** The shutdown step: ends the running service and waits for its sync; nothing when none runs. */
export async function freigabenBeenden(): Promise<void> {
  const dienst = laufend;
  await dienst?.beenden();
  if (laufend === dienst) laufend = undefined;
}

/** The sign-off that unpairing takes: at most five seconds; false when no service runs. */
export async function freigabenSchluesselAbmelden(): Promise<boolean> {
  return laufend ? laufend.schluesselAbmelden(ABMELDEN_MS) : false;
}
