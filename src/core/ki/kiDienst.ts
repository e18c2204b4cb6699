/*
 * Starts, watches and ends two local servers: one that serves a language model and one for the
 * coding agent. A start checks the required files, clears leftovers of an earlier run, checks
 * memory, then brings up the model and after it the agent, each polled until it answers. The state
 * of both sides lives in `seiten`, and a side's `prozess` field decides whether an event of a
 * child still counts. Every child is ended through `kindBeenden`, which also strikes it from the
 * on-disk record of process groups. Listeners get a bare `status` event and fetch the details with
 * `status()`.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import { freemem, homedir, totalmem } from 'node:os';
import { join } from 'node:path';
import { HolvikError } from '../holvikError.js';
import { atomarSchreiben } from '../atomarSchreiben.js';
import { type Logger, noopLogger } from '../logger.js';
import { type ProzessSteuerung, baumBeenden, echteSteuerung } from '../prozessBaum.js';
import { type KennungLesen, kennungLeser } from '../prozessKennung.js';
import type { Einstellungen } from '../settingsStore.js';
import { KI_AUTOSTART, KI_EINSTELLUNG, type KiUmgebung, einstellungenLesen, pfadExistiert } from './kiEinstellungen.js';
import { KI_GRUPPEN_DATEI, KiGruppenBuch } from './kiGruppen.js';
import { KI_BEENDEN_FRIST_MS, type KiKind, type KiSpawn, standardSpawn } from './kiKind.js';
import { type Abruf, modellBereit, oberflaecheBereit, versionErmitteln as standardVersion } from './kiProben.js';
import { kiOrdnerAnlegen, protokollieren } from './kiProtokoll.js';
import {
  GIB, LOKALES_MODELL, type Vorhanden, fehltListe, gezeigterZustand, llamaArgumente, lokaleUrl, opencodeKonfiguration, runden,
  speicherBedarf, versionAusAusgabe, zahlText,
} from './kiRegeln.js';
import type { KiEinstellungen, KiProzessStatus, KiSeitenName, KiStatus, KiVerbindung, KiZustand } from './kiTypen.js';

export const KI_MELDUNG = {
  sofortBeendet: 'Programm hat sich sofort beendet - siehe Protokoll im Holvik-Datenordner (ki/)',
  nichtRechtzeitig: (sekunden: number): string => `Nicht rechtzeitig erreichbar (${sekunden} s)`,
  // A null code shows as a question mark, for example "Modellserver beendet (Code ?)".
  beendet: (titel: string, code: number | null): string => `${titel} beendet (Code ${code ?? '?'})`,
  fehlt: (teile: string[]): string => `Auf diesem PC fehlt: ${teile.join(', ')}`,
  speicher: (frei: number, bedarf: number): string =>
    `Zu wenig freier Arbeitsspeicher: ${zahlText(frei)} GB frei, etwa ${zahlText(bedarf)} GB nötig. Andere Programme schließen und erneut starten.`,
  lokalUnbekannt: 'OpenCode kennt den lokalen Anbieter nicht - OPENCODE_CONFIG geprüft?',
} as const;

export interface KiSpeicherStand {
  freiGb: number;
  gesamtGb: number;
}

export interface KiDienstOptionen {
  appDir: string;
  settings: Einstellungen;
  logger?: Logger;
  spawn?: KiSpawn;
  fetch?: Abruf;
  startTimeoutMs?: number;
  abfrageIntervallMs?: number;
  env?: NodeJS.ProcessEnv;
  versionErmitteln?: (programm: string, env: NodeJS.ProcessEnv) => Promise<string | undefined>;
  speicherErmitteln?: () => KiSpeicherStand;
  /** The user's home folder and the platform, for the default paths. */
  home?: string;
  plattform?: NodeJS.Platform;
  /** Reads a process's identity, for the record of the children's groups. */
  prozessKennung?: KennungLesen;
  /** Ends the groups an earlier run left behind. */
  steuerung?: Partial<ProzessSteuerung>;
}

/**
 * State of one side. `laeuft` without a `prozess` means an adopted model server that this service
 * did not start. A new child replaces `prozess`, and a stop or failure clears it, so callbacks
 * compare their own child with it before they change the side.
 */
interface KiProzess {
  prozess: KiKind | undefined;
  zustand: KiZustand;
  fehler: string | undefined;
  seit: string | undefined;
  /** The port of the current run, for the connection data. */
  port: number | undefined;
}

/**
 * What `seiteStarten` needs to run either side: the command, its surroundings, the probe for
 * readiness, and the code and title for errors.
 */
interface SeitenStart {
  name: KiSeitenName;
  code: string;
  titel: string;
  programm: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  bereit: () => Promise<boolean>;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the probe succeeds; fails at once when the child has ended, and once the limit has passed. A round
 * that began in time runs to its end.
 */
export async function warten(bereit: () => Promise<boolean>, beendet: () => boolean, limitMs: number, intervallMs: number): Promise<void> {
  // A monotonic clock: a jump of the wall clock neither ends the wait early nor stretches it.
  const ende = performance.now() + limitMs;
  while (performance.now() < ende) {
    // Asked before each probe, so a child that has ended is reported even when some other program
    // answers on its port.
    if (beendet()) throw new Error(KI_MELDUNG.sofortBeendet);
    if (await bereit()) return;
    await pause(intervallMs);
  }
  // The limit is shown in whole seconds: 180000 ms gives "(180 s)".
  throw new Error(KI_MELDUNG.nichtRechtzeitig(Math.round(limitMs / 1000)));
}

export function standardSpeicher(): KiSpeicherStand {
  return { freiGb: freemem() / GIB, gesamtGb: totalmem() / GIB };
}

/** Runs the local model server and the coding agent's server as children and reports on both. */
export class KiDienst extends EventEmitter<{ status: [] }> {
  private readonly appDir: string;
  private readonly settings: Einstellungen;
  private readonly logger: Logger;
  private readonly spawnen: KiSpawn;
  private readonly abruf: Abruf;
  private readonly startTimeoutMs: number;
  private readonly abfrageIntervallMs: number;
  private readonly env: NodeJS.ProcessEnv;
  private readonly versionProbe: (programm: string, env: NodeJS.ProcessEnv) => Promise<string | undefined>;
  private readonly speicherErmitteln: () => KiSpeicherStand;
  private readonly umgebung: KiUmgebung;
  private readonly gruppen: KiGruppenBuch;
  private readonly steuerung: ProzessSteuerung;
  /** The children this service started; the record's other entries are an earlier run's. */
  private readonly eigene = new Set<number>();

  private readonly seiten: Record<KiSeitenName, KiProzess> = {
    modell: { prozess: undefined, zustand: 'aus', fehler: undefined, seit: undefined, port: undefined },
    oberflaeche: { prozess: undefined, zustand: 'aus', fehler: undefined, seit: undefined, port: undefined },
  };
  /**
   * Made anew for each start of the agent server and dropped by a stop.
   */
  private passwort = '';
  /**
   * Found in the children's output or, failing that, by the version probe; it stays known across
   * stops.
   */
  private opencodeVersion: string | undefined;
  private startLaeuft: Promise<void> | undefined;
  /** Children being ended, so a stop can wait for all of them. */
  private readonly beendend = new Set<Promise<void>>();

  constructor(o: KiDienstOptionen) {
    super();
    this.appDir = o.appDir;
    this.settings = o.settings;
    this.logger = o.logger ?? noopLogger;
    this.spawnen = o.spawn ?? standardSpawn();
    this.abruf = o.fetch ?? fetch;
    // Holds for each side on its own: with the default, a full start may wait about 180 s for the
    // model and then as long again for the agent.
    this.startTimeoutMs = o.startTimeoutMs ?? 180_000;
    this.abfrageIntervallMs = o.abfrageIntervallMs ?? 1_000;
    this.env = o.env ?? process.env;
    this.versionProbe = o.versionErmitteln ?? standardVersion;
    this.speicherErmitteln = o.speicherErmitteln ?? standardSpeicher;
    this.umgebung = { plattform: o.plattform ?? process.platform, env: this.env, home: o.home ?? homedir() };
    // `kiOrdner` reads `appDir`, so that field and the logger must be set before this line.
    this.gruppen = new KiGruppenBuch({ datei: join(this.kiOrdner, KI_GRUPPEN_DATEI), kennung: o.prozessKennung ?? kennungLeser(), logger: this.logger });
    // Later parts win: the real process control, then this service's grace period, then whatever
    // the caller replaces.
    this.steuerung = { ...echteSteuerung(), fristMs: KI_BEENDEN_FRIST_MS, ...o.steuerung };
  }

  get kiOrdner(): string {
    return join(this.appDir, 'ki');
  }

  einstellungen(): KiEinstellungen {
    return einstellungenLesen(this.settings, this.umgebung);
  }

  /**
   * Saves only the fields given; undefined, null and empty text leave the stored value alone, so a
   * setting can't be cleared here, while 0 is stored as "0". Unknown fields are ignored because
   * the loop runs over the known keys. Running children keep the values they were started with.
   */
  einstellungenSetzen(teil: Partial<Record<keyof KiEinstellungen, string | number | null>>): KiEinstellungen {
    for (const feld of Object.keys(KI_EINSTELLUNG) as (keyof KiEinstellungen)[]) {
      const wert = teil[feld];
      if (wert === undefined || wert === null || wert === '') continue;
      this.settings.set(KI_EINSTELLUNG[feld], String(wert));
    }
    this.melden();
    return this.einstellungen();
  }

  get autostart(): boolean {
    return this.settings.get(KI_AUTOSTART) === 'true';
  }

  autostartSetzen(an: boolean): void {
    this.settings.set(KI_AUTOSTART, an ? 'true' : 'false');
    this.melden();
  }

  /**
   * Looks at the agent server alone; a running model server does not make this true.
   */
  get laeuft(): boolean {
    return this.seiten.oberflaeche.zustand === 'laeuft';
  }

  /**
   * Built fresh on each call from the settings, the disk and the free memory, so a model file that
   * has just appeared counts without a restart. The size of that file drives the memory estimate.
   * Without the file there is no estimate and `reichtAus` is true, because `fehlt` already reports
   * the gap. The comparison uses the exact numbers; only the reported ones are rounded.
   */
  status(): KiStatus {
    const e = this.einstellungen();
    const groesse = dateiGroesse(e.modellPfad);
    const v: Vorhanden = { llama: pfadExistiert(e.llamaPfad), modell: groesse !== undefined, opencode: pfadExistiert(e.opencodePfad) };
    const { freiGb, gesamtGb } = this.speicherErmitteln();
    const modellGb = groesse === undefined ? undefined : groesse / GIB;
    const bedarf = modellGb === undefined ? undefined : speicherBedarf(modellGb);
    return {
      modell: {
        ...this.seitenStatus('modell', e.modellPort, v.llama ? e.llamaPfad : null, v),
        datei: v.modell ? e.modellPfad : null,
        groesseGb: modellGb === undefined ? null : runden(modellGb),
      },
      oberflaeche: {
        ...this.seitenStatus('oberflaeche', e.opencodePort, v.opencode ? e.opencodePfad : null, v),
        version: this.opencodeVersion ?? null,
      },
      speicher: {
        freiGb: runden(freiGb),
        gesamtGb: runden(gesamtGb),
        bedarfGb: bedarf === undefined ? null : runden(bedarf),
        reichtAus: bedarf === undefined || freiGb >= bedarf,
      },
      fehlt: fehltListe(v),
      autostart: this.autostart,
      einstellungen: e,
    };
  }

  /**
   * Available from the moment the agent server is starting, not yet while the model is still
   * loading. The ports are those of the current run, so a port changed in the settings meanwhile
   * does not point callers to the wrong place.
   */
  verbindung(): KiVerbindung | undefined {
    const o = this.seiten.oberflaeche;
    if (o.zustand !== 'startet' && o.zustand !== 'laeuft') return undefined;
    const e = this.einstellungen();
    return {
      url: lokaleUrl(o.port ?? e.opencodePort),
      passwort: this.passwort,
      modellUrl: `${lokaleUrl(this.seiten.modell.port ?? e.modellPort)}/v1`,
      modell: LOKALES_MODELL,
    };
  }

  /** Starts the model server, then the agent server; callers during a start share its outcome. */
  starten(): Promise<void> {
    if (this.startLaeuft) return this.startLaeuft;
    // Cleared after success and failure alike, so a later call can try again. The callback runs
    // only after `startLaeuft` has been set below, as promise callbacks are never called
    // synchronously.
    const lauf: Promise<void> = this.startAusfuehren().finally(() => {
      if (this.startLaeuft === lauf) this.startLaeuft = undefined;
    });
    this.startLaeuft = lauf;
    return lauf;
  }

  /**
   * Ends both sides at once; the returned promise settles when their process groups are gone (SIGKILL after 3 s).
   * An adopted model server is no child of ours and keeps running.
   */
  stoppen(): Promise<void> {
    for (const name of ['oberflaeche', 'modell'] as const) {
      const seite = this.seiten[name];
      const kind = seite.prozess;
      // Detached before it is ended: the end handler then sees that the child is no longer current
      // and does not report the wanted end as a failure. A wait still running for this child stops
      // at its next check.
      seite.prozess = undefined;
      seite.zustand = 'aus';
      seite.fehler = undefined;
      if (kind) this.kindBeenden(kind);
    }
    this.passwort = '';
    this.melden();
    this.logger.info('Lokale KI gestoppt');
    // Also covers children that were already being ended before this call, for example after a
    // failed start.
    return Promise.all([...this.beendend]).then(() => undefined);
  }

  private melden(): void {
    this.emit('status');
  }

  private seitenStatus(name: KiSeitenName, port: number, pfad: string | null, v: Vorhanden): KiProzessStatus {
    const s = this.seiten[name];
    const status: KiProzessStatus = {
      zustand: gezeigterZustand(name, s.zustand, s.prozess !== undefined, v),
      port,
      url: lokaleUrl(port),
      pfad,
    };
    if (s.fehler !== undefined) status.fehler = s.fehler;
    if (s.seit !== undefined) status.seit = s.seit;
    // An adopted server has no child here, so its status carries no pid.
    if (s.prozess?.pid !== undefined) status.pid = s.prozess.pid;
    return status;
  }

  /**
   * The order matters: missing files fail before any process is touched, and leftovers go before
   * the ports are needed. The agent is only started once the model is ready, since an error in
   * `modellStarten` ends the start.
   */
  private async startAusfuehren(): Promise<void> {
    const status = this.status();
    if (status.fehlt.length > 0) throw new HolvikError('KI_FEHLT', KI_MELDUNG.fehlt(status.fehlt), 409);
    const e = status.einstellungen;
    await this.waisenBeenden(e);
    if (!status.speicher.reichtAus) {
      // A model server that already answers has its model loaded and needs no second helping of
      // memory, so low free memory blocks only a new one.
      const laeuftSchon = this.seiten.modell.zustand === 'laeuft' || (await modellBereit(e.modellPort, this.abruf));
      if (!laeuftSchon) throw new HolvikError('KI_SPEICHER', KI_MELDUNG.speicher(status.speicher.freiGb, status.speicher.bedarfGb ?? 0), 409);
    }
    await this.modellStarten(e);
    await this.oberflaecheStarten(e);
  }

  /**
   * Ends what a crash of an earlier run left running, so its ports are free again: the agent with its children, and
   * a model server unless it answers, for then it is adopted as any model server that answers.
   */
  private async waisenBeenden(e: KiEinstellungen): Promise<void> {
    // Passing the pids of this service's own children keeps a second start from ending them.
    for (const g of await this.gruppen.fremde(this.eigene)) {
      if (g.name === 'modell' && (await modellBereit(e.modellPort, this.abruf))) continue;
      this.logger.info('Verwaisten KI-Prozess beendet', { name: g.name, pid: g.pid });
      // A failure to end one leftover does not abort the start.
      await baumBeenden(g.pid, this.steuerung).catch(() => undefined);
      await this.gruppen.austragen(g.pid);
    }
  }

  private async modellStarten(e: KiEinstellungen): Promise<void> {
    const seite = this.seiten.modell;
    // Lets a start bring up the agent alone when the model server is still running from before.
    if (seite.zustand === 'laeuft' || seite.zustand === 'startet') return;
    // Adopts a server that answers on the port: the side counts as running but `prozess` stays
    // undefined, so a stop only resets the state and sends no signal.
    if (await modellBereit(e.modellPort, this.abruf)) {
      seite.zustand = 'laeuft';
      seite.seit = new Date().toISOString();
      seite.fehler = undefined;
      seite.port = e.modellPort;
      this.logger.info('Modellserver läuft bereits - wird mitbenutzt', { port: e.modellPort });
      this.melden();
      return;
    }
    seite.port = e.modellPort;
    await this.seiteStarten({
      name: 'modell',
      code: 'KI_MODELL',
      titel: 'Modellserver',
      programm: e.llamaPfad,
      args: llamaArgumente(e),
      env: { ...this.env },
      cwd: process.cwd(),
      bereit: () => modellBereit(e.modellPort, this.abruf),
    });
  }

  /**
   * Starts the agent with a fresh password and a newly written configuration, both handed over
   * through environment variables. The configuration must be on disk before the child starts, and
   * its folder before that. If the project folder does not exist, the child works in the home
   * folder.
   */
  private async oberflaecheStarten(e: KiEinstellungen): Promise<void> {
    const seite = this.seiten.oberflaeche;
    if (seite.zustand === 'laeuft' || seite.zustand === 'startet') return;
    // 24 random bytes become 32 characters that need no escaping in a URL. The probe below uses
    // this local copy, because a stop clears the field.
    const passwort = randomBytes(24).toString('base64url');
    this.passwort = passwort;
    const konfig = join(this.kiOrdner, 'opencode.json');
    kiOrdnerAnlegen(this.kiOrdner);
    atomarSchreiben(konfig, opencodeKonfiguration(e));
    seite.port = e.opencodePort;
    let gewarnt = false;
    await this.seiteStarten({
      name: 'oberflaeche',
      code: 'KI_OBERFLAECHE',
      titel: 'OpenCode-Server',
      programm: e.opencodePfad,
      args: ['serve', '--hostname', '127.0.0.1', '--port', zahlText(e.opencodePort)],
      env: { ...this.env, OPENCODE_SERVER_PASSWORD: passwort, OPENCODE_CONFIG: konfig, OPENCODE_DISABLE_AUTOUPDATE: '1' },
      cwd: pfadExistiert(e.projektOrdner) ? e.projektOrdner : this.umgebung.home,
      bereit: async () => {
        const probe = await oberflaecheBereit(e.opencodePort, passwort, this.abruf);
        // An agent that does not know the local provider still counts as ready; this is only
        // logged.
        if (probe.bereit && probe.lokalBekannt === false && !gewarnt) {
          gewarnt = true;
          this.logger.warn(KI_MELDUNG.lokalUnbekannt);
        }
        return probe.bereit;
      },
    });
    // Asked only if the output has not shown a version yet. A failing probe leaves it unknown and
    // does not fail the start.
    if (this.opencodeVersion === undefined) {
      this.opencodeVersion = await this.versionProbe(e.opencodePfad, this.env).catch(() => undefined);
      if (this.opencodeVersion !== undefined) this.melden();
    }
  }

  /**
   * Brings one side from `startet` to `laeuft`, or to `fehler` with an exception. The caller must
   * have checked that the side is not already starting or running, as the new child simply takes
   * the place of the old one in `seite.prozess`.
   */
  private async seiteStarten(s: SeitenStart): Promise<void> {
    const seite = this.seiten[s.name];
    seite.zustand = 'startet';
    seite.fehler = undefined;
    this.melden();

    const kind = this.spawnen(s.programm, s.args, { env: s.env, cwd: s.cwd });
    seite.prozess = kind;
    const pid = kind.pid;
    if (pid !== undefined) {
      this.eigene.add(pid);
      // Recorded right after the spawn rather than once ready, so that a crash during a long start
      // can still be cleaned up by the next run.
      void this.gruppen.eintragen(s.name, pid);
    }
    protokollieren(kind, this.kiOrdner, s.name, this.logger, (text) => this.versionSuchen(text));
    kind.beiEnde((code) => {
      // Whatever it started goes with it.
      this.kindBeenden(kind);
      // A stop, a failed wait or a newer child has taken over the side, and its state must not be
      // overwritten.
      if (seite.prozess !== kind) return;
      seite.prozess = undefined;
      seite.zustand = 'fehler';
      seite.fehler = KI_MELDUNG.beendet(s.titel, code);
      this.logger.warn('KI-Prozess beendet', { name: s.name, code });
      this.melden();
    });

    try {
      // A child detached by a stop counts as ended, so a stopped start can never turn ready.
      await warten(s.bereit, () => kind.beendet || seite.prozess !== kind, this.startTimeoutMs, this.abfrageIntervallMs);
    } catch (err) {
      // Detached before the child is ended, so the end handler keeps the error text set here. If
      // the child dies during the wait, that handler runs first with the exit code, and the text
      // from the wait then replaces it.
      if (seite.prozess === kind) seite.prozess = undefined;
      const text = err instanceof Error ? err.message : String(err);
      seite.zustand = 'fehler';
      seite.fehler = text;
      this.kindBeenden(kind);
      this.melden();
      throw new HolvikError(s.code, text, 500);
    }
    seite.zustand = 'laeuft';
    seite.seit = new Date().toISOString();
    if (pid !== undefined) void this.gruppen.eintragen(s.name, pid);
    this.logger.info('KI-Prozess läuft', { name: s.name, pid: kind.pid });
    this.melden();
  }

  /**
   * Ends a child in the background and keeps the promise in `beendend` until it is done. It can
   * run more than once for the same child, for instance on a stop and again when the child's end
   * is reported, so `beenden` must bear repeated calls.
   */
  private kindBeenden(kind: KiKind): void {
    const pid = kind.pid;
    const lauf: Promise<void> = kind
      .beenden()
      .catch(() => undefined)
      // Once its group is gone, nothing of it is left for a later run to end.
      .then(() => (pid === undefined ? undefined : this.gruppen.austragen(pid)))
      .finally(() => this.beendend.delete(lauf));
    this.beendend.add(lauf);
  }

  private versionSuchen(text: string): void {
    const version = versionAusAusgabe(text);
    // Output arrives in many pieces, so listeners are told only when the version really changes.
    if (version !== undefined && version !== this.opencodeVersion) {
      this.opencodeVersion = version;
      this.melden();
    }
  }
}

/**
 * Undefined means that no file can be read at the path. A file of 0 bytes gives 0 and still counts
 * as present in `status`.
 */
function dateiGroesse(pfad: string): number | undefined {
  if (pfad === '') return undefined;
  try {
    return statSync(pfad).size;
  } catch {
    return undefined;
  }
}
