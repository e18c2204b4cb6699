// The knowledge sync: a weekly beat, one source at a time in its profile, results and locks in the settings.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { HttpClient } from '../abrufMitFristen.js';
import type { BrowserLauncher } from '../browserLauncher.js';
import { type Logger, noopLogger } from '../logger.js';
import type { SuiteZugang } from '../pairingService.js';
import type { Profile } from '../profile.js';
import type { ProfileManager } from '../profileManager.js';
import type { Einstellungen } from '../settingsStore.js';
import { seiteSchliessen } from '../seiteSchliessen.js';
import type { WissensQuelle } from '../wissensQuellen.js';
import { WissensLieferant } from './lieferant.js';
import { bereinigt, myqAnmelden, myqSeiteErkennen } from './myqAnmeldung.js';
import { qpStartUrl } from './qpKriterien.js';
import { STANDARD_AUSLESEN } from './quellen.js';
import {
  AnmeldungFehlgeschlagen,
  AusleseUebersprungen,
  type Bereitschaft,
  type Einstellung,
  type MyqZugangDaten,
  type QuellenErgebnis,
  type WissensAuslese,
  type WissensTresor,
} from './vertrag.js';
import { type Zeitplan, WARTEZEIT_NACH_FEHLER_MS, datumAus, istFaellig, naechsterTermin, zeitplanAus } from './zeitplan.js';

export const PRUEF_TAKT_MS = 15 * 60 * 1000;
export const ERSTER_TAKT_MS = 90 * 1000;
export const QP_PROFILNAME = 'Qualitypool myQ';
const QP_QUELLE: WissensQuelle = 'qp-kriterien';
const NAVIGATION_MS = 60_000;

export const EINSTELLUNG = Object.freeze({
  aktiv: 'wissensabgleich.aktiv',
  zeitplan: 'wissensabgleich.zeitplan',
  apiBasis: 'wissensabgleich.apiBasis',
  profilId: 'wissensabgleich.profilId',
  qpProfilId: 'wissensabgleich.qp.profilId',
  qpStartUrl: 'wissensabgleich.qp.startUrl',
  qpLadezeitMs: 'wissensabgleich.qp.ladezeitMs',
  qpAntwortzeitMs: 'wissensabgleich.qp.antwortzeitMs',
  qpTaktMs: 'wissensabgleich.qp.taktMs',
  // An ok turn writes letzterLauf, any other outcome writes letzterVersuch, and the due check
  // reads both. The source name is the last part of the key, so letzterLauf('ep2-wiki') gives
  // 'wissensabgleich.letzterLauf.ep2-wiki'.
  letzterLauf: (q: string) => `wissensabgleich.letzterLauf.${q}`,
  letzterVersuch: (q: string) => `wissensabgleich.letzterVersuch.${q}`,
  ergebnis: (q: string) => `wissensabgleich.ergebnis.${q}`,
  gesperrt: (q: string) => `wissensabgleich.anmeldungGesperrt.${q}`,
});

const KEIN_PROFIL = 'Kein Holvik-Profil fuer diese Quelle vorhanden.';
const KEINE_DATEN = 'Auslese lieferte keine Daten.';
const NICHT_BEREIT = 'Quelle ist nicht bereit.';

export interface Benachrichtigung {
  titel: string;
  text: string;
  quelle: string;
}

/** A stored result as the status shows it: the summary as text. */
export type ErgebnisAnsicht = Omit<QuellenErgebnis, 'zusammenfassung'> & { zusammenfassung?: string };

export interface QuellenStatus {
  quelle: WissensQuelle;
  letzterLauf: string | null;
  /**
   * Never true while anmeldungGesperrt is true, because locked sources are filtered out before the
   * schedule is asked.
   */
  faellig: boolean;
  anmeldungGesperrt: boolean;
  ergebnis: ErgebnisAnsicht | null;
}

export interface WissensabgleichStatus {
  aktiv: boolean;
  gekoppelt: boolean;
  laeuft: boolean;
  zeitplan: Zeitplan;
  naechsterTermin: string;
  quellen: QuellenStatus[];
}

export interface MyqTestErgebnis {
  ok: boolean;
  code?: string;
  meldung: string;
  versuche: number;
}

export type WissensProfile = Pick<ProfileManager, 'list' | 'get' | 'findByName' | 'create'>;
export type WissensLauncher = Pick<BrowserLauncher, 'withContext' | 'eigeneSeite'>;

export interface WissensabgleichOptionen {
  settings: Einstellungen;
  profiles: WissensProfile;
  launcher: WissensLauncher;
  zugang: () => SuiteZugang | undefined;
  myqZugang?: { laden(): MyqZugangDaten | undefined };
  tresor: WissensTresor;
  logger?: Logger;
  auslesen?: readonly WissensAuslese[];
  jetzt?: () => Date;
  fetchImpl?: HttpClient;
  taktMs?: number;
  lieferWartezeitMs?: number;
  tempVerzeichnis?: string;
}

/**
 * The status event carries no data; a listener has to call status() to learn what changed.
 */
type Ereignisse = { status: []; benachrichtigung: [Benachrichtigung] };

const ERGEBNIS_STATUS = new Set(['ok', 'uebersprungen', 'fehler', 'login_failed']);

/**
 * An Error with an empty message falls back to String(err), which gives its name, so a reason or
 * log entry is not left blank by it.
 */
const meldungVon = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

/** Fields without a value are left out. */
function ohneLeere(e: QuellenErgebnis): QuellenErgebnis {
  // Only undefined and the empty string are dropped. A count of 0 stays, so { versuche: 0, code:
  // undefined, grund: '' } becomes { versuche: 0 }.
  return Object.fromEntries(Object.entries(e).filter(([, w]) => w !== undefined && w !== '')) as unknown as QuellenErgebnis;
}

/** A stored result in its shown form; nothing for text that is no result. */
export function ergebnisAnsicht(text: string | undefined): ErgebnisAnsicht | null {
  // The settings hold plain text, so everything is checked again on reading. Missing text, broken
  // JSON, arrays and unknown status values all end in null, which keeps status() from failing on
  // one bad entry.
  if (!text) return null;
  let roh: unknown;
  try {
    roh = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) return null;
  const r = roh as Record<string, unknown>;
  if (typeof r.quelle !== 'string' || typeof r.zeit !== 'string' || typeof r.status !== 'string' || !ERGEBNIS_STATUS.has(r.status)) return null;
  const a: Record<string, unknown> = { quelle: r.quelle, zeit: r.zeit, status: r.status };
  // Optional fields of the wrong type are left out one by one; only quelle, zeit and status decide
  // whether the whole result is rejected.
  for (const feld of ['laufId', 'grund', 'code'] as const) if (typeof r[feld] === 'string') a[feld] = r[feld];
  if (typeof r.versuche === 'number' && Number.isFinite(r.versuche)) a.versuche = r.versuche;
  if (r.zusammenfassung !== undefined && r.zusammenfassung !== null) {
    // A summary that is not text is shown as JSON: a stored { neu: 3 } comes out as the string
    // {"neu":3}.
    a.zusammenfassung = typeof r.zusammenfassung === 'string' ? r.zusammenfassung : JSON.stringify(r.zusammenfassung);
  }
  return a as ErgebnisAnsicht;
}

export class WissensabgleichDienst extends EventEmitter<Ereignisse> {
  private readonly settings: Einstellungen;
  private readonly profiles: WissensProfile;
  private readonly launcher: WissensLauncher;
  private readonly zugang: () => SuiteZugang | undefined;
  private readonly myqZugang: { laden(): MyqZugangDaten | undefined } | undefined;
  private readonly tresor: WissensTresor;
  private readonly logger: Logger;
  private readonly auslesen: readonly WissensAuslese[];
  private readonly jetzt: () => Date;
  private readonly fetchImpl: HttpClient;
  private readonly taktMs: number;
  private readonly tempVerzeichnis: string;
  private readonly lieferant: WissensLieferant;
  private ersterTakt: NodeJS.Timeout | undefined;
  private takt: NodeJS.Timeout | undefined;
  /**
   * The promise of the running run, which doubles as the lock against a second one. fahre sets and
   * clears it; pruefen, jetztStarten, stop and laeuft read it.
   */
  private laufend: Promise<QuellenErgebnis[]> | undefined;

  constructor(opts: WissensabgleichOptionen) {
    super();
    this.settings = opts.settings;
    this.profiles = opts.profiles;
    this.launcher = opts.launcher;
    this.zugang = opts.zugang;
    this.myqZugang = opts.myqZugang;
    this.tresor = opts.tresor;
    this.logger = opts.logger ?? noopLogger;
    this.auslesen = opts.auslesen ?? STANDARD_AUSLESEN;
    this.jetzt = opts.jetzt ?? (() => new Date());
    this.fetchImpl = opts.fetchImpl ?? ((url, init) => fetch(url, init));
    this.taktMs = opts.taktMs ?? PRUEF_TAKT_MS;
    this.tempVerzeichnis = opts.tempVerzeichnis ?? tmpdir();
    this.lieferant = new WissensLieferant({
      zugang: this.zugang,
      // Handed over as a function, so the setting is read when the base is asked for and not
      // frozen at construction.
      apiBasis: () => this.settings.get(EINSTELLUNG.apiBasis),
      fetchImpl: this.fetchImpl,
      logger: this.logger,
      basisWartezeitMs: opts.lieferWartezeitMs,
    });
  }

  /** The setting reader handed to the sources. */
  readonly einstellung: Einstellung = (key) => this.settings.get(key);

  /** A number from a setting: a non-blank text that is a finite number of at least 0, else the default. */
  zahl(key: string, standard: number): number {
    // The blank check has to come before Number, because Number('') is 0 and would pass as a valid
    // value. With a default of 250, "400" gives 400, while " ", "abc" and "-1" give 250.
    const text = this.settings.get(key);
    if (text === undefined || text.trim() === '') return standard;
    const n = Number(text);
    return Number.isFinite(n) && n >= 0 ? n : standard;
  }

  get aktiv(): boolean {
    // Only the exact text 'false' switches the sync off; a missing setting means on.
    return this.settings.get(EINSTELLUNG.aktiv) !== 'false';
  }

  get laeuft(): boolean {
    return this.laufend !== undefined;
  }

  start(): void {
    // A second call changes nothing while the timers exist. stop() clears the field, so the
    // service can be started again afterwards.
    if (this.takt) return;
    const schlag = (): void => {
      // Nobody awaits a beat, so its rejection has to be caught here or it would surface as an
      // unhandled rejection.
      this.pruefen().catch((err: unknown) => this.logger.error('Wissensabgleich abgebrochen', { fehler: meldungVon(err) }));
    };
    this.ersterTakt = setTimeout(schlag, ERSTER_TAKT_MS);
    // Both timers count from start(): with the defaults, beats come after 90 s, then at 15 min, 30
    // min and so on.
    this.takt = setInterval(schlag, this.taktMs);
    // Without unref, these timers alone would keep the process alive.
    this.ersterTakt.unref();
    this.takt.unref();
  }

  /**
   * The timers go first so that no new beat begins during the wait. A running run is not cancelled
   * but awaited to its end, and its failure is swallowed because stopping needs only its
   * completion.
   */
  async stop(): Promise<void> {
    clearTimeout(this.ersterTakt);
    clearInterval(this.takt);
    this.ersterTakt = undefined;
    this.takt = undefined;
    await this.laufend?.catch(() => undefined);
  }

  /** One beat. */
  async pruefen(): Promise<QuellenErgebnis[]> {
    // From this check until fahre sets laufend, nothing is awaited, so two beats cannot both get
    // past it.
    if (!this.aktiv || this.laufend || !this.gekoppelt()) return [];
    const faellig = this.faellige();
    if (faellig.length === 0) return [];
    return this.fahre(faellig);
  }

  /** Runs all sources or one at once, regardless of schedule, locks, switch and pairing; a running run is handed back. */
  jetztStarten(quelle?: string): Promise<QuellenErgebnis[]> {
    // The running run is returned even when it covers other sources than the one asked for, and
    // the requested source is not queued. A name that matches no source gives an empty list, which
    // fahre answers with an empty result.
    if (this.laufend) return this.laufend;
    return this.fahre(quelle === undefined ? this.auslesen : this.auslesen.filter((a) => a.quelle === quelle));
  }

  faellige(): WissensAuslese[] {
    return this.faelligBei(this.jetzt(), zeitplanAus(this.settings.get(EINSTELLUNG.zeitplan)));
  }

  private faelligBei(jetzt: Date, plan: Zeitplan): WissensAuslese[] {
    // A locked source is left out whatever the schedule says. For the others, istFaellig weighs
    // the last ok turn against the plan and also gets the last unsuccessful try with the waiting
    // time after a failure.
    return this.auslesen.filter((a) => !this.gesperrt(a.quelle) && istFaellig(
      jetzt,
      datumAus(this.settings.get(EINSTELLUNG.letzterLauf(a.quelle))),
      plan,
      datumAus(this.settings.get(EINSTELLUNG.letzterVersuch(a.quelle))),
      WARTEZEIT_NACH_FEHLER_MS,
    ));
  }

  status(): WissensabgleichStatus {
    // Time and plan are read once, so the due flags and the next date in one status rest on the
    // same moment.
    const jetzt = this.jetzt();
    const plan = zeitplanAus(this.settings.get(EINSTELLUNG.zeitplan));
    const faellig = new Set(this.faelligBei(jetzt, plan).map((a) => a.quelle));
    return {
      aktiv: this.aktiv,
      gekoppelt: this.gekoppelt(),
      laeuft: this.laeuft,
      zeitplan: plan,
      naechsterTermin: naechsterTermin(jetzt, plan).toISOString(),
      quellen: this.auslesen.map((a) => ({
        quelle: a.quelle,
        letzterLauf: datumAus(this.settings.get(EINSTELLUNG.letzterLauf(a.quelle)))?.toISOString() ?? null,
        faellig: faellig.has(a.quelle),
        anmeldungGesperrt: this.gesperrt(a.quelle),
        ergebnis: ergebnisAnsicht(this.settings.get(EINSTELLUNG.ergebnis(a.quelle))),
      })),
    };
  }

  private gesperrt(quelle: string): boolean {
    // Any non-empty value locks; what is stored is the start time of the turn whose sign-in
    // failed.
    return Boolean(this.settings.get(EINSTELLUNG.gesperrt(quelle)));
  }

  private gekoppelt(): boolean {
    // An access reader that throws counts as not paired, so a beat simply does nothing and
    // status() can still answer.
    try {
      return this.zugang() !== undefined;
    } catch {
      return false;
    }
  }

  private melden<K extends keyof Ereignisse>(name: K, ...args: Ereignisse[K]): void {
    // emit calls its listeners synchronously, so a throwing listener would otherwise break the run
    // that is reporting. It is logged and the run goes on.
    try {
      (this.emit as (n: K, ...a: Ereignisse[K]) => boolean)(name, ...args);
    } catch (err) {
      this.logger.warn('Wissensabgleich: Ereignis-Empfaenger fehlgeschlagen', { ereignis: name, fehler: meldungVon(err) });
    }
  }

  /** One run over the given sources, strictly one after another. */
  private fahre(liste: readonly WissensAuslese[]): Promise<QuellenErgebnis[]> {
    // An empty list leaves laufend alone and sends no status event.
    if (liste.length === 0) return Promise.resolve([]);
    let fertig: () => void = () => undefined;
    // An async function runs at once up to its first await. This gate holds the body back until
    // laufend is assigned; without it, a listener of the first status event would see laeuft as
    // false and could start a second run.
    const begonnen = new Promise<void>((r) => {
      fertig = r;
    });
    const lauf = (async () => {
      await begonnen;
      try {
        this.melden('status');
        const ergebnisse: QuellenErgebnis[] = [];
        // Each result is stored before the next source begins, so finished turns stay recorded if
        // a later one ends the run with an error.
        for (const a of liste) ergebnisse.push(this.merke(await this.eineQuelle(a)));
        return ergebnisse;
      } finally {
        // Cleared before the event, so listeners already see laeuft as false. Being in finally, it
        // also happens after a failed run, which would otherwise block later ones.
        this.laufend = undefined;
        this.melden('status');
      }
    })();
    this.laufend = lauf;
    fertig();
    return lauf;
  }

  /** One source's turn; a failure of the guarded read becomes its result, anything else ends the run. */
  private async eineQuelle(a: WissensAuslese): Promise<QuellenErgebnis> {
    const quelle = a.quelle;
    // The start of the turn, not its end; merke later stores this same time as last run or last
    // try.
    const zeit = this.jetzt().toISOString();
    const uebersprungen = (b: Bereitschaft): QuellenErgebnis => ({ quelle, zeit, status: 'uebersprungen', grund: b.grund || NICHT_BEREIT });
    // The checks go from cheap to costly: readiness, then access, then the profile, which may be
    // created on the way. A source skipped by the first two therefore leaves no new profile and
    // opens no browser context.
    const bereit = a.bereit(this.einstellung);
    if (!bereit.ok) return uebersprungen(bereit);
    if (a.zugangPruefen) {
      const zugang = a.zugangPruefen(this.tresor, this.einstellung);
      if (!zugang.ok) return uebersprungen(zugang);
    }
    const profil = this.profilFuer(a);
    if (!profil) return { quelle, zeit, status: 'uebersprungen', grund: KEIN_PROFIL };

    const lauf = this.lieferant.lauf(quelle, { vollstaendig: a.vollstaendig });
    try {
      await this.launcher.withContext(profil, (ctx) => a.auslesen({
        ctx,
        // Page and credentials are passed as functions, so a source that needs neither causes no
        // page to be opened and no credentials to be loaded.
        eigeneSeite: () => this.launcher.eigeneSeite(ctx),
        profil,
        kanal: lauf.kanal,
        logger: this.logger,
        fetchImpl: this.fetchImpl,
        einstellung: this.einstellung,
        myqZugang: () => this.myqZugang?.laden(),
        tresor: this.tresor,
      }));
      // Reached only when the read has finished without throwing. A run that closes without a
      // value is recorded as a failure, so it does not count as an ok turn.
      const abgeschlossen = await lauf.abschliessen();
      if (!abgeschlossen) return { quelle, zeit, status: 'fehler', laufId: lauf.laufId(), grund: KEINE_DATEN };
      return { quelle, zeit, status: 'ok', laufId: abgeschlossen.id, zusammenfassung: abgeschlossen.summary };
    } catch (err) {
      // A failed sign-in needs its own path because it is also reported, notified and possibly
      // locked. Of the rest, AusleseUebersprungen counts as skipped and everything else as a
      // failure, with the run id as known at that point.
      if (err instanceof AnmeldungFehlgeschlagen) return this.anmeldungFehlgeschlagen(quelle, zeit, err, lauf.laufId());
      const status = err instanceof AusleseUebersprungen ? 'uebersprungen' : 'fehler';
      return { quelle, zeit, status, laufId: lauf.laufId(), grund: meldungVon(err) };
    }
  }

  private async anmeldungFehlgeschlagen(quelle: WissensQuelle, zeit: string, err: AnmeldungFehlgeschlagen, offen: string): Promise<QuellenErgebnis> {
    const grund = `${err.portal}-Anmeldung fehlgeschlagen: ${err.message}`;
    let laufId = offen;
    try {
      // The id from this report replaces the one of the open run. If reporting fails, the old id
      // stays and the lock and notification below still happen.
      const gemeldet = await this.lieferant.fehlschlag(quelle, { status: 'login_failed', grund, code: err.code, versuche: err.versuche });
      if (gemeldet?.id) laufId = gemeldet.id;
    } catch (fehler) {
      this.logger.warn('Wissensabgleich: Fehlschlag nicht an die Suite gemeldet', { quelle, fehler: meldungVon(fehler) });
    }
    // Only a final failure locks the source. Beats then pass it over until an ok turn lifts the
    // lock, which takes a run through jetztStarten; for the myQ source a successful connection
    // test does so too.
    if (err.endgueltig) this.settings.set(EINSTELLUNG.gesperrt(quelle), zeit);
    this.melden('benachrichtigung', {
      titel: `${err.portal}-Anmeldung fehlgeschlagen \u2014 Zugangsdaten prüfen`,
      text: err.message,
      quelle,
    });
    return { quelle, zeit, status: 'login_failed', laufId, grund, code: err.code, versuche: err.versuche };
  }

  /** Stores a turn's result, its time and, after an ok turn, lifts the lock. */
  private merke(roh: QuellenErgebnis): QuellenErgebnis {
    const e = ohneLeere(roh);
    this.settings.set(EINSTELLUNG.ergebnis(e.quelle), JSON.stringify(e));
    if (e.status === 'ok') {
      this.settings.set(EINSTELLUNG.letzterLauf(e.quelle), e.zeit);
      this.settings.delete(EINSTELLUNG.gesperrt(e.quelle));
    } else {
      // Skipped turns are recorded as tries as well, not only failed ones. letzterLauf keeps its
      // old value, so the source still counts from its last ok turn.
      this.settings.set(EINSTELLUNG.letzterVersuch(e.quelle), e.zeit);
    }
    const { quelle, status, laufId, grund, code } = e;
    if (status === 'fehler' || status === 'login_failed') {
      this.logger.error('Wissensabgleich fehlgeschlagen', { quelle, status, laufId, grund, code });
    } else {
      this.logger.info('Wissensabgleich', { quelle, status, laufId, grund, zusammenfassung: e.zusammenfassung });
    }
    return e;
  }

  private profilFuer(a: WissensAuslese): Profile | undefined {
    // Sources that name a profile always get one, created if need be; the others can only use a
    // profile that already exists.
    if (a.profilName) return this.portalProfilSicherstellen(a, a.profilName);
    const eigen = this.settings.get(a.profilEinstellung)?.trim();
    // The source's own setting wins over the common one. A blank text counts as unset, hence ||
    // and not ??.
    const id = eigen || this.settings.get(EINSTELLUNG.profilId)?.trim();
    // A configured id settles the choice: if no profile is found for it, the source is skipped and
    // not run in some other profile.
    if (id) return this.profiles.get(id);
    // Without a configured id the myQ source never borrows a profile from the list.
    if (a.quelle === QP_QUELLE) return undefined;
    const alle = this.profiles.list();
    // The first signed-in profile is preferred, then the first of all; an empty list gives
    // undefined and the turn is skipped.
    return alle.find((p) => p.loginStatus === 'logged_in') ?? alle[0];
  }

  private portalProfilSicherstellen(a: WissensAuslese, name: string): Profile {
    // 'forum-portal' becomes 'forum', so a new profile gets the user name 'forum' and the unit
    // 'portal:forum'.
    const kurz = a.quelle.replace(/-portal$/, '');
    return this.profilSicherstellen(a.profilEinstellung, undefined, name, { ep2Username: kurz, orgUnit: `portal:${kurz}` });
  }

  /** The myQ source's profile: the wished one, the configured one, the one by name, else a new one. */
  myqProfilSicherstellen(wunschId?: string): Profile {
    return this.profilSicherstellen(EINSTELLUNG.qpProfilId, wunschId, QP_PROFILNAME, { ep2Username: 'myq', orgUnit: 'qp:myq' });
  }

  private profilSicherstellen(key: string, wunschId: string | undefined, name: string, neu: { ep2Username: string; orgUnit: string }): Profile {
    // An id that no longer leads to a profile is not an error here; the search moves on to the
    // next candidate, and only when the name is unknown too is a profile created.
    const gewuenscht = wunschId ? this.profiles.get(wunschId) : undefined;
    const gesetzt = this.settings.get(key)?.trim();
    const profil = gewuenscht
      ?? (gesetzt ? this.profiles.get(gesetzt) : undefined)
      ?? this.profiles.findByName(name)
      ?? this.profiles.create({ name, ep2Username: neu.ep2Username, role: 'agent', orgUnit: neu.orgUnit });
    // Whatever was found is written back, so the next call finds it by id even after a rename. A
    // wished profile thereby replaces the configured one for good.
    if (this.settings.get(key) !== profil.id) this.settings.set(key, profil.id);
    return profil;
  }

  /** Signs in at myQ in a throw-away profile and folder; the myQ source's profile stays untouched. */
  async myqVerbindungTesten(): Promise<MyqTestErgebnis> {
    const zugang = this.myqZugang?.laden();
    if (!zugang) return { ok: false, code: 'keine_zugangsdaten', meldung: 'Keine myQ-Zugangsdaten gespeichert.', versuche: 0 };
    // mkdtemp does not create missing parent folders, so the base has to exist first.
    await mkdir(this.tempVerzeichnis, { recursive: true });
    // A fresh folder of the owner alone: a session lives in it for the test.
    const ordner = await mkdtemp(join(this.tempVerzeichnis, 'varnis-myq-test-'));
    try {
      // Built by hand and not through profiles.create, so the test profile never enters the
      // profile list.
      const profil: Profile = {
        id: `myq-test-${basename(ordner)}`,
        name: 'myQ-Verbindungstest',
        ep2Username: 'myq',
        userDataDir: ordner,
        role: 'agent',
        loginStatus: 'unknown',
        createdAt: this.jetzt().toISOString(),
      };
      const startUrl = qpStartUrl(this.einstellung(EINSTELLUNG.qpStartUrl), zugang);
      const opts = {
        logger: this.logger,
        startUrl,
        ladezeitMs: this.zahl(EINSTELLUNG.qpLadezeitMs, 20_000),
        antwortzeitMs: this.zahl(EINSTELLUNG.qpAntwortzeitMs, 30_000),
        taktMs: this.zahl(EINSTELLUNG.qpTaktMs, 250),
      };
      let ergebnis: { ok: boolean; code?: string; meldung: string; versuche: number };
      try {
        ergebnis = await this.launcher.withContext(profil, async (ctx) => {
          const seite = await this.launcher.eigeneSeite(ctx);
          try {
            // A failed or slow navigation is not decided here; myqSeiteErkennen judges whatever
            // the page shows afterwards.
            await seite.goto(startUrl, { waitUntil: 'domcontentloaded', timeout: NAVIGATION_MS }).catch(() => undefined);
            const bild = await myqSeiteErkennen(seite, opts);
            // A page that is already signed in counts as success with 0 tries, and myqAnmelden is
            // not called.
            if (bild.art === 'eingeloggt') return { ok: true, meldung: '', versuche: 0 };
            return await myqAnmelden(seite, zugang, opts);
          } finally {
            await seiteSchliessen(seite);
          }
        });
      } catch (err) {
        // The error text goes through bereinigt together with the credentials and is not logged as
        // it came.
        this.logger.warn('myQ-Verbindungstest abgebrochen', { fehler: bereinigt(meldungVon(err), zugang) });
        return { ok: false, code: 'browser', meldung: 'Browser fuer den Test konnte nicht gestartet werden.', versuche: 0 };
      }
      if (!ergebnis.ok) return { ok: false, code: ergebnis.code, meldung: ergebnis.meldung, versuche: ergebnis.versuche };
      // A successful sign-in lifts the lock, so the next beats consider the myQ source again. The
      // stored result and times stay as they were.
      this.settings.delete(EINSTELLUNG.gesperrt(QP_QUELLE));
      return { ok: true, meldung: 'myQ-Anmeldung erfolgreich.', versuche: ergebnis.versuche };
    } finally {
      // Runs on every way out once the folder exists, early returns included. The retries cover
      // files that are still in use for a moment, with a wait that grows by 200 ms per try.
      await rm(ordner, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  }
}
