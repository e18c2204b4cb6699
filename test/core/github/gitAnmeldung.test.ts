import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gitAnmeldungToken } from '../../../src/core/github/gitAnmeldung.js';
import type { GitSpawner } from '../../../src/core/git/git.js';
import { bisWeg } from '../../support/prozessListe.js';
import { tempHome } from '../../support/tempHome.js';

/** A temporary HOME whose git configuration names one credential helper script. */
function mitHelfer(skript: string) {
  const t = tempHome();
  const helfer = join(t.home, 'helfer.sh');
  writeFileSync(helfer, `#!/bin/sh\n${skript}\n`);
  chmodSync(helfer, 0o755);
  writeFileSync(join(t.home, '.gitconfig'), `[credential]\n\thelper = ${helfer}\n`);
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: t.home, GIT_CONFIG_NOSYSTEM: '1' };
  return { ...t, env, eingabe: join(t.home, 'eingabe.txt'), pidDatei: join(t.home, 'pid.txt') };
}

describe('gitAnmeldungToken', () => {
  it('asks for https and GitHub\'s host and takes the password line', async () => {
    const h = mitHelfer(`cat > "$HOME/eingabe.txt"\nprintf 'username=anna\\npassword=  ghp_helfer_token_1  \\n'`);
    expect(await gitAnmeldungToken(spawn, 5000, { env: h.env })).toBe('ghp_helfer_token_1');
    const gefragt = readFileSync(h.eingabe, 'utf8');
    expect(gefragt).toContain('protocol=https');
    expect(gefragt).toContain('host=github.com');
    // The configured web origin is asked instead, with its port.
    expect(await gitAnmeldungToken(spawn, 5000, { env: h.env, web: 'http://127.0.0.1:8123' })).toBe('ghp_helfer_token_1');
    expect(readFileSync(h.eingabe, 'utf8')).toContain('host=127.0.0.1:8123');
  });

  it.each([
    ['a helper that knows nothing (git cannot prompt)', 'exit 0'],
    ['a helper with only a user name', "printf 'username=anna\\n'"],
    ['a helper with an empty password', "printf 'username=anna\\npassword=\\n'"],
  ])('gives none for %s', async (_, skript) => {
    const h = mitHelfer(skript);
    expect(await gitAnmeldungToken(spawn, 5000, { env: h.env })).toBeUndefined();
  });

  it('stops a helper that hangs past the limit and gives none', async () => {
    const h = mitHelfer('echo $$ > "$HOME/pid.txt"\nexec sleep 30');
    const beginn = Date.now();
    expect(await gitAnmeldungToken(spawn, 600, { env: h.env })).toBeUndefined();
    expect(Date.now() - beginn).toBeLessThan(10_000);
    // The whole group went, helper included.
    expect(existsSync(h.pidDatei)).toBe(true);
    expect(await bisWeg([Number(readFileSync(h.pidDatei, 'utf8').trim())])).toEqual([]);
  });

  it('gives none when git cannot be started', async () => {
    const h = mitHelfer('exit 0');
    expect(await gitAnmeldungToken(spawn, 5000, { env: { ...h.env, PATH: h.home } })).toBeUndefined();
    const wirft: GitSpawner = () => {
      throw new Error('spawn kaputt');
    };
    expect(await gitAnmeldungToken(wirft, 5000, { env: h.env })).toBeUndefined();
  });
});
