// Listing 2,000 working folders laid out as git leaves them (refs, objects, hooks, a few work files), with link loops
// everywhere: every folder links to itself and its .git back to its folder, the root links to itself, every tenth
// folder is a worktree whose .git file leads through a link, and every twentieth entry of the root is a link to a
// repository. Against a bare recursive readdir of the same tree that, like the listing, follows no link; same run.
// ratio = median time of reposFinden / median time of the bare readdir.
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { reposFinden } from '../dist/core/git/gitDateien.js';
import { abwechselndMessen, ergebnis } from './lib.mjs';
import { tempOrdner } from './tresorHilfen.mjs';

const ANZAHL = 2_000;
const RUNDEN = 15;
const { ordner, weg } = tempOrdner('git-schleifen');
const ablage = join(ordner, '.ablage');
const HOOKS = ['pre-commit.sample', 'pre-push.sample', 'commit-msg.sample', 'post-update.sample'];

function gitOrdner(git, config, head) {
  for (const teil of ['refs/heads', 'refs/tags', 'objects/info', 'objects/pack', 'hooks', 'info']) mkdirSync(join(git, teil), { recursive: true });
  writeFileSync(join(git, 'config'), config);
  writeFileSync(join(git, 'HEAD'), head);
  writeFileSync(join(git, 'description'), 'Unnamed repository\n');
  writeFileSync(join(git, 'refs', 'heads', 'main'), `${'a1b2c3d4'.repeat(5)}\n`);
  writeFileSync(join(git, 'info', 'exclude'), '# exclude\n');
  for (const h of HOOKS) writeFileSync(join(git, 'hooks', h), '#!/bin/sh\n');
}

for (let i = 0; i < ANZAHL; i++) {
  const name = `repo-${String(i).padStart(4, '0')}`;
  const wo = join(ordner, name);
  mkdirSync(join(wo, 'src'), { recursive: true });
  writeFileSync(join(wo, 'README.md'), `# ${name}\n`);
  writeFileSync(join(wo, 'src', 'index.js'), 'export {};\n');
  symlinkSync('.', join(wo, 'schleife'));
  const config = `[core]\n\trepositoryformatversion = 0\n\tbare = false\n[remote "origin"]\n\turl = https://github.com/besitzer/${name}.git\n\tfetch = +refs/heads/*:refs/remotes/origin/*\n`;
  if (i % 10 === 9) {
    const common = join(ablage, `c${i}`);
    gitOrdner(common, config, 'ref: refs/heads/main\n');
    const gitdir = join(common, 'worktrees', 'wt');
    mkdirSync(gitdir, { recursive: true });
    writeFileSync(join(gitdir, 'commondir'), '../..\n');
    writeFileSync(join(gitdir, 'HEAD'), 'ref: refs/heads/feature\n');
    symlinkSync(gitdir, join(ablage, `verweis${i}`));
    writeFileSync(join(wo, '.git'), `gitdir: ${join(ablage, `verweis${i}`)}\n`);
  } else {
    gitOrdner(join(wo, '.git'), config, 'ref: refs/heads/main\n');
    symlinkSync('..', join(wo, '.git', 'schleife'));
  }
  if (i % 20 === 0) symlinkSync(wo, join(ordner, `verweis-${name}`));
}
symlinkSync('.', join(ordner, 'zurueck'));

/** The floor: every folder of the tree listed once, descending into folders only (node's own recursive listing follows links). */
function bloss(wo = ordner) {
  let n = 0;
  for (const e of readdirSync(wo, { withFileTypes: true })) {
    n++;
    if (e.isDirectory()) n += bloss(join(wo, e.name));
  }
  return n;
}

// warm-up, and both see the same tree
const gefunden = reposFinden(ordner).length;
const eintraege = bloss();
if (gefunden !== ANZAHL) throw new Error(`${gefunden} statt ${ANZAHL} Repos gefunden`);
const [finden, basis] = abwechselndMessen(RUNDEN, () => reposFinden(ordner), bloss);
weg();
process.stdout.write(`over ${ANZAHL} folders with link loops: reposFinden ${finden.toFixed(1)} ms; bare recursive readdir of ${eintraege} entries: ${basis.toFixed(1)} ms\n`);
ergebnis('git-repos-schleifen', finden / basis, 1.5);
