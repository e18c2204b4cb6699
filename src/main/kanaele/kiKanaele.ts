import { mkdirSync } from 'node:fs';
import { fehlerText } from '../../core/holvikError.js';
import type { KiDienst } from '../../core/ki/kiDienst.js';
import type { KiEinstellungen, KiStatus } from '../../core/ki/kiTypen.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import type { KiStartAntwort, VertragsKanaele } from '../../core/kanalVertrag.js';
import type { DialogPort, DateiFilter, Fenster, KanalAufruf, OeffnenOptionen, SystemPort } from '../../platform/port.js';
import type { HolvikTeile } from '../bauen/holvikTeile.js';

export const KI_STATUS_EREIGNIS = 'ki:status';
export const KI_NICHT_GESTARTET = 'Lokale KI nicht gestartet';

/** Programs on Windows and, without an extension, elsewhere. */
const PROGRAMM_FILTER: DateiFilter[] = [{ name: 'Programm', extensions: ['exe', ''] }];

/** The local AI as its channels use it. */
export type KiKanalDienst = Pick<
  KiDienst, 'status' | 'starten' | 'stoppen' | 'einstellungen' | 'einstellungenSetzen' | 'autostartSetzen' | 'kiOrdner' | 'on'
>;

export interface KiKanalOptionen {
  /** The main channel object, already behind the sender check. */
  kanaele: VertragsKanaele<KanalAufruf>;
  dienst: KiKanalDienst;
  /** The AI window. */
  kiFenster: { zeigen(): void; schliessen(): void };
  dialog: Pick<DialogPort, 'showOpenDialog'>;
  system: Pick<SystemPort, 'openPath'>;
  /** Every window of the program, for the status push. */
  fenster: () => readonly Fenster[];
  /** Rebuilds the tray. */
  refresh: () => void;
  logger?: Logger;
}

/** The options from the built parts; the status goes to every window of the platform. */
export function kiKanalOptionen(t: HolvikTeile): KiKanalOptionen {
  const { plattform } = t.kontext;
  return {
    kanaele: plattform.kanaele,
    dienst: t.ki,
    kiFenster: t.shell.kiFenster,
    dialog: plattform.dialog,
    system: plattform.system,
    fenster: () => plattform.fenster.alle(),
    refresh: t.refreshTray,
    logger: t.logger.main,
  };
}

export type { KiStartAntwort };

const nachricht = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A page's part of the settings: only a record counts, anything else is empty. */
function einstellungsTeil(teil: unknown): Partial<Record<keyof KiEinstellungen, string | number | null>> {
  return typeof teil === 'object' && teil !== null && !Array.isArray(teil) ? teil : {};
}

/** The eleven "ki:" channels of the main window and the "ki:status" push to every window. */
export function kiIpcRegistrieren(o: KiKanalOptionen): void {
  const { kanaele, dienst, kiFenster } = o;
  const logger = o.logger ?? noopLogger;

  /** A chosen path becomes the setting; a cancelled dialog changes nothing. */
  const waehlen = async (feld: keyof KiEinstellungen, optionen: OeffnenOptionen): Promise<KiStatus> => {
    const wahl = await o.dialog.showOpenDialog(optionen);
    const pfad = wahl.canceled ? undefined : wahl.filePaths[0];
    if (pfad) dienst.einstellungenSetzen({ [feld]: pfad });
    return dienst.status();
  };

  kanaele.handle('ki:status', () => dienst.status());
  kanaele.handle('ki:starten', async (): Promise<KiStartAntwort> => {
    try {
      await dienst.starten();
      kiFenster.zeigen();
      return { ok: true };
    } catch (err) {
      logger.error(KI_NICHT_GESTARTET, { err: fehlerText(err) });
      return { ok: false, fehler: nachricht(err) };
    }
  });
  kanaele.handle('ki:stoppen', async () => {
    kiFenster.schliessen();
    await dienst.stoppen();
    return dienst.status();
  });
  kanaele.handle('ki:oeffnen', () => {
    kiFenster.zeigen();
  });
  kanaele.handle('ki:autostart', (_aufruf, an) => {
    dienst.autostartSetzen(Boolean(an));
    return dienst.status();
  });
  kanaele.handle('ki:einstellungen', (_aufruf, teil) => {
    dienst.einstellungenSetzen(einstellungsTeil(teil));
    return dienst.status();
  });
  kanaele.handle('ki:modellWaehlen', () =>
    waehlen('modellPfad', { title: 'Modelldatei wählen', properties: ['openFile'], filters: [{ name: 'GGUF-Modell', extensions: ['gguf'] }] }));
  kanaele.handle('ki:llamaWaehlen', () =>
    waehlen('llamaPfad', { title: 'llama-server wählen', properties: ['openFile'], filters: PROGRAMM_FILTER }));
  kanaele.handle('ki:opencodeWaehlen', () =>
    waehlen('opencodePfad', { title: 'OpenCode wählen', properties: ['openFile'], filters: PROGRAMM_FILTER }));
  kanaele.handle('ki:projektWaehlen', () =>
    waehlen('projektOrdner', {
      title: 'Arbeitsordner der KI wählen',
      defaultPath: dienst.einstellungen().projektOrdner,
      properties: ['openDirectory', 'createDirectory'],
    }));
  kanaele.handle('ki:protokollOeffnen', () => {
    mkdirSync(dienst.kiOrdner, { recursive: true });
    return o.system.openPath(dienst.kiOrdner);
  });

  dienst.on('status', () => {
    // A failing push or tray must not break the service that reported.
    try {
      const status = dienst.status();
      for (const f of o.fenster()) if (!f.isDestroyed()) f.seite.send(KI_STATUS_EREIGNIS, status);
      o.refresh();
    } catch (err) {
      logger.warn('KI-Status nicht verteilt', { err: fehlerText(err) });
    }
  });
}
