import type { ChildProcess } from 'node:child_process';
import { spawn } from '../kindProzesse.js';
import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { type ProzessSteuerung, baumBeenden, echteSteuerung } from '../prozessBaum.js';

/** Grace between SIGTERM to a child's process group and SIGKILL. */
export const KI_BEENDEN_FRIST_MS = 3_000;

/** One started server program. */
export interface KiKind {
  readonly pid: number | undefined;
  /** The exit code once it has ended with one. */
  readonly exitCode: number | null;
  /** True once it has ended, by an exit code or a signal, or could not be launched. */
  readonly beendet: boolean;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Called once when it has ended; the code is null after a signal or a failed launch. */
  beiEnde(f: (code: number | null) => void): void;
  /** Called once when its streams are closed as well. */
  beiSchluss(f: () => void): void;
  /** Ends it with everything it started; resolves once that is gone or got its SIGKILL. Safe to call more than once. */
  beenden(): Promise<void>;
}

export interface KiStartAuftrag {
  env: NodeJS.ProcessEnv;
  cwd: string;
}

export type KiSpawn = (programm: string, args: string[], auftrag: KiStartAuftrag) => KiKind;

class Kind implements KiKind {
  private readonly ende = new EventEmitter();
  private endeCode: number | null = null;
  private zuEnde = false;
  private geschlossen = false;
  private beendenLauf: Promise<void> | undefined;
  private readonly kind: ChildProcess | undefined;
  private readonly steuerung: ProzessSteuerung;
  private readonly gruppe: boolean;

  constructor(kind: ChildProcess | undefined, steuerung: ProzessSteuerung, gruppe: boolean) {
    this.kind = kind;
    this.steuerung = steuerung;
    this.gruppe = gruppe;
    if (!kind) {
      // Could not be launched: it counts as a child that ended at once.
      setImmediate(() => this.beendetMit(null, true));
      return;
    }
    kind.once('exit', (code) => this.beendetMit(code, false));
    kind.once('close', () => this.geschlossenMelden());
    kind.on('error', () => {
      if (kind.pid === undefined) this.beendetMit(null, true);
    });
  }

  get pid(): number | undefined {
    return this.kind?.pid;
  }
  get exitCode(): number | null {
    return this.endeCode;
  }
  get beendet(): boolean {
    return this.zuEnde;
  }
  get stdout(): Readable | null {
    return this.kind?.stdout ?? null;
  }
  get stderr(): Readable | null {
    return this.kind?.stderr ?? null;
  }

  beiEnde(f: (code: number | null) => void): void {
    if (this.zuEnde) queueMicrotask(() => f(this.endeCode));
    else this.ende.once('ende', f);
  }

  beiSchluss(f: () => void): void {
    if (this.geschlossen) queueMicrotask(f);
    else this.ende.once('schluss', f);
  }

  beenden(): Promise<void> {
    this.beendenLauf ??= this.baumBeenden();
    return this.beendenLauf;
  }

  private beendetMit(code: number | null, ohneStart: boolean): void {
    if (this.zuEnde) return;
    this.zuEnde = true;
    this.endeCode = code;
    this.ende.emit('ende', code);
    if (ohneStart) this.geschlossenMelden();
  }

  private geschlossenMelden(): void {
    if (this.geschlossen) return;
    this.geschlossen = true;
    this.ende.emit('schluss');
  }

  private async baumBeenden(): Promise<void> {
    const pid = this.kind?.pid;
    if (pid === undefined) return;
    if (this.steuerung.plattform === 'win32') {
      // After the exit the id may belong to another program.
      if (this.zuEnde) return;
      await baumBeenden(pid, this.steuerung, true);
      return;
    }
    if (this.gruppe) {
      // Members of the group may outlive the child itself.
      await baumBeenden(pid, this.steuerung, false);
      return;
    }
    if (!this.zuEnde) this.kind?.kill('SIGTERM');
  }
}

/**
 * Launches a server program with its input closed and its output captured, without a console window. On POSIX it
 * leads a process group of its own, so ending it ends whatever it started too.
 */
export function standardSpawn(steuerung: Partial<ProzessSteuerung> = {}): KiSpawn {
  const s: ProzessSteuerung = { ...echteSteuerung(), fristMs: KI_BEENDEN_FRIST_MS, ...steuerung };
  const gruppe = s.plattform !== 'win32';
  return (programm, args, auftrag) => {
    let kind: ChildProcess | undefined;
    try {
      kind = spawn(programm, args, {
        env: auftrag.env,
        cwd: auftrag.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: gruppe,
      });
    } catch {
      kind = undefined;
    }
    return new Kind(kind, s, gruppe);
  };
}
