// The computer's own git sign-in for GitHub, asked through `git credential fill`; nothing is stored.
import type { ChildProcess } from 'node:child_process';
import { spawn } from '../kindProzesse.js';
import type { GitSpawner } from '../git/git.js';
import { GITHUB_WEB } from './githubKonstanten.js';

export const GIT_ANMELDUNG_FRIST_MS = 15_000;

export interface GitAnmeldungOptionen {
  /** GitHub's web origin; its scheme and host are asked for. */
  web?: string;
  env?: NodeJS.ProcessEnv;
  plattform?: NodeJS.Platform;
}

function beenden(kind: ChildProcess, gruppe: boolean): void {
  try {
    if (gruppe && kind.pid !== undefined) process.kill(-kind.pid, 'SIGKILL');
    else kind.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/** The password git's credential programs hold for GitHub, or none (no git, no sign-in, no answer in time). */
export function gitAnmeldungToken(
  starter: GitSpawner = spawn,
  fristMs: number = GIT_ANMELDUNG_FRIST_MS,
  o: GitAnmeldungOptionen = {},
): Promise<string | undefined> {
  const web = new URL(o.web ?? GITHUB_WEB);
  // Detached on POSIX: without a controlling terminal no helper can wait on the terminal Holvik runs in.
  const gruppe = (o.plattform ?? process.platform) !== 'win32';
  return new Promise((fertig) => {
    let ende = false;
    const schluss = (wert: string | undefined): void => {
      if (ende) return;
      ende = true;
      clearTimeout(uhr);
      fertig(wert);
    };
    let kind: ChildProcess;
    try {
      kind = starter('git', ['credential', 'fill'], {
        env: { ...(o.env ?? process.env), GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'never' },
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
        detached: gruppe,
      });
    } catch {
      fertig(undefined);
      return;
    }
    const uhr = setTimeout(() => {
      beenden(kind, gruppe);
      schluss(undefined);
    }, fristMs);
    let ausgabe = '';
    kind.stdout?.setEncoding('utf8');
    kind.stdout?.on('data', (stueck: string) => {
      ausgabe += stueck;
    });
    kind.on('error', () => schluss(undefined));
    kind.on('close', (code) => {
      if (code !== 0) return schluss(undefined);
      const zeile = ausgabe.split(/\r?\n/).find((z) => z.startsWith('password='));
      const token = zeile?.slice('password='.length).trim();
      schluss(token ? token : undefined);
    });
    kind.stdin?.on('error', () => undefined);
    kind.stdin?.end(`protocol=${web.protocol.replace(/:$/, '')}\nhost=${web.host}\n\n`);
  });
}
