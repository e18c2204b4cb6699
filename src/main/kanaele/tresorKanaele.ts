// The vault window's channels: entries, secret values, copies, imports and recovery files. Secret
// values leave the shell only on an explicit request and only on the paths below.
import { readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { atomarSchreiben } from '../../core/atomarSchreiben.js';
import { HolvikError } from '../../core/holvikError.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import type { PairingService } from '../../core/pairingService.js';
import { envScannen } from '../../core/tresor/envDateien.js';
import { sehenPruefen } from '../../core/tresor/berechtigungen.js';
import { googleCsvLesen } from '../../core/tresor/googleCsvLesen.js';
import { totpCode } from '../../core/tresor/totp.js';
import type { EintragEingabe, TresorEintrag } from '../../core/tresor/tresorDaten.js';
import { SPEICHER_MELDUNG, type TresorSpeicher } from '../../core/tresor/tresorSpeicher.js';
import { importZahlen } from '../../core/tresor/uebernehmen.js';
import { MAX_DATEI_BYTES, MELDUNG as WH_MELDUNG, dateiInhalt } from '../../core/tresor/wiederherstellung.js';
import type { CsvImportErgebnis, DublettenErgebnis, EnvImportErgebnis, TresorListe, VertragsKanaele } from '../../core/kanalVertrag.js';
import type { AppPort, DialogPort, Fenster, KanalAufruf, MeldungsOptionen } from '../../platform/port.js';
import type { FreigabenBetrieb } from '../dienste/freigabenBetrieb.js';
import { freigabenEinrichten } from './freigabenEinrichten.js';
import type { HolvikTeile } from '../bauen/holvikTeile.js';
import type { KopieLoescher } from '../dienste/kopieLoeschen.js';
import { type TresorLesungOptionen, tresorLesungIpcRegistrieren, tresorLesungOptionen } from './tresorLesungKanaele.js';
import { istObjekt } from '../../core/objekt.js';
import { textArgument } from './kanalArgumente.js';
import { TITEL } from '../titel.js';

export const TRESOR_TEXT = {
  zuGross: (name: string): string => `${name} ist zu gross (hoechstens 2 MB)`,
  eingabe: 'Ungueltige Eingabe',
  envDialog: 'Projektordner mit .env-Dateien waehlen',
  csvDialog: 'Export des Google-Passwortmanagers waehlen',
  whDialog: 'Datei(en) mit Wiederherstellungs-Codes wählen',
  whSpeichern: 'Wiederherstellungs-Datei speichern',
} as const;

/** Where the folder dialog of the `.env` import opens, on every platform. */
const ENV_START = 'C:\\dev';

export interface TresorKanalOptionen {
  speicher: TresorSpeicher;
  /** The vault window while it exists. */
  fenster: () => Fenster | undefined;
  logger?: Logger;
  /** The root's sharing service, whose channels come last. */
  freigaben: FreigabenBetrieb;
  pairing: Pick<PairingService, 'suiteZugang'>;
  /** The main channel object, already behind the sender check. */
  kanaele: VertragsKanaele<KanalAufruf>;
  dialog: Pick<DialogPort, 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog'>;
  app: Pick<AppPort, 'getPath'>;
  /** The one clipboard clearing; the shutdown runs it too. */
  kopie: KopieLoescher;
  /** Milliseconds now, for the current one-time code. */
  jetzt?: () => number;
  /** The QR, phone-reading and Chrome-transfer channels' own collaborators. */
  lesung?: TresorLesungOptionen;
}

/** The options from the built parts, the reading channels' included. */
export function tresorKanalOptionen(t: HolvikTeile): TresorKanalOptionen {
  const { plattform } = t.kontext;
  const { speicher, lesungen } = t.tresor;
  const fenster = (): Fenster | undefined => t.shell.tresorfenster.fenster;
  const logger = t.logger.main;
  return {
    speicher,
    fenster,
    logger,
    freigaben: t.freigaben,
    pairing: t.browser.pairing,
    kanaele: plattform.kanaele,
    dialog: plattform.dialog,
    app: plattform.app,
    kopie: t.kopie,
    lesung: tresorLesungOptionen(plattform, { speicher, fenster, logger, lesungen }, t.env),
  };
}

export type { CsvImportErgebnis, DublettenErgebnis, EnvImportErgebnis, TresorListe };

const nichtGefunden = (): HolvikError => new HolvikError('VALIDATION_FAILED', SPEICHER_MELDUNG.nichtGefunden, 404);
const dateiFehlt = (): HolvikError => new HolvikError('VALIDATION_FAILED', WH_MELDUNG.nichtGefunden, 404);

/**
 * The value of one field of an entry. `pruefen` false skips the right-to-see check; only the
 * one-time-code paths skip it. Unknown fields give an empty text.
 */
export function geheimnisVon(eintrag: TresorEintrag | undefined, feld: string, pruefen = true): string {
  if (!eintrag) throw nichtGefunden();
  if (pruefen) sehenPruefen(eintrag, feld);
  if (eintrag.art === 'key') return feld === 'wert' ? eintrag.wert : '';
  switch (feld) {
    case 'passwort':
      return eintrag.passwort;
    case 'totp':
      return eintrag.totp;
    case 'wiederherstellung':
      return eintrag.wiederherstellung?.codes ?? '';
    case 'benutzer':
      return eintrag.benutzer;
  }
  const n = /^feld-(\d+)$/.exec(feld);
  return n ? (eintrag.felder[Number(n[1])]?.wert ?? '') : '';
}

/** The message of the delete question; a received entry is hidden, never deleted at its sharer. */
export function loeschenFrage(e: TresorEintrag): string {
  return e.geteilt
    ? `Freigabe "${e.name}" von ${e.geteilt.von} ausblenden? Sie kommt nicht wieder.`
    : `"${e.name}" aus dem Tresor loeschen?`;
}

export function tresorIpcRegistrieren(o: TresorKanalOptionen): void {
  const { speicher, kanaele, dialog } = o;
  const logger = o.logger ?? noopLogger;
  const jetzt = o.jetzt ?? Date.now;

  // Boxes and dialogs belong to the vault window while it exists.
  const elternteil = (): { parent?: Fenster } => {
    const f = o.fenster();
    return f && !f.isDestroyed() ? { parent: f } : {};
  };
  /** A warning box with "Abbrechen" as default and as the answer to closing it; true for the other button. */
  const fragen = async (message: string, ja: string): Promise<boolean> => {
    const box: MeldungsOptionen = { type: 'warning', title: TITEL, message, buttons: ['Abbrechen', ja], defaultId: 0, cancelId: 0, ...elternteil() };
    return (await dialog.showMessageBox(box)).response === 1;
  };
  const login = (id: unknown) => {
    const e = speicher.eintrag(textArgument(id));
    return e?.art === 'login' ? e : undefined;
  };

  kanaele.handle('tresor:liste', (): TresorListe => ({
    verfuegbar: speicher.verfuegbar,
    eintraege: speicher.liste(),
    projekte: speicher.projekte(),
  }));

  kanaele.handle('tresor:speichern', (_a, eingabe) => {
    if (!istObjekt(eingabe)) throw new HolvikError('VALIDATION_FAILED', TRESOR_TEXT.eingabe);
    return speicher.speichern(eingabe as unknown as EintragEingabe);
  });

  kanaele.handle('tresor:loeschen', async (_a, id) => {
    const e = speicher.eintrag(textArgument(id));
    if (!e) return false;
    if (!(await fragen(loeschenFrage(e), 'Loeschen'))) return false;
    return speicher.loeschen(e.id);
  });

  kanaele.handle('tresor:geheimnis', (_a, id, feld) => geheimnisVon(speicher.eintrag(textArgument(id)), textArgument(feld)));

  kanaele.handle('tresor:kopieren', async (_a, id, feld) => {
    const e = speicher.eintrag(textArgument(id));
    const f = textArgument(feld);
    const wert = f === 'code' ? totpCode(geheimnisVon(e, 'totp', false), jetzt()).code : geheimnisVon(e, f);
    await o.kopie.kopieren(wert);
    return true;
  });

  kanaele.handle('tresor:code', (_a, id) => {
    const geheimnis = geheimnisVon(speicher.eintrag(textArgument(id)), 'totp', false);
    return geheimnis === '' ? undefined : totpCode(geheimnis, jetzt());
  });

  kanaele.handle('tresor:dubletten', async (): Promise<DublettenErgebnis> => {
    const befund = speicher.dublettenZaehlen();
    const kopien = befund.keyKopien + befund.loginKopien;
    if (kopien === 0) return { abgebrochen: false, geloescht: 0, befund };
    const { response } = await dialog.showMessageBox({
      type: 'question',
      title: 'Dubletten zusammenfassen',
      message: `${kopien} Kopien in ${befund.keyGruppen + befund.loginGruppen} Gruppen gefunden.`,
      detail:
        `API-Keys: ${befund.keyGruppen} Gruppen mit gleichem Wert (${befund.keyKopien} Kopien) – es bleibt je ein Eintrag, die uebrigen Fundorte stehen in der Notiz.\n` +
        `Passwoerter: ${befund.loginGruppen} Gruppen mit gleicher Seite, Benutzer und Passwort (${befund.loginKopien} Kopien) – Seiten werden zusammengelegt.`,
      buttons: ['Zusammenfassen', 'Abbrechen'],
      defaultId: 0,
      cancelId: 1,
      ...elternteil(),
    });
    if (response !== 0) return { abgebrochen: true, geloescht: 0, befund };
    return { abgebrochen: false, geloescht: speicher.dublettenZusammenfassen(), befund };
  });

  kanaele.handle('tresor:envImport', async (_a, ordner): Promise<EnvImportErgebnis | undefined> => {
    let wurzel = textArgument(ordner);
    if (wurzel === '') {
      const wahl = await dialog.showOpenDialog({ title: TRESOR_TEXT.envDialog, defaultPath: ENV_START, properties: ['openDirectory'], ...elternteil() });
      wurzel = wahl.canceled ? '' : (wahl.filePaths[0] ?? '');
      if (wurzel === '') return undefined;
    }
    const { dateien, eingaben } = envScannen(wurzel);
    const ergebnis = speicher.keysImportieren(eingaben);
    logger.info('.env-Keys importiert', { ordner: wurzel, dateien, ...importZahlen(ergebnis) });
    return { ...ergebnis, dateien, gefunden: eingaben.length, wurzel };
  });

  kanaele.handle('tresor:import', async (): Promise<CsvImportErgebnis | undefined> => {
    const wahl = await dialog.showOpenDialog({
      title: TRESOR_TEXT.csvDialog, properties: ['openFile'], filters: [{ name: 'CSV', extensions: ['csv'] }], ...elternteil(),
    });
    const datei = wahl.canceled ? undefined : wahl.filePaths[0];
    if (!datei) return undefined;
    const { eintraege, uebersprungen } = googleCsvLesen(readFileSync(datei, 'utf8'));
    const ergebnis = speicher.importieren(eintraege);
    logger.info('Google-CSV importiert', { ...ergebnis, uebersprungen });
    return { ...ergebnis, uebersprungen, datei };
  });

  kanaele.handle('tresor:whDateienHinzufuegen', async (_a, id) => {
    const wahl = await dialog.showOpenDialog({
      title: TRESOR_TEXT.whDialog,
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Codes (Text, PDF, Bild)', extensions: ['txt', 'pdf', 'png', 'jpg', 'jpeg'] }, { name: 'Alle Dateien', extensions: ['*'] }],
      ...elternteil(),
    });
    if (wahl.canceled || wahl.filePaths.length === 0) return undefined;
    const neu = wahl.filePaths.map((pfad) => {
      const name = basename(pfad);
      if (statSync(pfad).size > MAX_DATEI_BYTES) throw new HolvikError('VALIDATION_FAILED', TRESOR_TEXT.zuGross(name));
      const bytes = readFileSync(pfad);
      // The file may have grown since it was measured.
      if (bytes.length > MAX_DATEI_BYTES) throw new HolvikError('VALIDATION_FAILED', TRESOR_TEXT.zuGross(name));
      return { name, inhalt: bytes };
    });
    return speicher.wiederherstellungSetzen(textArgument(id), { dateienNeu: neu });
  });

  kanaele.handle('tresor:whDateiSpeichern', async (_a, id, dateiId) => {
    const e = login(id);
    if (!e) throw nichtGefunden();
    sehenPruefen(e, 'wiederherstellung');
    const { name, bytes } = dateiInhalt(e, textArgument(dateiId));
    const wahl = await dialog.showSaveDialog({ title: TRESOR_TEXT.whSpeichern, defaultPath: join(o.app.getPath('downloads'), basename(name)), ...elternteil() });
    if (wahl.canceled || !wahl.filePath) return undefined;
    // Whole or not at all, for the owner only.
    atomarSchreiben(wahl.filePath, bytes, { modus: 0o600 });
    logger.info('Tresor: Wiederherstellungs-Datei gespeichert', { id: e.id });
    return wahl.filePath;
  });

  kanaele.handle('tresor:whDateiEntfernen', async (_a, id, dateiId) => {
    const e = login(id);
    const datei = e?.wiederherstellung?.dateien.find((d) => d.id === dateiId);
    if (!e || !datei) throw dateiFehlt();
    if (!(await fragen(`„${datei.name}“ aus dem Tresor entfernen?`, 'Entfernen'))) return undefined;
    return speicher.wiederherstellungSetzen(e.id, { dateienEntfernen: [datei.id] });
  });

  kanaele.handle('tresor:projektSetzen', (_a, projekt) =>
    speicher.projektSetzen(istObjekt(projekt) ? { name: projekt.name, ordner: projekt.ordner } : { name: '', ordner: '' }));

  if (o.lesung) tresorLesungIpcRegistrieren(o.lesung);
  freigabenEinrichten({ freigaben: o.freigaben, pairing: o.pairing, fenster: o.fenster, kanaele, dialog: o.dialog });
}
