/*
 * Runs Node child processes for tests and lets a test wait for what they print. Each child sits in
 * a shared set from its start until its exit, and the hook registered on import kills what is left
 * there after each test. Output from stdout and stderr grows one text, and every chunk checks the
 * pending waiters against it.
 */
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';

/**
 * Ends with a slash, because the URL resolves to a folder; EINSTIEG relies on that.
 */
export const PROJEKT = fileURLToPath(new URL('../..', import.meta.url));
/** The entry `npm start` runs. */
export const EINSTIEG = `${PROJEKT}dist/holvik/index.js`;

export interface LaufenderProzess {
  kind: ChildProcess;
  ausgabe(): string;
  /** Resolves once a line containing the text was printed. */
  warteAuf(text: string, ms?: number): Promise<void>;
  ende(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const laufend = new Set<ChildProcess>();
// A test that failed halfway leaves no process behind.
afterEach(() => {
  for (const kind of laufend) kind.kill('SIGKILL');
  laufend.clear();
});

/** Starts a Node process and collects its output; `als` runs it as another user. */
export function knoten(args: string[], env: NodeJS.ProcessEnv, cwd = PROJEKT, als: Pick<SpawnOptions, 'uid' | 'gid'> = {}): LaufenderProzess {
  const kind = spawn(process.execPath, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'], ...als });
  laufend.add(kind);
  kind.once('exit', () => laufend.delete(kind));
  let text = '';
  const warter: { text: string; fertig: () => void }[] = [];
  const pruefen = (): void => {
    // Loops over a copy, since a match removes its waiter from the list.
    for (const w of [...warter]) if (text.includes(w.text)) {
      warter.splice(warter.indexOf(w), 1);
      w.fertig();
    }
  };
  kind.stdout?.on('data', (d: Buffer) => {
    text += d.toString();
    pruefen();
  });
  kind.stderr?.on('data', (d: Buffer) => {
    text += d.toString();
    pruefen();
  });
  // Created at the start, so ende also answers after the process has exited.
  const endePromise = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    kind.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    kind,
    ausgabe: () => text,
    warteAuf: (t, ms = 15_000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`"${t}" nicht erschienen; Ausgabe:\n${text}`)), ms);
        warter.push({ text: t, fertig: () => { clearTimeout(timer); resolve(); } });
        // The text may have been printed before the call.
        pruefen();
      }),
    ende: () => endePromise,
  };
}
