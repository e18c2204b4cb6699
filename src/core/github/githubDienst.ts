// GitHub accounts: device sign-in, token choice, the repository list and its import as git jobs.
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { ordnerBelegt, remoteSchluessel } from '../git/git.js';
import type { GitArbeit, GitAuftrag } from '../git/gitAuftraege.js';
import { HolvikError, istHolvikError } from '../holvikError.js';
import type { GithubKontoAnsicht } from '../projekte/projektSpeicher.js';
import { type LokalesRepoMitProjekt, type ProjektDienst, klonOrdner } from '../projekte/projektDienst.js';
import { gitAnmeldungToken } from './gitAnmeldung.js';
import { type GithubBenutzer, type GithubRepo, githubBenutzer, githubRepos, mitLokal } from './github.js';
import { type GithubOptionen, webOrigin } from './githubAnfrage.js';
import { geraeteAnmeldungAbwarten, geraeteCodeHolen, type GeraeteCode } from './githubGeraet.js';
import { kontoToken } from './githubZugang.js';
import { GITHUB_API, GITHUB_RECHTE, GITHUB_RECHTE_TEXT, GITHUB_WEB } from './githubKonstanten.js';
import { httpsOderLoopbackOrigin } from '../umgebung.js';

/** The program's own OAuth registration at GitHub. */
export const GITHUB_CLIENT_ID = 'Ov23liHolvikVarnis01';

export const GITHUB_DIENST_MELDUNG = {
  gitNichtAngemeldet:
    'Bitte einmal `git` bei GitHub anmelden (z. B. ein privates Repo klonen) oder ein GitHub-Konto verbinden',
  sitzungUnbekannt: 'Anmeldung unbekannt oder abgelaufen',
  nichtInListe: (namen: string[]): string => `Nicht in der Liste (oder ausgeschlossen): ${namen.join(', ')}`,
  nichtsAusgewaehlt: 'Nichts ausgewaehlt',
  kontoUnbekannt: 'GitHub-Konto nicht gefunden',
  fehlgeschlagen: 'Verbindung fehlgeschlagen',
} as const;

export type SitzungsStatus = 'wartet' | 'verbunden' | 'abgelaufen' | 'abgelehnt' | 'abgebrochen' | 'fehler';

export interface VerbindenSitzung {
  status: SitzungsStatus;
  abbrechen: boolean;
  meldung?: string;
  konto?: GithubKontoAnsicht;
}

export interface VerbindenStart {
  sitzung: string;
  benutzerCode: string;
  adresse: string;
  ablaufSek: number;
  rechte: string[];
}

export interface GithubStatus {
  freigeschaltet: boolean;
  konten: GithubKontoAnsicht[];
  rechte: Record<string, string>;
}

export type GithubListenRepo = GithubRepo & { zielBelegt: boolean };

export interface GithubListe {
  quelle: 'konto' | 'git';
  login: string;
  zielordner: string;
  ausgeschlossen: number;
  repos: GithubListenRepo[];
}

export interface GithubHolAuftrag {
  konto?: string | undefined;
  zielordner?: string | undefined;
  repos?: readonly string[] | undefined;
  alleFehlenden?: boolean | undefined;
  alle?: boolean | undefined;
}

export type GewaehlterToken = { token: string; quelle: 'git' } | { token: string; quelle: 'konto'; konto: string };

export interface GithubDienstOptionen {
  /** The project service whose accounts, jobs and settings the imports use. */
  projekte: ProjektDienst;
  /** The setting `github.clientId`, read at each use; none while unset. */
  clientId: () => string | undefined | null;
  /** Origins, deadline and request function of the calls to GitHub. */
  github?: GithubOptionen;
  /** The wait between polls of a sign-in. */
  warten?: (ms: number) => Promise<void>;
  /** The computer's git sign-in; by default asked of git. */
  gitToken?: () => Promise<string | undefined>;
  env?: NodeJS.ProcessEnv;
  /** The clock of the attempts' lifetime. */
  jetzt?: () => number;
}

/** GitHub's two origins: `VARNIS_GITHUB_API` and `VARNIS_GITHUB_WEB` when https or http on this computer, else GitHub's own. */
export function githubOriginsAusEnv(env: NodeJS.ProcessEnv = process.env): { api: string; web: string } {
  return { api: httpsOderLoopbackOrigin(env.VARNIS_GITHUB_API, GITHUB_API), web: httpsOderLoopbackOrigin(env.VARNIS_GITHUB_WEB, GITHUB_WEB) };
}

const GROESSTE_FRIST_MS = 2_147_483_647;

/** A folder name from a repository name that stays inside the target folder, whatever GitHub answers. */
export function zielName(name: string): string {
  const n = name.replace(/[^A-Za-z0-9._-]+/g, '-');
  return n === '' || /^\.+$/.test(n) ? 'repo' : n;
}

export class GithubDienst {
  readonly sitzungen = new Map<string, VerbindenSitzung>();
  /** When each attempt is dropped. */
  private readonly sitzungBis = new Map<string, number>();
  private readonly opts: GithubOptionen;
  private readonly env: NodeJS.ProcessEnv;

  private readonly projekte: ProjektDienst;

  constructor(private readonly o: GithubDienstOptionen) {
    this.projekte = o.projekte;
    this.opts = o.github ?? {};
    this.env = o.env ?? process.env;
  }

  /** The client id in force: the setting when present (empty switches connecting off), else the environment, else the built-in. */
  clientId(): string {
    const gesetzt = this.o.clientId();
    if (gesetzt !== undefined && gesetzt !== null) return gesetzt.trim();
    const env = this.env.VARNIS_GITHUB_CLIENT_ID;
    return (env ? env : GITHUB_CLIENT_ID).trim();
  }

  status(): GithubStatus {
    return {
      freigeschaltet: this.clientId() !== '',
      konten: this.projekte.projekte.githubKonten(),
      rechte: Object.fromEntries(GITHUB_RECHTE.map((r) => [r, GITHUB_RECHTE_TEXT[r] ?? r])),
    };
  }

  async token(quelle?: string, erneuern = false): Promise<GewaehlterToken> {
    const q = quelle ?? this.projekte.projekte.githubKonten()[0]?.id ?? 'git';
    if (q === 'git') {
      const token = await (this.o.gitToken ?? (() => gitAnmeldungToken(this.projekte.spawner, undefined, { web: webOrigin(this.opts) })))();
      if (!token) throw new HolvikError('GITHUB_NICHT_ANGEMELDET', GITHUB_DIENST_MELDUNG.gitNichtAngemeldet, 401);
      return { token, quelle: 'git' };
    }
    const token = await kontoToken(this.projekte.projekte, q, { ...this.opts, clientId: this.clientId(), jetztErneuern: erneuern });
    return { token, quelle: 'konto', konto: q };
  }

  async gitAnmeldung(): Promise<{ login: string } | undefined> {
    try {
      const { token } = await this.token('git');
      return { login: (await githubBenutzer(token, this.opts)).login };
    } catch {
      return undefined;
    }
  }

  async liste(a: { konto?: string | undefined; zielordner?: string | undefined } = {}): Promise<GithubListe> {
    return (await this.listeMitToken(a)).liste;
  }

  private async listeMitToken(a: { konto?: string | undefined; zielordner?: string | undefined }): Promise<{ liste: GithubListe; token: GewaehlterToken }> {
    let token = await this.token(a.konto);
    const einst = this.projekte.einstellungen();
    const zielordner = resolve(a.zielordner !== undefined && a.zielordner.trim() !== '' ? a.zielordner : einst.zielordner);
    const lesen = (t: string): Promise<[GithubBenutzer, GithubRepo[]]> =>
      Promise.all([githubBenutzer(t, this.opts), githubRepos(t, undefined, this.opts)]);
    let benutzer: GithubBenutzer;
    let repos: GithubRepo[];
    try {
      [benutzer, repos] = await lesen(token.token);
    } catch (err) {
      if (token.quelle !== 'konto' || !istHolvikError(err) || err.code !== 'GITHUB_NICHT_ANGEMELDET') throw err;
      token = await this.token(token.konto, true);
      [benutzer, repos] = await lesen(token.token);
    }
    let lokale: LokalesRepoMitProjekt[] = [];
    try {
      lokale = this.projekte.lokaleRepos(zielordner);
    } catch (err) {
      if (!istHolvikError(err)) throw err;
    }
    const gelistet = mitLokal(repos, lokale, einst.ausschluss, remoteSchluessel).map((r) => ({
      ...r,
      zielBelegt: r.lokal === undefined && ordnerBelegt(join(zielordner, zielName(r.name))),
    }));
    this.projekte.logger.info('GitHub-Liste', { quelle: token.quelle, repos: gelistet.length });
    return {
      liste: { quelle: token.quelle, login: benutzer.login, zielordner, ausgeschlossen: repos.length - gelistet.length, repos: gelistet },
      token,
    };
  }

  async holen(a: GithubHolAuftrag): Promise<GitAuftrag> {
    const { liste, token } = await this.listeMitToken({ konto: a.konto, zielordner: klonOrdner(a.zielordner) });
    const wunsch = [...new Set((a.repos ?? []).map((r) => String(r).toLowerCase()))];
    const gelistet = new Set(liste.repos.map((r) => r.vollName.toLowerCase()));
    const fehlend = wunsch.filter((w) => !gelistet.has(w));
    if (fehlend.length > 0) throw new HolvikError('VALIDATION_FAILED', GITHUB_DIENST_MELDUNG.nichtInListe(fehlend), 404);
    const auswahl = a.alle
      ? liste.repos
      : a.alleFehlenden
        ? liste.repos.filter((r) => r.lokal === undefined)
        : liste.repos.filter((r) => wunsch.includes(r.vollName.toLowerCase()));
    if (auswahl.length === 0) throw new HolvikError('VALIDATION_FAILED', GITHUB_DIENST_MELDUNG.nichtsAusgewaehlt, 400);
    // With the git sign-in no token is handed on: git signs in by its own means.
    const klonToken = token.quelle === 'konto' ? (await this.token(token.konto)).token : undefined;
    const arbeiten: GitArbeit[] = auswahl.map((r) => ({
      titel: r.vollName,
      arbeit: r.lokal !== undefined
        ? this.verknuepfen(r, r.lokal)
        : this.projekte.klonArbeit({
          adresse: r.cloneUrl, ziel: join(liste.zielordner, zielName(r.name)), name: r.name, besitzer: r.besitzer, token: klonToken,
        }),
    }));
    return this.projekte.auftraege.starten('github', arbeiten);
  }

  /** A repository already on disk becomes a project; a cancel does not stop it. */
  private verknuepfen(r: GithubRepo, ordner: string): GitArbeit['arbeit'] {
    return () => {
      const [u] = this.projekte.projekte.ausRepos([{ name: r.name, ordner, besitzer: r.besitzer }]);
      if (!u) throw new HolvikError('INTERNAL', 'Projekt nicht angelegt', 500);
      return Promise.resolve({
        status: 'verknuepft',
        meldung: u.neu ? `Projekt ${u.projekt} angelegt` : `schon Projekt ${u.projekt}`,
        ordner: u.ordner,
        projekt: u.projekt,
        envDateien: this.projekte.envDateien(u.ordner),
      });
    };
  }

  async verbindenStarten(): Promise<VerbindenStart> {
    const clientId = this.clientId();
    const code = await geraeteCodeHolen(clientId, GITHUB_RECHTE, this.opts);
    const id = randomUUID();
    const sitzung: VerbindenSitzung = { status: 'wartet', abbrechen: false };
    const lebensdauer = (code.ablaufSek + 120) * 1000;
    this.sitzungen.set(id, sitzung);
    this.sitzungBis.set(id, (this.o.jetzt ?? Date.now)() + lebensdauer);
    const uhr = setTimeout(() => this.sitzungVergessen(id), Math.min(lebensdauer, GROESSTE_FRIST_MS));
    uhr.unref();
    void this.abwarten(clientId, code, sitzung);
    return {
      sitzung: id,
      benutzerCode: code.benutzerCode,
      adresse: code.adresse,
      ablaufSek: code.ablaufSek,
      rechte: GITHUB_RECHTE.map((r) => GITHUB_RECHTE_TEXT[r] ?? r),
    };
  }

  private async abwarten(clientId: string, code: GeraeteCode, s: VerbindenSitzung): Promise<void> {
    try {
      const e = await geraeteAnmeldungAbwarten(clientId, code, {
        ...this.opts,
        abbrechen: () => s.abbrechen,
        ...(this.o.warten ? { warten: this.o.warten } : {}),
      });
      if (e.status !== 'verbunden') {
        if (e.status === 'fehler') s.meldung = e.meldung;
        s.status = e.status;
        return;
      }
      const u = await githubBenutzer(e.token, this.opts);
      const konto = this.projekte.projekte.githubKontoSetzen({
        login: u.login,
        name: u.name,
        rechte: e.rechte.length > 0 ? e.rechte : u.rechte,
        token: e.token,
        ...(e.refreshToken !== undefined ? { refreshToken: e.refreshToken } : {}),
        ...(e.ablauf !== undefined ? { ablauf: e.ablauf } : {}),
        ...(e.refreshAblauf !== undefined ? { refreshAblauf: e.refreshAblauf } : {}),
      });
      s.konto = konto;
      s.status = 'verbunden';
      this.projekte.logger.info('GitHub-Konto verbunden', { login: konto.login });
    } catch (err) {
      s.meldung = istHolvikError(err) ? err.message : GITHUB_DIENST_MELDUNG.fehlgeschlagen;
      s.status = 'fehler';
    }
  }

  private sitzungVergessen(id: string): void {
    this.sitzungen.delete(id);
    this.sitzungBis.delete(id);
  }

  /** A held attempt that has not outlived its time. */
  private sitzung(id: string): VerbindenSitzung | undefined {
    const bis = this.sitzungBis.get(id);
    if (bis !== undefined && (this.o.jetzt ?? Date.now)() > bis) this.sitzungVergessen(id);
    return this.sitzungen.get(id);
  }

  verbindenStatus(id: string): { status: SitzungsStatus; meldung?: string; konto?: GithubKontoAnsicht } {
    const s = this.sitzung(id);
    if (!s) throw new HolvikError('VALIDATION_FAILED', GITHUB_DIENST_MELDUNG.sitzungUnbekannt, 404);
    return {
      status: s.status,
      ...(s.meldung !== undefined ? { meldung: s.meldung } : {}),
      ...(s.konto !== undefined ? { konto: s.konto } : {}),
    };
  }

  verbindenAbbrechen(id: string): void {
    const s = this.sitzung(id);
    if (s) s.abbrechen = true;
  }

  /** Removes the account; GitHub's access is revoked by the user on the named page (the program holds no secret). */
  trennen(konto: string): { konto: GithubKontoAnsicht; widerrufenAdresse: string } {
    const entfernt = this.projekte.projekte.githubKontoEntfernen(konto);
    if (!entfernt) throw new HolvikError('VALIDATION_FAILED', GITHUB_DIENST_MELDUNG.kontoUnbekannt, 404);
    const id = this.clientId();
    const web = webOrigin(this.opts);
    return {
      konto: entfernt,
      widerrufenAdresse: id ? `${web}/settings/connections/applications/${encodeURIComponent(id)}` : `${web}/settings/applications`,
    };
  }
}
