import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeGithub } from '../../support/fakeGithub.js';

const ausfuehren = promisify(execFile);
const ordner: string[] = [];
afterEach(async () => {
  await Promise.all(ordner.splice(0).map((o) => rm(o, { recursive: true, force: true })));
});

const klonen = async (url: string, env: Record<string, string> = {}) => {
  const ziel = await mkdtemp(join(tmpdir(), 'klon-'));
  ordner.push(ziel);
  await ausfuehren('git', ['clone', '-q', '--', url, join(ziel, 'r')], {
    env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1', GIT_TERMINAL_PROMPT: '0', ...env },
  });
  return join(ziel, 'r');
};

describe('fake GitHub over git smart HTTP', () => {
  it('serves a bare repository to git clone and records the headers that arrive', async () => {
    const f = await fakeGithub();
    const url = await f.repoAnlegen('acme/tool', { 'README.md': 'hallo\n' });
    const weg = await klonen(url);
    expect(await readFile(join(weg, 'README.md'), 'utf8')).toBe('hallo\n');
    expect(f.gitAnfragen.map((a) => a.pfad)).toContain('/acme/tool.git/info/refs');
    expect(f.gitAnfragen.every((a) => a.herkunft === 'web')).toBe(true);
  });

  it('a private repository wants the token as basic auth', async () => {
    const f = await fakeGithub();
    f.gitPrivat = true;
    const url = await f.repoAnlegen('acme/geheim');
    await expect(klonen(url)).rejects.toThrow();
    const token = String(f.tokenAusgeben().access_token);
    const kopf = `AUTHORIZATION: basic ${Buffer.from(`x-access-token:${token}`).toString('base64')}`;
    const weg = await klonen(url, {
      GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: `http.${f.web}/.extraheader`, GIT_CONFIG_VALUE_0: kopf,
    });
    expect(await readFile(join(weg, 'README.md'), 'utf8')).toContain('acme/geheim');
    expect(f.gitAnfragen.at(-1)!.headers.authorization).toMatch(/^basic /);
  });
});
