import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GithubDienst, type GithubDienstOptionen } from '../../src/core/github/githubDienst.js';
import { GITHUB_WEB } from '../../src/core/github/githubKonstanten.js';
import { ProjektDienst, type ProjektDienstOptionen } from '../../src/core/projekte/projektDienst.js';
import { tempHome } from './tempHome.js';
import { tresorApi } from './tresorApi.js';

/** An answer read loosely in tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = Record<string, any>;

export interface ProjektApiOptionen {
  /** The vault without the project and GitHub services. */
  ohneDienste?: boolean;
  projekt?: Partial<ProjektDienstOptionen>;
  github?: Partial<GithubDienstOptionen>;
}

/** The Local API over a real vault with one project service and one GitHub service on it. */
export async function projektApi(o: ProjektApiOptionen = {}) {
  let projekte: ProjektDienst | undefined;
  let github: GithubDienst | undefined;
  const a = await tresorApi({
    zusatz: (speicher, log, d) => {
      if (o.ohneDienste) return {};
      projekte = new ProjektDienst({ speicher, settings: d.einstellungen, logger: log, ...o.projekt, githubWeb: o.projekt?.githubWeb ?? GITHUB_WEB });
      github = new GithubDienst({ projekte, clientId: () => d.einstellungen.get('github.clientId'), ...o.github });
      return { projekte, github };
    },
  });
  const wurzel = mkdtempSync(join(tempHome().wurzel, 'repos-'));
  /** Like `ruf`, with the answer's JSON read loosely. */
  const ruf = async (methode: string, pfad: string, body?: unknown, headers: Record<string, string> = {}) => {
    const r = await a.ruf(methode, pfad, body, headers);
    return { status: r.status, text: r.text, headers: r.headers, json: (): Json => r.json() as Json };
  };
  return { ...a, ruf, projekte: projekte as ProjektDienst, github: github as GithubDienst, wurzel };
}

/** A git working folder as git leaves it on disk (no git started): `.git` with config and HEAD. */
export function arbeitsordner(wurzel: string, name: string, remote?: string, head = 'ref: refs/heads/main'): string {
  const ordner = join(wurzel, name);
  mkdirSync(join(ordner, '.git'), { recursive: true });
  writeFileSync(join(ordner, '.git', 'config'), remote === undefined ? '[core]\n\tbare = false\n' : `[core]\n\tbare = false\n[remote "origin"]\n\turl = ${remote}\n`);
  writeFileSync(join(ordner, '.git', 'HEAD'), `${head}\n`);
  return ordner;
}
