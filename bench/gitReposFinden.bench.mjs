// Listing the working folders among 2,000 subfolders (every tenth a worktree whose .git is a file with commondir),
// through the project service's lokaleRepos (with 300 projects to match) and through reposFinden alone, against a
// bare loop that reads the same four files per folder (.git, commondir, config, HEAD), in the same run.
// ratio = median time of lokaleRepos (resp. reposFinden) / median time of the bare loop.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { reposFinden } from '../dist/core/git/gitDateien.js';
import { GITHUB_WEB } from '../dist/core/github/githubKonstanten.js';
import { ProjektDienst } from '../dist/core/projekte/projektDienst.js';
import { TresorSpeicher } from '../dist/core/tresor/tresorSpeicher.js';
import { abwechselndMessen, ergebnis } from './lib.mjs';
import { encryptor, tempOrdner } from './tresorHilfen.mjs';

const ANZAHL = 2_000;
const RUNDEN = 15;
const { ordner, weg } = tempOrdner('git-repos');
const ablage = join(ordner, '.ablage');
for (let i = 0; i < ANZAHL; i++) {
  const wo = join(ordner, `repo-${String(i).padStart(4, '0')}`);
  mkdirSync(wo);
  const config = `[core]\n\trepositoryformatversion = 0\n\tbare = false\n[remote "origin"]\n\turl = https://github.com/besitzer/repo-${i}.git\n\tfetch = +refs/heads/*:refs/remotes/origin/*\n[branch "main"]\n\tremote = origin\n\tmerge = refs/heads/main\n`;
  if (i % 10 === 9) {
    const common = join(ablage, `c${i}`);
    const gitdir = join(common, 'worktrees', 'wt');
    mkdirSync(gitdir, { recursive: true });
    writeFileSync(join(common, 'config'), config);
    writeFileSync(join(gitdir, 'commondir'), '../..\n');
    writeFileSync(join(gitdir, 'HEAD'), 'ref: refs/heads/feature\n');
    writeFileSync(join(wo, '.git'), `gitdir: ${gitdir}\n`);
  } else {
    mkdirSync(join(wo, '.git'));
    writeFileSync(join(wo, '.git', 'config'), config);
    writeFileSync(join(wo, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  }
}

const lesen = (p) => {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return '';
  }
};

/** The floor: list the folder, then per subfolder stat .git and read commondir, config and HEAD, nothing parsed. */
function bloss() {
  let n = 0;
  for (const e of readdirSync(ordner, { withFileTypes: true })) {
    if (!e.isDirectory() || e.name.startsWith('.')) continue;
    const wo = join(ordner, e.name);
    let git = join(wo, '.git');
    const st = statSync(git);
    if (st.isFile()) git = lesen(git).slice(8).trim();
    const common = lesen(join(git, 'commondir')).trim();
    n += lesen(join(common ? join(git, common) : git, 'config')).length + lesen(join(git, 'HEAD')).length;
  }
  return n;
}

// A vault with 300 projects, every sixth folder being one of them.
const daten = tempOrdner('git-repos-tresor');
const einstellungen = new Map();
const dienst = new ProjektDienst({
  speicher: new TresorSpeicher({ appDir: daten.ordner, encryptor }),
  settings: { get: (k) => einstellungen.get(k), set: (k, v) => einstellungen.set(k, v) },
  githubWeb: GITHUB_WEB,
});
for (let i = 0; i < 300; i++) dienst.projekte.anlegen({ name: `p${i}`, ordner: join(ordner, `repo-${String(i * 6).padStart(4, '0')}`) });

// warm-up, and all see the same folders
const gefunden = reposFinden(ordner).length;
const mitProjekt = dienst.lokaleRepos(ordner).filter((r) => r.projekt !== null).length;
bloss();
const [finden, lokal, basis] = abwechselndMessen(RUNDEN, () => reposFinden(ordner), () => dienst.lokaleRepos(ordner), bloss);
weg();
daten.weg();
process.stdout.write(`over ${ANZAHL} folders (${gefunden} found, ${mitProjekt} with a project): lokaleRepos ${lokal.toFixed(1)} ms, reposFinden ${finden.toFixed(1)} ms; bare loop over the same four files: ${basis.toFixed(1)} ms\n`);
ergebnis('projekt-lokale-repos', lokal / basis, 1.5);
ergebnis('git-repos-finden', finden / basis, 1.5);
