import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { geraetePfad, gitConfigWert, netzPfad, repoLesen, reposFinden } from '../../../src/core/git/git.js';
import { fehlerVon } from '../../support/fehlerVon.js';
import { knoten } from '../../support/prozesse.js';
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

  it.runIf(process.platform !== 'win32')('a FIFO, a link to /dev/zero or a huge file among git\'s files neither blocks nor grows the listing', async () => {
    const w = join(tempHome().wurzel, 'feindlich');
    const remote = 'https://github.com/acme/x.git';
    const anlegen = (name: string): string => {
      mkdirSync(join(w, name, '.git'), { recursive: true });
      writeFileSync(join(w, name, '.git', 'config'), `[remote "origin"]\n\turl = ${remote}\n`);
      writeFileSync(join(w, name, '.git', 'HEAD'), 'ref: refs/heads/main\n');
      return join(w, name, '.git');
    };
    const fifo = (pfad: string): void => {
      execFileSync('mkfifo', [pfad]);
    };
    const ersetzen = (pfad: string, wie: (p: string) => void): void => {
      execFileSync('rm', ['-f', pfad]);
      wie(pfad);
    };
    ersetzen(join(anlegen('fifo-head'), 'HEAD'), fifo);
    ersetzen(join(anlegen('null-head'), 'HEAD'), (p) => symlinkSync('/dev/zero', p));
    ersetzen(join(anlegen('null-config'), 'config'), (p) => symlinkSync('/dev/zero', p));
    fifo(join(anlegen('fifo-commondir'), 'commondir'));
    // 4 GiB that take no disk: only the first bytes are read
    const gross = join(anlegen('gross'), 'config');
    truncateSync(gross, 4 * 1024 ** 3);
    writeFileSync(join(w, 'gross', '.git', 'config'), `[remote "origin"]\n\turl = ${remote}\n`, { flag: 'r+' });
    mkdirSync(join(w, 'fifo-punktgit'));
    fifo(join(w, 'fifo-punktgit', '.git'));

    // In a process of its own: on a blocking read it would hang for ever.
    const p = knoten(['test/fixtures/reposListen.mjs', w], process.env);
    const uhr = new Promise<'haengt'>((r) => setTimeout(() => r('haengt'), 10_000).unref());
    const ende = await Promise.race([p.ende(), uhr]);
    if (ende === 'haengt') p.kind.kill('SIGKILL');
    expect(ende).toEqual({ code: 0, signal: null });
    const repo = (name: string, r: string, branch: string) => ({ name, ordner: join(w, name), remote: r, branch });
    expect(JSON.parse(p.ausgabe())).toEqual([
      repo('fifo-commondir', remote, 'main'),
      repo('fifo-head', remote, ''),
      repo('gross', remote, 'main'),
      repo('null-config', '', 'main'),
      repo('null-head', remote, ''),
    ]);
  });

  it('a gitdir or commondir that leads to a device or another computer makes no working folder', () => {
    const w = tempHome().wurzel;
    const faelle: [string, string, string | undefined][] = [
      ['dev', 'gitdir: /dev\n', undefined],
      ['dev-relativ', `gitdir: ${'../'.repeat(40)}dev/zero\n`, undefined],
      ['unc', 'gitdir: //server/freigabe/repo.git\n', undefined],
      ['unc-win', 'gitdir: \\\\server\\freigabe\\repo.git\n', undefined],
      ['geraete-namensraum', 'gitdir: \\\\.\\pipe\\x\n', undefined],
      ['common-dev', 'gitdir: ../ablage/wt\n', '/dev/fd'],
      ['common-unc', 'gitdir: ../ablage/wt2\n', '//server/freigabe'],
    ];
    mkdirSync(join(w, 'ablage', 'wt'), { recursive: true });
    mkdirSync(join(w, 'ablage', 'wt2'), { recursive: true });
    for (const [name, gitDatei, commondir] of faelle) {
      mkdirSync(join(w, name));
      writeFileSync(join(w, name, '.git'), gitDatei);
      if (commondir !== undefined) writeFileSync(join(w, 'ablage', name === 'common-dev' ? 'wt' : 'wt2', 'commondir'), `${commondir}\n`);
    }
    for (const [name] of faelle) expect([name, repoLesen(join(w, name))]).toEqual([name, undefined]);
  });

  it.each([
    ['\\\\server\\freigabe', 'win32', true, false],
    ['//server/freigabe', 'linux', true, false],
    ['\\\\?\\C:\\x', 'win32', true, false],
    ['\\\\.\\COM1', 'win32', true, true],
    ['C:\\repos\\NUL', 'win32', false, true],
    ['C:\\repos\\con.txt\\HEAD', 'win32', false, true],
    ['C:\\repos\\Aux .', 'win32', false, true],
    ['C:\\repos\\console', 'win32', false, false],
    ['/dev/zero', 'linux', false, true],
    ['/dev', 'darwin', false, true],
    ['/devices/x', 'linux', false, false],
    ['/home/a/nul', 'linux', false, false],
  ] as const)('%s on %s: other computer %s, device %s', (pfad, plattform, netz, geraet) => {
    expect([netzPfad(pfad), geraetePfad(pfad, plattform)]).toEqual([netz, geraet]);
  });
});
