// The vault channels that read from outside the vault: QR images, an authenticator export handed over from the
// phone, and the guided transfer of Chrome's passwords. Secrets read here stay in this process.
import { spawn } from '../../core/kindProzesse.js';
import { readFileSync } from 'node:fs';
import { HolvikError, fehlerText } from '../../core/holvikError.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import {
  CHROME_EXPORT_URL, type ChromeProfil, GOOGLE_EXPORT_URL, chromeLocalStatePfad, chromePfad, chromeProfileLesen, sicherLoeschen,
  warteAufExport,
} from '../../core/tresor/chromeExport.js';
import { adresseInChromeTippen } from '../../core/tresor/chromeTippen.js';
import { googleCsvLesen } from '../../core/tresor/googleCsvLesen.js';
import { type OtpKonto, istMigrationsAdresse, migrationLesen } from '../../core/tresor/otpMigration.js';
import type { OtpLesungen } from '../../core/tresor/otpLesungen.js';
import { type OtpWahlErgebnis, kontenZuordnen, otpWahlAnwenden } from '../../core/tresor/otpZuordnung.js';
import { qrLesen } from '../../core/tresor/qrLesen.js';
import { totpLesen } from '../../core/tresor/totp.js';
import type { EintragAnsicht } from '../../core/tresor/tresorDaten.js';
import type { TresorSpeicher } from '../../core/tresor/tresorSpeicher.js';
import type {
  BildPort, DesktopPlattform, DialogPort, Fenster, KanalAufruf, SeitenKontext, SystemPort, ZwischenablagePort,
} from '../../platform/port.js';
import type { Handylesung, KurzEintrag, UebertragungsErgebnis, VertragsKanaele } from '../../core/kanalVertrag.js';
import { textArgument } from './kanalArgumente.js';

export const LESUNG_ABGELAUFEN = 'Lesung abgelaufen - QR erneut lesen';
export const CHROME_PROFIL_UNBEKANNT = 'Unbekanntes Chrome-Profil';
export const CHROME_FENSTER_FEHLT = 'Chrome-Fenster zum Eintippen der Adresse nicht gefunden';
/** Chrome's code for a load that was aborted; it does not end a page's life. */
const LADEN_ABGEBROCHEN = -3;

/** Chrome as the transfer uses it; absent here, so tests record the calls. */
export interface ChromeZugang {
  /** Chrome's program file, or nothing. */
  pfad(): string | undefined;
  /** Chrome's "Local State" file, or nothing. */
  localState(): string | undefined;
  /** Starts Chrome detached, without waiting for it. */
  starten(datei: string, args: readonly string[]): void;
  /** Types the address into the new window; false when no window turned up. */
  tippen(adresse: string): Promise<boolean>;
}

export interface TresorLesungOptionen {
  /** The main channel object, already behind the sender check. */
  kanaele: VertragsKanaele<KanalAufruf>;
  speicher: Pick<TresorSpeicher, 'liste' | 'eintrag' | 'speichern' | 'importieren'>;
  /** The vault window while it exists: the parent of every dialog. */
  fenster: () => Fenster | undefined;
  dialog: Pick<DialogPort, 'showOpenDialog'>;
  zwischenablage: Pick<ZwischenablagePort, 'readImage' | 'writeText'>;
  bilder: Pick<BildPort, 'ausDatei'>;
  system: Pick<SystemPort, 'openExternal'>;
  /** Where a browser saves the export: Downloads, Desktop, Documents. */
  exportOrdner: () => string[];
  chrome?: ChromeZugang;
  /** The pending phone readings of the vault window. */
  lesungen: OtpLesungen;
  /** The export wait's poll and limit (tests shorten them). */
  exportWarten?: { intervallMs?: number; timeoutMs?: number };
  logger?: Logger;
}

/** Chrome on this machine, found through the program's environment: its files, a detached start and PowerShell typing. */
export function chromeAufDiesemRechner(env: NodeJS.ProcessEnv = process.env): ChromeZugang {
  return {
    pfad: () => chromePfad(env),
    localState: () => chromeLocalStatePfad(env),
    starten: (datei, args) => {
      const kind = spawn(datei, [...args], { detached: true, stdio: 'ignore', windowsHide: false });
      kind.on('error', () => undefined);
      kind.unref();
    },
    tippen: (adresse) => adresseInChromeTippen(adresse),
  };
}

/** The options from the platform: its channel object, dialogs, clipboard, image decoding and folders. */
export function tresorLesungOptionen(
  plattform: Pick<DesktopPlattform, 'kanaele' | 'dialog' | 'zwischenablage' | 'bilder' | 'system' | 'app'>,
  rest: Pick<TresorLesungOptionen, 'speicher' | 'fenster' | 'logger' | 'lesungen'>,
  env: NodeJS.ProcessEnv = process.env,
): TresorLesungOptionen {
  const { kanaele, dialog, zwischenablage, bilder, system, app } = plattform;
  const exportOrdner = (): string[] => [app.getPath('downloads'), app.getPath('desktop'), app.getPath('documents')];
  return { kanaele, dialog, zwischenablage, bilder, system, exportOrdner, chrome: chromeAufDiesemRechner(env), ...rest };
}

export type { Handylesung, KurzEintrag, UebertragungsErgebnis };

/** A page's life counter: it moves on every navigation, crash, failed load and at the page's end. */
interface FensterStand {
  n: number;
  zerstoert: boolean;
}

const kurz = (e: EintragAnsicht): KurzEintrag => ({ id: e.id, name: e.name, benutzer: e.art === 'login' ? e.benutzer : '' });

/** The accounts of a read text: those of an export, or the one account of a secret or otpauth address. */
function kontenAus(text: string): OtpKonto[] {
  if (istMigrationsAdresse(text)) return migrationLesen(text);
  const p = totpLesen(text);
  return [{ name: p.konto ?? '', aussteller: p.aussteller ?? '', otpauth: text }];
}

/** The eight reading and transfer channels of the vault. */
export function tresorLesungIpcRegistrieren(o: TresorLesungOptionen): void {
  const { kanaele, speicher } = o;
  const logger = o.logger ?? noopLogger;
  const chrome = o.chrome ?? chromeAufDiesemRechner();
  const { lesungen } = o;
  const staende = new WeakMap<SeitenKontext, FensterStand>();
  let bindung: { seite: SeitenKontext; token: string } | undefined;
  let abbrechen = false;

  const eltern = (): { parent?: Fenster } => {
    const f = o.fenster();
    return f && !f.isDestroyed() ? { parent: f } : {};
  };

  /** The page's life ends or starts anew: count it, and a reading bound to it goes. */
  const lebenEndet = (seite: SeitenKontext, stand: FensterStand): void => {
    stand.n++;
    if (bindung?.seite !== seite) return;
    lesungen.verwerfen(bindung.token);
    bindung = undefined;
  };

  const fensterStand = (seite: SeitenKontext): FensterStand => {
    const da = staende.get(seite);
    if (da) return da;
    const neu: FensterStand = { n: 0, zerstoert: false };
    staende.set(seite, neu);
    seite.onDidNavigate(() => lebenEndet(seite, neu));
    seite.onRenderProcessGone(() => lebenEndet(seite, neu));
    seite.onDidFailLoad((code, _beschreibung, _url, haupt) => {
      if (haupt && code !== LADEN_ABGEBROCHEN) lebenEndet(seite, neu);
    });
    seite.onDestroyed(() => {
      neu.zerstoert = true;
      lebenEndet(seite, neu);
    });
    return neu;
  };

  /** The only binding: the one of an earlier reading goes with it. */
  const lesungAnsFensterBinden = (seite: SeitenKontext, token: string): void => {
    bindung = { seite, token };
  };

  const qrAusDatei = async (): Promise<string | undefined> => {
    const wahl = await o.dialog.showOpenDialog({
      title: 'Bild mit QR-Code waehlen',
      filters: [{ name: 'Bilder', extensions: ['png', 'jpg', 'jpeg', 'bmp'] }],
      properties: ['openFile'],
      ...eltern(),
    });
    const pfad = wahl.canceled ? undefined : wahl.filePaths[0];
    if (!pfad) return undefined;
    return qrLesen(o.bilder.ausDatei(pfad));
  };

  const qrZwischenablage = async (): Promise<string> => qrLesen(await o.zwischenablage.readImage());

  const chromeProfile = (): ChromeProfil[] => {
    const pfad = chrome.localState();
    if (!pfad) return [];
    let text: string;
    try {
      text = readFileSync(pfad, 'utf8');
    } catch (err) {
      // gone between the look and the read: as if it had never been there
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    return chromeProfileLesen(text);
  };

  /** Wipes the export; false (and a log line) when that failed. */
  const exportLoeschen = (datei: string): boolean => {
    try {
      sicherLoeschen(datei);
      return true;
    } catch (err) {
      // a transfer running alongside took and wiped the same file
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
      logger.error('Export-Datei nicht geloescht', { datei, err: fehlerText(err) });
      return false;
    }
  };

  kanaele.handle('tresor:chromeProfile', () => chromeProfile());

  kanaele.handle('tresor:vonGoogle', async (_aufruf, profilOrdner): Promise<UebertragungsErgebnis> => {
    // Page input becomes a Chrome argument only when it names a profile Chrome itself lists.
    const ordner = profilOrdner === undefined || profilOrdner === null || profilOrdner === '' ? undefined : profilOrdner;
    if (ordner !== undefined && (typeof ordner !== 'string' || !chromeProfile().some((p) => p.ordner === ordner))) {
      throw new HolvikError('VALIDATION_FAILED', CHROME_PROFIL_UNBEKANNT, 400);
    }
    abbrechen = false;
    const seitMs = Date.now();
    const programm = chrome.pfad();
    if (programm) {
      chrome.starten(programm, [...(ordner ? [`--profile-directory=${ordner}`] : []), '--new-window', 'about:blank']);
      await o.zwischenablage.writeText(CHROME_EXPORT_URL);
      void chrome.tippen(CHROME_EXPORT_URL).then(
        (getippt) => {
          if (!getippt) logger.warn(CHROME_FENSTER_FEHLT);
        },
        () => logger.warn(CHROME_FENSTER_FEHLT),
      );
    } else {
      await o.system.openExternal(GOOGLE_EXPORT_URL);
    }
    const datei = await warteAufExport({
      ordner: o.exportOrdner(),
      seitMs,
      abgebrochen: () => abbrechen,
      ...(o.exportWarten?.intervallMs !== undefined ? { intervallMs: o.exportWarten.intervallMs } : {}),
      ...(o.exportWarten?.timeoutMs !== undefined ? { timeoutMs: o.exportWarten.timeoutMs } : {}),
    });
    let ergebnis: UebertragungsErgebnis;
    try {
      const { eintraege, uebersprungen } = googleCsvLesen(readFileSync(datei, 'utf8'));
      const r = speicher.importieren(eintraege);
      ergebnis = { neu: r.neu, aktualisiert: r.aktualisiert, gleich: r.gleich, uebersprungen, geloescht: true };
      logger.info('Google-Passwoerter uebertragen', { neu: r.neu, aktualisiert: r.aktualisiert, gleich: r.gleich, uebersprungen });
    } catch (err) {
      exportLoeschen(datei);
      throw err;
    }
    // The answer claims the file is gone; when it is not, say where it still lies instead.
    if (!exportLoeschen(datei)) {
      throw new HolvikError('INTERNAL', `Export-Datei konnte nicht geloescht werden – bitte von Hand loeschen: ${datei}`, 500);
    }
    return ergebnis;
  });

  kanaele.handle('tresor:vonGoogleAbbrechen', () => {
    abbrechen = true;
  });

  kanaele.handle('tresor:qrZwischenablage', () => qrZwischenablage());
  kanaele.handle('tresor:qrDatei', () => qrAusDatei());

  kanaele.handle('tresor:otpUebernahmeLesen', async (aufruf: KanalAufruf, quelle, text): Promise<Handylesung | undefined> => {
    const seite = aufruf.absender.seite;
    if (!seite) return undefined;
    const stand = fensterStand(seite);
    const vorher = stand.n;
    const inhalt =
      quelle === 'text' ? textArgument(text) : quelle === 'datei' ? ((await qrAusDatei()) ?? '') : await qrZwischenablage();
    if (inhalt === '') return undefined;
    // The page reloaded, navigated, crashed or went while the dialog was open: the answer would reach nobody.
    if (stand.zerstoert || stand.n !== vorher) return undefined;
    const konten = kontenAus(inhalt);
    const alle = speicher.liste();
    const zuordnung = kontenZuordnen(konten, alle);
    const token = lesungen.neu(konten);
    lesungAnsFensterBinden(seite, token);
    return {
      token,
      konten: zuordnung.map((z, index) => ({
        index, name: z.konto.name, aussteller: z.konto.aussteller, eintragId: '', kandidaten: z.kandidaten.map(kurz),
      })),
      eintraege: alle.filter((e) => e.art === 'login').map(kurz),
    };
  });

  kanaele.handle('tresor:otpUebernahmeVerwerfen', (_aufruf, token) => {
    lesungen.verwerfen(textArgument(token));
  });

  kanaele.handle('tresor:otpUebernahmeSpeichern', (_aufruf, token, wahl): OtpWahlErgebnis => {
    const konten = lesungen.nehmen(textArgument(token));
    if (!konten) throw new HolvikError('VALIDATION_FAILED', LESUNG_ABGELAUFEN, 400);
    const ergebnis = otpWahlAnwenden(speicher, konten, wahl);
    logger.info('OTP vom Handy uebernommen', { aktualisiert: ergebnis.aktualisiert, neu: ergebnis.neu, fehler: ergebnis.fehler.length });
    return ergebnis;
  });

}
