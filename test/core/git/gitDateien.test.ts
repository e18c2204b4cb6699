import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gitConfigWert, repoLesen, reposFinden } from '../../../src/core/git/git.js';
import { fehlerVon } from '../../support/fehlerVon.js';
import { tempHome } from '../../support/tempHome.js';

/** Runs the real git with no user or system configuration. */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=t@example.invalid', '-c', 'init.defaultBranch=main', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, HOME: cwd, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' },
  }).trim();
}

function repo(ordner: string, remote?: string): void {
  mkdirSync(ordner, { recursive: true });
  git(ordner, 'init', '-q');
  git(ordner, 'commit', '-q', '--allow-empty', '-m', 'eins');
  if (remote) git(ordner, 'remote', 'add', 'origin', remote);
}

describe('reading working folders from git files', () => {
  it('lists direct working folders by German order: worktree, detached head, no origin; skips hidden, node_modules, files and links', () => {
    const w = join(tempHome().wurzel, 'wurzel');
    repo(join(w, 'zeta'), 'https://nutzer:geheim@github.com/Besitzer/Zeta.git');
    git(join(w, 'zeta'), 'worktree', 'add', '-q', '-b', 'feature/x', join(w, 'Äpfel'));
    repo(join(w, 'abgekoppelt'), 'git@github.com:b/abgekoppelt.git');
    const commit = git(join(w, 'abgekoppelt'), 'rev-parse', 'HEAD');
    git(join(w, 'abgekoppelt'), 'checkout', '-q', '--detach');
    repo(join(w, 'ohne'));
    repo(join(w, '.versteckt'), 'https://github.com/b/v.git');
    repo(join(w, 'node_modules'), 'https://github.com/b/n.git');
    mkdirSync(join(w, 'leer'));
    writeFileSync(join(w, 'datei'), 'x');
    symlinkSync(join(w, 'zeta'), join(w, 'verweis'));

    expect(reposFinden(w)).toEqual([
      { name: 'abgekoppelt', ordner: join(w, 'abgekoppelt'), remote: 'git@github.com:b/abgekoppelt.git', branch: commit.slice(0, 7) },
      // the worktree: remote from the common folder, its own branch
      { name: 'Äpfel', ordner: join(w, 'Äpfel'), remote: 'https://github.com/Besitzer/Zeta.git', branch: 'feature/x' },
      { name: 'ohne', ordner: join(w, 'ohne'), remote: '', branch: 'main' },
      { name: 'zeta', ordner: join(w, 'zeta'), remote: 'https://github.com/Besitzer/Zeta.git', branch: 'main' },
    ]);
  });

  it('reads a hand-made .git file anywhere in the file, refuses one without gitdir, and a missing folder fails 404', () => {
    const w = tempHome().wurzel;
    const gitdir = join(w, 'ablage', 'wt');
    mkdirSync(join(w, 'ablage', 'common'), { recursive: true });
    mkdirSync(gitdir, { recursive: true });
    writeFileSync(join(gitdir, 'commondir'), '  ../common \n');
    writeFileSync(join(gitdir, 'HEAD'), 'ref: refs/heads/dev\n');
    writeFileSync(join(w, 'ablage', 'common', 'config'), '[core]\n\turl = falsch\n[Remote  "origin"]\r\n\tURL = "ssh://u@h.example/x.git"\r\n');
    mkdirSync(join(w, 'a'));
    writeFileSync(join(w, 'a', '.git'), '# kommentar\ngitdir:   ../ablage/wt\n');
    mkdirSync(join(w, 'b'));
    writeFileSync(join(w, 'b', '.git'), 'kein verweis\n');
    expect(repoLesen(join(w, 'a'))).toEqual({ name: 'a', ordner: join(w, 'a'), remote: 'ssh://h.example/x.git', branch: 'dev' });
    expect(repoLesen(join(w, 'b'))).toBeUndefined();
    expect(repoLesen(join(w, 'fehlt'))).toBeUndefined();
    const f = fehlerVon(() => reposFinden(join(w, 'fehlt')));
    expect([f.code, f.statusCode, f.message]).toEqual(['VALIDATION_FAILED', 404, `Ordner ${join(w, 'fehlt')} ist nicht lesbar`]);
  });

  it.each([
    ['[remote "origin"]\n  url = a', 'a'],
    ['[REMOTE   "origin"]\nUrl="b" ', 'b'],
    ['[remote "upstream"]\nurl = x\n[remote "origin"]\nurl = c\nurl = d', 'c'],
    ['[remote "origin"]\nfetch = y', ''],
    ['url = ausserhalb\n[remote "origin"]', ''],
    ['[remote "origin"]\n\turl = " e "', 'e'],
  ])('gitConfigWert(%j)', (text, wert) => {
    expect(gitConfigWert(text, 'remote "origin"', 'url')).toBe(wert);
  });
});
