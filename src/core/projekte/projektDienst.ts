// The one project service: git import settings, local repositories, adopting and cloning, and a project's .env keys.
import { readFileSync } from 'node:fs';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { KLON_MELDUNG, adressePruefen, klonen, ohneZugangsdaten, ordnerBelegt, repoLesen, repoNameAusAdresse, reposFinden } from '../git/git.js';
import type { LokalesRepo, GitSpawner } from '../git/git.js';
import { type GitArbeit, type GitAuftrag, GitAuftraege } from '../git/gitAuftraege.js';
import { HolvikError } from '../holvikError.js';
import { type Logger, noopLogger } from '../logger.js';
import type { SettingsStore } from '../settingsStore.js';
import { envDateienFinden, keyEingaben } from '../tresor/envDateien.js';
import { envLesen } from '../tresor/envLesen.js';
import type { RepoUebernahme } from './projekte.js';
import { ProjektSpeicher } from './projektSpeicher.js';
import type { KeyEingabe } from '../tresor/tresorDaten.js';
import type { TresorSpeicher } from '../tresor/tresorSpeicher.js';
import { type KeyAblehnung, type KeyImportErgebnis, abgelehnteNamen, importZahlen, letzteJeVariable } from '../tresor/uebernehmen.js';
import { DEUTSCH } from '../kollator.js';

export const EINSTELLUNG_ZIELORDNER = 'gitImport.zielordner';
export const EINSTELLUNG_AUSSCHLUSS = 'gitImport.ausschluss';

/** Left out of the GitHub import unless the user stores a list of their own. */
export const STANDARD_AUSSCHLUSS: readonly string[] = ['varnis/holvik'];

/** The default target folder of the git import. */
export function standardGitWurzel(plattform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (plattform === 'win32') return 'C:\\dev';
  return env.HOME || '/';
}

export const PROJEKT_DIENST_MELDUNG = {
  zielordner: 'Zielordner muss ein vollstaendiger Pfad sein',
  ausschluss: 'Ausschluss als besitzer/repo angeben',
  keinRepo: (ordner: string): string => `${ordner} ist kein Git-Repo`,
  unbekannt: (name: string): string => `Projekt "${name}" nicht gefunden`,
  belegt: (ziel: string): string => `Ordner ${ziel} ist schon belegt – nichts ueberschrieben`,
} as const;

const AUSSCHLUSS_FORM = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
const KOLLATOR = DEUTSCH;

export interface GitImportEinstellungen {
  zielordner: string;
  ausschluss: string[];
}

export interface AdressKlonAuftrag {
  adresse: string;
  ziel?: string | undefined;
  zielordner?: string | undefined;
}

export interface KlonZiel {
  adresse: string;
  ziel: string;
  name: string;
  besitzer?: string | undefined;
  token?: string | undefined;
}

export interface EnvBefund {
  dateien: string[];
  /** The variables an import would take. */
  variablen: string[];
  /** The variables it would leave out, each with the reason. */
  abgelehnt: KeyAblehnung[];
}

export interface EnvUebernahme extends KeyImportErgebnis {
  dateien: number;
}

export type LokalesRepoMitProjekt = LokalesRepo & { projekt: string | null };
export type RepoUebernahmeMitEnv = RepoUebernahme & { envDateien: string[] };

export interface ProjektDienstOptionen {
  speicher: TresorSpeicher;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  logger?: Logger;
  /** The process starter for git; by default the operating system's. */
  spawner?: GitSpawner;
  /** The code host's web origin, for the token header of a clone. */
  githubWeb: string;
  plattform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

const gegeben = (wert: string | undefined): string | undefined => (wert !== undefined && wert.trim() !== '' ? wert : undefined);

/** A clone's folder as given, trimmed; blank counts as none, and a relative one would count from the program's own folder. */
export function klonOrdner(wert: string | undefined): string | undefined {
  const ordner = gegeben(wert)?.trim();
  if (ordner !== undefined && !isAbsolute(ordner)) throw new HolvikError('VALIDATION_FAILED', KLON_MELDUNG.nichtAbsolut, 400);
  return ordner;
}

export class ProjektDienst {
  readonly projekte: ProjektSpeicher;
  readonly auftraege = new GitAuftraege();
  readonly logger: Logger;
  readonly spawner: GitSpawner | undefined;
  readonly githubWeb: string;
  private readonly speicher: TresorSpeicher;
  private readonly settings: Pick<SettingsStore, 'get' | 'set'>;
  private readonly standardWurzel: string;

  constructor(o: ProjektDienstOptionen) {
    this.speicher = o.speicher;
    this.settings = o.settings;
    this.logger = o.logger ?? noopLogger;
    this.spawner = o.spawner;
    this.githubWeb = o.githubWeb;
    this.projekte = new ProjektSpeicher({ speicher: o.speicher });
    this.standardWurzel = standardGitWurzel(o.plattform, o.env);
  }

  einstellungen(): GitImportEinstellungen {
    const ziel = this.settings.get(EINSTELLUNG_ZIELORDNER);
    return { zielordner: ziel ? ziel : this.standardWurzel, ausschluss: ausschlussLesen(this.settings.get(EINSTELLUNG_AUSSCHLUSS)) };
  }

  /** The folder is stored first, so it stays even when the list that comes with it is refused. */
  einstellungenSetzen(neu: { zielordner?: string | undefined; ausschluss?: readonly unknown[] | undefined }): GitImportEinstellungen {
    if (neu.zielordner !== undefined) {
      const ziel = String(neu.zielordner).trim();
      if (!isAbsolute(ziel)) throw new HolvikError('VALIDATION_FAILED', PROJEKT_DIENST_MELDUNG.zielordner, 400);
      this.settings.set(EINSTELLUNG_ZIELORDNER, resolve(ziel));
    }
    if (neu.ausschluss !== undefined) {
      const liste = [...new Set(neu.ausschluss.map((a) => String(a).trim()).filter((a) => a !== ''))];
      if (liste.some((a) => !AUSSCHLUSS_FORM.test(a))) throw new HolvikError('VALIDATION_FAILED', PROJEKT_DIENST_MELDUNG.ausschluss, 400);
      this.settings.set(EINSTELLUNG_AUSSCHLUSS, JSON.stringify(liste));
    }
    return this.einstellungen();
  }

  /** The working folders below a folder, each with the first project (by name) that points at it. */
  lokaleRepos(ordner?: string): LokalesRepoMitProjekt[] {
    const wurzel = resolve(gegeben(ordner) ?? this.einstellungen().zielordner);
    const projekte = this.projekte.uebersicht(() => true).projekte;
    const nachOrdner = new Map<string, string>();
    for (const p of projekte) {
      const schluessel = resolve(p.ordner).toLowerCase();
      if (!nachOrdner.has(schluessel)) nachOrdner.set(schluessel, p.name);
    }
    return reposFinden(wurzel).map((repo) => {
      return { ...repo, projekt: nachOrdner.get(resolve(repo.ordner).toLowerCase()) ?? null };
    });
  }

  /** All or nothing: a folder that is no working folder stops the call before anything is stored. */
  ordnerUebernehmen(ordner: readonly string[]): RepoUebernahmeMitEnv[] {
    const repos = ordner.map((o) => {
      // A blank text would name the program's own working folder.
      const repo = o.trim() === '' ? undefined : repoLesen(o);
      if (!repo) throw new HolvikError('VALIDATION_FAILED', PROJEKT_DIENST_MELDUNG.keinRepo(o), 400);
      return repo;
    });
    const ergebnis = this.projekte.ausRepos(repos.map((r) => ({ name: r.name, ordner: r.ordner })));
    return ergebnis.map((e) => ({ ...e, envDateien: this.envDateien(e.ordner) }));
  }

  /** Starts the clone of an address as the one git job; git signs in by its own means. */
  adresseKlonen(a: AdressKlonAuftrag): GitAuftrag {
    const adresse = adressePruefen(a.adresse);
    const gegebenesZiel = klonOrdner(a.ziel);
    const zielordner = klonOrdner(a.zielordner);
    const ziel = resolve(gegebenesZiel ?? join(zielordner ?? this.einstellungen().zielordner, repoNameAusAdresse(adresse)));
    const arbeit: GitArbeit = { titel: ohneZugangsdaten(adresse), arbeit: this.klonArbeit({ adresse, ziel, name: basename(ziel) }) };
    return this.auftraege.starten('klonen', [arbeit]);
  }

  /** One clone step: skip a taken target, clone, then make the folder a project. */
  klonArbeit(z: KlonZiel): GitArbeit['arbeit'] {
    return async ({ signal, fortschritt }) => {
      if (ordnerBelegt(z.ziel)) return { status: 'uebersprungen', meldung: PROJEKT_DIENST_MELDUNG.belegt(z.ziel), ordner: z.ziel };
      await klonen({ adresse: z.adresse, ziel: z.ziel, token: z.token, signal, fortschritt, web: this.githubWeb }, this.spawner);
      const [u] = this.projekte.ausRepos([{ name: z.name, ordner: z.ziel, besitzer: z.besitzer }]);
      if (!u) throw new HolvikError('INTERNAL', 'Projekt nicht angelegt', 500);
      this.logger.info('Git: geklont', { ordner: u.ordner, projekt: u.projekt });
      return { status: 'geklont', meldung: `nach ${z.ziel}`, ordner: u.ordner, projekt: u.projekt, envDateien: this.envDateien(u.ordner) };
    };
  }

  /** Base names of the `.env` files directly in a folder. */
  envDateien(ordner: string): string[] {
    return envDateienFinden(ordner, 0).map((d) => basename(d));
  }

  projektOrdner(name: string): string {
    const p = this.projekte.uebersicht(() => true).projekte.find((x) => x.name === name);
    if (!p) throw new HolvikError('VALIDATION_FAILED', PROJEKT_DIENST_MELDUNG.unbekannt(name), 404);
    return p.ordner;
  }

  /** Key inputs of the project's `.env` files; ".local" files come last, so their values win. */
  envEingaben(name: string): KeyEingabe[] {
    const ordner = this.projektOrdner(name);
    const dateien = envDateienFinden(ordner, 0);
    const lokal = (d: string): boolean => /\.local$/i.test(d);
    const reihe = [...dateien.filter((d) => !lokal(d)).sort(KOLLATOR.compare), ...dateien.filter(lokal).sort(KOLLATOR.compare)];
    let eingaben: KeyEingabe[] = [];
    for (const datei of reihe) {
      let inhalt: string;
      try {
        inhalt = readFileSync(datei, 'utf8');
      } catch {
        continue;
      }
      const neu = keyEingaben(envLesen(inhalt), name, datei);
      eingaben = eingaben.length === 0 ? neu : eingaben.concat(neu);
    }
    return eingaben;
  }

  /** Which files and variables an import would take, by the import's own rules on a copy of the vault; no value leaves. */
  envPruefen(name: string): EnvBefund {
    const eingaben = this.envEingaben(name);
    const { abgelehnt } = this.speicher.keysProbieren(eingaben);
    const aus = abgelehnteNamen(abgelehnt);
    const variablen = letzteJeVariable(eingaben).map((e) => e.envName ?? '').filter((v) => v !== '' && !aus(v)).sort();
    return { dateien: this.envDateien(this.projektOrdner(name)), variablen, abgelehnt };
  }

  envUebernehmen(name: string): EnvUebernahme {
    const ergebnis = this.speicher.keysImportieren(this.envEingaben(name));
    this.logger.info('Projekt-.env uebernommen', { projekt: name, ...importZahlen(ergebnis) });
    return { ...ergebnis, dateien: this.envDateien(this.projektOrdner(name)).length };
  }
}

/** The stored list when it is a JSON array, else the built-in one. */
export function ausschlussLesen(roh: string | undefined): string[] {
  if (roh === undefined) return [...STANDARD_AUSSCHLUSS];
  try {
    const wert: unknown = JSON.parse(roh);
    if (Array.isArray(wert)) return wert.map((x) => String(x));
  } catch {
    // broken JSON reads as the default
  }
  return [...STANDARD_AUSSCHLUSS];
}
