// The vault window's project, git and GitHub channels: each hands its arguments to one operation of the
// project or GitHub service; deleting a project and disconnecting an account ask first.
import type { GithubDienst } from '../../core/github/githubDienst.js';
import { HolvikError } from '../../core/holvikError.js';
import { type Logger, noopLogger } from '../../core/logger.js';
import type { ProjektDienst } from '../../core/projekte/projektDienst.js';
import type { VertragsKanaele } from '../../core/kanalVertrag.js';
import type { DialogPort, Fenster, KanalAufruf, MeldungsOptionen, SystemPort } from '../../platform/port.js';
import type { HolvikTeile } from '../bauen/holvikTeile.js';
import { satzArgument, textArgument, textOderNichts } from './kanalArgumente.js';
import { TITEL } from '../titel.js';

export interface TresorProjektOptionen {
  /** The main channel object, already behind the sender check. */
  kanaele: VertragsKanaele<KanalAufruf>;
  dienst: ProjektDienst;
  github: GithubDienst;
  /** The vault window while it exists. */
  fenster: () => Fenster | undefined;
  dialog: Pick<DialogPort, 'showMessageBox' | 'showOpenDialog'>;
  system: Pick<SystemPort, 'openExternal'>;
  logger?: Logger;
}

/** The options from the built parts; questions belong to the vault window. */
export function tresorProjektOptionen(t: HolvikTeile): TresorProjektOptionen {
  const { plattform } = t.kontext;
  return {
    kanaele: plattform.kanaele,
    dienst: t.tresor.projekte,
    github: t.tresor.github,
    fenster: () => t.shell.tresorfenster.fenster,
    dialog: plattform.dialog,
    system: plattform.system,
    logger: t.logger.main,
  };
}

export const PROJEKT_KANAL_MELDUNG = {
  kontoUnbekannt: 'Konto nicht gefunden',
  verbindenGestartet: 'GitHub-Verbinden gestartet',
} as const;

const optFlag = (w: unknown): true | undefined => (w === true ? true : undefined);
/** A list of texts; any other item stays as an empty text, so the service refuses it rather than skipping it. */
const textListe = (w: unknown): string[] => (Array.isArray(w) ? w.map(textArgument) : []);

/** Whether an address from GitHub is a page on GitHub's own web host (the configured origin; https unless a local stand-in). */
export function aufGithubWeb(adresse: unknown, webOrigin: string): adresse is string {
  if (typeof adresse !== 'string') return false;
  try {
    const u = new URL(adresse);
    const web = new URL(webOrigin);
    return u.origin === web.origin && (u.protocol === 'https:' || web.protocol === 'http:') && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

/** The twenty project channels; registered once by the composition root. */
export function tresorProjektIpcRegistrieren(o: TresorProjektOptionen): void {
  const { kanaele: k, dienst, github } = o;
  const logger = o.logger ?? noopLogger;

  /** A question whose first button cancels; true only for the second. */
  const fragen = async (frage: Pick<MeldungsOptionen, 'message' | 'detail'>, weiter: string): Promise<boolean> => {
    const parent = o.fenster();
    const { response } = await o.dialog.showMessageBox({
      type: 'warning',
      title: TITEL,
      ...frage,
      buttons: ['Abbrechen', weiter],
      defaultId: 0,
      cancelId: 0,
      ...(parent ? { parent } : {}),
    });
    return response === 1;
  };

  k.handle('tresor:projekte', () => ({
    ...dienst.projekte.uebersicht(),
    github: github.status(),
    einstellungen: dienst.einstellungen(),
  }));
  k.handle('tresor:projektAnlegen', (_a, p) => {
    const s = satzArgument(p);
    return dienst.projekte.anlegen({ name: textArgument(s.name), ordner: textArgument(s.ordner) });
  });
  k.handle('tresor:projektAendern', (_a, name, aenderung) => {
    const s = satzArgument(aenderung);
    const neu: { name?: string; ordner?: string } = {};
    if (typeof s.name === 'string') neu.name = s.name;
    if (typeof s.ordner === 'string') neu.ordner = s.ordner;
    return dienst.projekte.aendern(textArgument(name), neu);
  });
  k.handle('tresor:projektLoeschen', async (_a, name) => {
    const projekt = dienst.projekte.uebersicht().projekte.find((p) => p.name === name);
    if (!projekt) return null;
    if (projekt.keys > 0) {
      const ja = await fragen({
        message: `Dem Projekt „${projekt.name}“ sind noch ${projekt.keys} Key(s) zugeordnet.`,
        detail: 'Die Keys selbst bleiben im Tresor, sie gehören danach nur zu keinem Projekt mehr. Der Ordner auf der Festplatte wird nicht angefasst.',
      }, 'Keys auf „kein Projekt“ setzen und löschen');
      return ja ? dienst.projekte.loeschen(projekt.name, { keysLoesen: true }) : null;
    }
    const ja = await fragen({
      message: `Projekt „${projekt.name}“ aus dem Tresor löschen?`,
      detail: 'Nur der Eintrag im Tresor – der Ordner auf der Festplatte bleibt.',
    }, 'Löschen');
    return ja ? dienst.projekte.loeschen(projekt.name) : null;
  });
  k.handle('tresor:ordnerWaehlen', async (_a, titel, vorgabe) => {
    const parent = o.fenster();
    const wahl = await o.dialog.showOpenDialog({
      title: textArgument(titel) || 'Ordner wählen',
      defaultPath: textArgument(vorgabe) || dienst.einstellungen().zielordner,
      properties: ['openDirectory', 'createDirectory'],
      ...(parent ? { parent } : {}),
    });
    return wahl.canceled ? null : wahl.filePaths[0] ?? null;
  });
  k.handle('tresor:gitRepos', (_a, wurzel) => dienst.lokaleRepos(textOderNichts(wurzel) || undefined));
  k.handle('tresor:gitUebernehmen', (_a, ordner) => dienst.ordnerUebernehmen(textListe(ordner)));
  k.handle('tresor:gitKlonen', (_a, auftrag) => {
    const s = satzArgument(auftrag);
    return dienst.adresseKlonen({ adresse: textArgument(s.adresse), ziel: textOderNichts(s.ziel), zielordner: textOderNichts(s.zielordner) });
  });
  k.handle('tresor:auftrag', (_a, id) => dienst.auftraege.ansicht(textArgument(id)) ?? null);
  k.handle('tresor:auftragAbbrechen', (_a, id) => dienst.auftraege.abbrechen(textArgument(id)));
  k.handle('tresor:envPruefen', (_a, name) => dienst.envPruefen(textArgument(name)));
  k.handle('tresor:envUebernehmen', (_a, name) => dienst.envUebernehmen(textArgument(name)));
  k.handle('tresor:githubEinstellungen', (_a, aenderung) => {
    const s = satzArgument(aenderung);
    return dienst.einstellungenSetzen({
      zielordner: textOderNichts(s.zielordner),
      ausschluss: Array.isArray(s.ausschluss) ? s.ausschluss : undefined,
    });
  });
  k.handle('tresor:gitAnmeldung', async () => {
    try {
      return (await github.gitAnmeldung())?.login ?? null;
    } catch {
      return null;
    }
  });
  k.handle('tresor:githubRepos', (_a, auftrag) => {
    const s = satzArgument(auftrag);
    return github.liste({ konto: textOderNichts(s.konto), zielordner: textOderNichts(s.zielordner) });
  });
  k.handle('tresor:githubHolen', (_a, auftrag) => {
    const s = satzArgument(auftrag);
    return github.holen({
      konto: textOderNichts(s.konto),
      zielordner: textOderNichts(s.zielordner),
      repos: Array.isArray(s.repos) ? textListe(s.repos) : undefined,
      alle: optFlag(s.alle),
      alleFehlenden: optFlag(s.alleFehlenden),
    });
  });
  k.handle('tresor:githubVerbinden', async () => {
    const start = await github.verbindenStarten();
    // Only GitHub's own code page is opened; anything else is just handed back.
    if (aufGithubWeb(start.adresse, dienst.githubWeb)) await o.system.openExternal(start.adresse);
    logger.info(PROJEKT_KANAL_MELDUNG.verbindenGestartet);
    return start;
  });
  k.handle('tresor:githubVerbindenStatus', (_a, id) => github.verbindenStatus(textArgument(id)));
  k.handle('tresor:githubVerbindenAbbrechen', (_a, id) => {
    github.verbindenAbbrechen(textArgument(id));
  });
  k.handle('tresor:githubTrennen', async (_a, id) => {
    const konto = github.status().konten.find((c) => c.id === id);
    if (!konto) throw new HolvikError('VALIDATION_FAILED', PROJEKT_KANAL_MELDUNG.kontoUnbekannt, 404);
    const ja = await fragen({
      message: `GitHub-Konto „${konto.login}“ trennen?`,
      detail: 'Der Holvik löscht seinen Zugang zu diesem Konto. Danach öffnet sich die GitHub-Seite, auf der Sie die Freigabe für den Holvik auch bei GitHub entfernen können.',
    }, 'Trennen');
    if (!ja) return null;
    const ergebnis = github.trennen(konto.id);
    if (aufGithubWeb(ergebnis.widerrufenAdresse, dienst.githubWeb)) await o.system.openExternal(ergebnis.widerrufenAdresse);
    return ergebnis;
  });
}
