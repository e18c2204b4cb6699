// The seven "tresor:teilen:" channels over the root's sharing service, which they start.
import type { PairingService } from '../../core/pairingService.js';
import { HolvikError } from '../../core/holvikError.js';
import { istFreigabeFehler } from '../../core/tresor/freigaben/freigabeFehler.js';
import type { FreigabenDienst, TeilenEingabe } from '../../core/tresor/freigaben/freigabenDienst.js';
import type { FreigabenKanalStatus, VertragsKanaele } from '../../core/kanalVertrag.js';
import type { DialogPort, Fenster, KanalAufruf } from '../../platform/port.js';
import type { FreigabenBetrieb } from '../dienste/freigabenBetrieb.js';
import { TITEL } from '../titel.js';

export interface FreigabenOptionen {
  /** The root's sharing service, started here. */
  freigaben: FreigabenBetrieb;
  /** Asked for the current pairing at every use. */
  pairing: Pick<PairingService, 'suiteZugang'>;
  /** The vault window while it exists. */
  fenster: () => Fenster | undefined;
  /** The main channel object, already behind the sender check. */
  kanaele: VertragsKanaele<KanalAufruf>;
  dialog: Pick<DialogPort, 'showMessageBox'>;
}

export type { FreigabenKanalStatus };

export const ENTZIEHEN_DETAIL = 'Der Empfaenger-Holvik loescht den Eintrag beim naechsten Abgleich.';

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

/** Registers the sharing channels once and starts the service; its channels stay with the first call. */
export function freigabenEinrichten(o: FreigabenOptionen): FreigabenDienst {
  const { pairing, freigaben } = o;
  const dienst = freigaben.dienst;
  if (freigaben.laufend) return dienst;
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
      title: TITEL,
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

  freigaben.starten();
  return dienst;
}
