import type { ChildProcess } from 'node:child_process';
import { spawn } from '../kindProzesse.js';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { HolvikError, fehlerText } from '../holvikError.js';
import { type Logger, noopLogger } from '../logger.js';
import { empfangeneVariableErlaubt } from './freigaben/variablenRegel.js';
import { type ProzessSteuerung, baumBeenden, echteSteuerung } from '../prozessBaum.js';
import { Schwaerzer } from './schwaerzer.js';
import { istGeteilt } from './tresorDaten.js';
import type { TresorSpeicher } from './tresorSpeicher.js';

export const STARTER_MELDUNG = {
  keinBefehl: 'Kein Befehl angegeben',
  keinProjekt: (name: string): string => `Projekt "${name}" ist im Tresor nicht eingetragen`,
  ausserhalb: 'Der Ordner liegt nicht im Projektordner',
  nichtStartbar: 'Der Befehl konnte nicht gestartet werden',
  fehlgeschlagen: (meldung: string): string => `[Tresor] Start fehlgeschlagen: ${meldung}`,
} as const;

export interface StartAuftrag {
  /** The project's exact name. */
  projekt: string;
  /** The command line, run by the system shell. */
  befehl: string;
  /** A folder inside the project folder, relative to it or absolute. */
  ordner?: string;
}

export interface StartLauf {
  /** The shell that runs the command line. */
  kind: ChildProcess;
  /** The masked output as UTF-8; a caller may write lines of its own ahead of it, unmasked. */
  ausgabe: PassThrough;
  /** The variable names set, in vault order. */
  gesetzt: string[];
  /** The absolute folder the command runs in. */
  ordner: string;
  /** Ends the command with its process tree; resolves once that is done. */
  stoppen: () => Promise<void>;
}

export type StarterSpeicher = Pick<TresorSpeicher, 'projekte' | 'keysFuer' | 'alleGeheimnisse'>;

/** The first line a caller writes ahead of the output: the folder and the names set. */
export function startZeile(lauf: Pick<StartLauf, 'ordner' | 'gesetzt'>): string {
  const namen = lauf.gesetzt.length > 0 ? ` (${lauf.gesetzt.join(', ')})` : '';
  return `[Tresor] ${lauf.ordner}: ${lauf.gesetzt.length} Variable(n) gesetzt${namen}\n`;
}

/** The folder a start runs in: the project folder, or one inside it; anything else is refused. */
export function startOrdner(projektOrdner: string, ordner?: string): string {
  const basis = resolve(projektOrdner);
  const ziel = ordner !== undefined && ordner !== '' ? resolve(basis, ordner) : basis;
  const rel = relative(basis, ziel);
  if (rel !== '' && (isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`))) {
    throw new HolvikError('VALIDATION_FAILED', STARTER_MELDUNG.ausserhalb);
  }
  return ziel;
}

/** How often a group that outlived its shell is looked at until it is empty. */
const NACHLAUF_PRUEF_MS = 1_000;

export interface TresorStarterOptionen {
  speicher: StarterSpeicher;
  logger?: Logger;
  /** The process calls; the operating system's unless a test replaces some. */
  steuerung?: Partial<ProzessSteuerung>;
}

/**
 * Starts commands in a vault project's folder with the project's keys as environment variables and hands back
 * their output with every vault secret masked. On POSIX each command's shell leads a process group of its own, so
 * ending a start ends everything it started, also what outlives the shell (`nohup … &`); a process that leaves the
 * group for a session of its own (`setsid`) is out of reach.
 */
export class TresorStarter {
  private readonly speicher: StarterSpeicher;
  private readonly logger: Logger;
  private readonly steuerung: ProzessSteuerung;
  private readonly offen = new Set<ChildProcess>();
  /** Children that lead a process group of their own. */
  private readonly gruppen = new WeakSet<ChildProcess>();
  private readonly beendend = new Map<ChildProcess, Promise<void>>();
  /** The watch of a group whose shell has exited while members of it still run. */
  private readonly nachlauf = new Map<ChildProcess, NodeJS.Timeout>();

  constructor(o: TresorStarterOptionen) {
    this.speicher = o.speicher;
    this.logger = o.logger ?? noopLogger;
    this.steuerung = { ...echteSteuerung(), ...o.steuerung };
  }

  /** The started children whose command has not ended yet: shell exited, output closed and no member of its group left. */
  get laufend(): ReadonlySet<ChildProcess> {
    return this.offen;
  }

  starten(auftrag: StartAuftrag): StartLauf {
    const befehl = String(auftrag.befehl ?? '').trim();
    if (befehl === '') throw new HolvikError('VALIDATION_FAILED', STARTER_MELDUNG.keinBefehl);
    const projekt = this.speicher.projekte().find((p) => p.name === auftrag.projekt);
    if (!projekt) throw new HolvikError('VALIDATION_FAILED', STARTER_MELDUNG.keinProjekt(String(auftrag.projekt)), 404);
    const ordner = startOrdner(projekt.ordner, auftrag.ordner);

    // Without a prototype, so that "__proto__" is a variable like any other and is really set.
    const env = Object.assign(Object.create(null) as NodeJS.ProcessEnv, process.env);
    const gesetzt: string[] = [];
    for (const key of this.speicher.keysFuer(projekt.name)) {
      // A peer must not steer how the programs of this project load or run.
      if (istGeteilt(key) && !empfangeneVariableErlaubt(key.envName)) {
        this.logger.warn('Tresor-Start: geteilte Variable nicht gesetzt', { projekt: projekt.name, freigabeId: key.geteilt?.freigabeId });
        continue;
      }
      env[key.envName] = key.wert;
      if (!gesetzt.includes(key.envName)) gesetzt.push(key.envName);
    }
    // The secrets of this moment; later changes of the vault do not reach a running start.
    const geheimnisse = this.speicher.alleGeheimnisse();

    const gruppe = this.steuerung.plattform !== 'win32';
    let kind: ChildProcess;
    try {
      kind = spawn(befehl, { shell: true, cwd: ordner, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: gruppe });
    } catch (err) {
      // The runtime's message may quote an environment value.
      this.logger.warn('Tresor-Start abgelehnt', { projekt: projekt.name, code: (err as { code?: unknown }).code });
      throw new HolvikError('VALIDATION_FAILED', STARTER_MELDUNG.nichtStartbar);
    }
    this.offen.add(kind);
    if (gruppe) this.gruppen.add(kind);
    const stoppen = (): Promise<void> => this.beenden(kind);

    // One filter per stream: a piece of the other stream arriving inside a secret must not cut it in two.
    const ausgabe = new PassThrough();
    const wege = [kind.stdout, kind.stderr]
      .filter((q): q is Readable => q !== null)
      .map((quelle) => ({ quelle, filter: new Schwaerzer(geheimnisse), decoder: new StringDecoder('utf8'), angehalten: false }));
    let offeneWege = wege.length;
    let zu = false;
    const abschliessen = (): void => {
      if (zu) return;
      zu = true;
      for (const w of wege) w.filter.end();
    };
    const schreiben = (w: (typeof wege)[number], text: string): void => {
      if (zu || text === '') return;
      if (w.filter.write(text) || w.angehalten) return;
      // A slow reader holds the command back instead of filling memory.
      w.angehalten = true;
      w.quelle.pause();
      w.filter.once('drain', () => {
        w.angehalten = false;
        w.quelle.resume();
      });
    };
    for (const w of wege) {
      w.filter.pipe(ausgabe, { end: false });
      w.filter.once('end', () => {
        if (--offeneWege === 0 && !ausgabe.destroyed) ausgabe.end();
      });
      w.quelle.on('data', (stueck: Buffer) => schreiben(w, w.decoder.write(stueck)));
      w.quelle.on('end', () => schreiben(w, w.decoder.end()));
    }
    // Nobody reads any more: drop the rest and end the command.
    ausgabe.once('close', () => {
      if (ausgabe.readableEnded) return;
      for (const w of wege) {
        w.filter.unpipe(ausgabe);
        w.filter.resume();
      }
      void stoppen();
    });
    kind.on('error', (err) => {
      if (kind.pid === undefined) {
        this.offen.delete(kind);
        const w = wege[0];
        if (w) schreiben(w, `\n${STARTER_MELDUNG.fehlgeschlagen(err.message)}\n`);
        abschliessen();
      } else {
        this.logger.warn('Tresor-Start: Prozessfehler', { projekt: projekt.name, err: fehlerText(err) });
      }
    });
    kind.once('exit', (code) => this.logger.info('Tresor-Start beendet', { projekt: projekt.name, code }));
    kind.once('close', () => {
      abschliessen();
      this.nachlaufen(kind);
    });

    this.logger.info('Tresor-Start', { projekt: projekt.name, ordner, gesetzt });
    return { kind, ausgabe, gesetzt, ordner, stoppen };
  }

  /** Ends a child with its process tree while it still runs; concurrent calls share one run. */
  beenden(kind: ChildProcess): Promise<void> {
    const laeuft = this.beendend.get(kind);
    if (laeuft) return laeuft;
    const lauf = this.baumBeenden(kind).finally(() => this.beendend.delete(kind));
    this.beendend.set(kind, lauf);
    return lauf;
  }

  /** Ends every started command; resolves once each is gone or got its SIGKILL. */
  async alleBeenden(): Promise<void> {
    await Promise.all([...this.offen].map((k) => this.beenden(k)));
  }

  /**
   * Keeps a child whose group outlives its shell in `laufend` until the group is empty, so that stoppen and
   * alleBeenden still reach what it left running. A group id is not given out again while a member lives.
   */
  private nachlaufen(kind: ChildProcess): void {
    const pid = kind.pid;
    if (pid === undefined || !this.gruppen.has(kind) || !this.steuerung.gruppeLaeuft(pid)) {
      this.offen.delete(kind);
      return;
    }
    if (this.nachlauf.has(kind)) return;
    const wache = setInterval(() => this.nachlaufPruefen(kind, pid), NACHLAUF_PRUEF_MS);
    wache.unref();
    this.nachlauf.set(kind, wache);
  }

  private nachlaufPruefen(kind: ChildProcess, pid: number): void {
    if (this.steuerung.gruppeLaeuft(pid)) return;
    clearInterval(this.nachlauf.get(kind));
    this.nachlauf.delete(kind);
    this.offen.delete(kind);
  }

  private async baumBeenden(kind: ChildProcess): Promise<void> {
    const pid = kind.pid;
    if (pid === undefined) return;
    const beendet = kind.exitCode !== null || kind.signalCode !== null;
    if (this.steuerung.plattform === 'win32') {
      // After the exit the id may belong to another program.
      if (beendet) return;
      await baumBeenden(pid, this.steuerung, true);
      return;
    }
    if (this.gruppen.has(kind)) {
      // A shell that has exited may have left members of its group, holding the output open or not.
      if (beendet && !this.offen.has(kind)) return;
      await baumBeenden(pid, this.steuerung, false);
      if (this.nachlauf.has(kind)) this.nachlaufPruefen(kind, pid);
      return;
    }
    if (!beendet) kind.kill('SIGTERM');
  }
}
