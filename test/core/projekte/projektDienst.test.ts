import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { GitSpawner } from '../../../src/core/git/git.js';
import { GITHUB_WEB } from '../../../src/core/github/githubKonstanten.js';
import { EINSTELLUNG_ZIELORDNER, ProjektDienst, standardGitWurzel } from '../../../src/core/projekte/projektDienst.js';
import { arbeitsordner } from '../../support/projektApi.js';
import { tempHome } from '../../support/tempHome.js';
import { testTresor } from '../../support/testTresor.js';

/** A stand-in git for "clone": makes the target with one file and ends with 0. */
const klonAttrappe: GitSpawner = (_datei, args, optionen) =>
  spawn(process.execPath, ['-e', 'const fs=require("fs");fs.mkdirSync(process.argv[1],{recursive:true});fs.writeFileSync(process.argv[1]+"/.env","API_TOKEN=abcdef123456\\n")', args[args.length - 1]!], optionen);

function dienst(spawner?: GitSpawner) {
  const t = testTresor();
  const werte = new Map<string, string>();
  const einstellungen = { get: (k: string) => werte.get(k), set: (k: string, v: string) => void werte.set(k, v) };
  const d = new ProjektDienst({ speicher: t.speicher, settings: einstellungen, logger: t.log, githubWeb: GITHUB_WEB, ...(spawner ? { spawner } : {}), env: { HOME: '/home/x' }, plattform: 'linux' });
  return { ...t, d, werte, wurzel: tempHome().wurzel };
}

const kontext = () => ({ signal: new AbortController().signal, fortschritt: () => undefined });

describe('ProjektDienst', () => {
  it.each([
    ['win32', { HOME: '/h' }, 'C:\\dev'],
    ['linux', { HOME: '/h' }, '/h'],
    ['darwin', {}, '/'],
    ['linux', { HOME: '' }, '/'],
  ] as const)('the default target folder on %s with %j is %s', (plattform, env, erwartet) => {
    expect(standardGitWurzel(plattform, env)).toBe(erwartet);
  });

  it('an unset or empty target folder reads as the default', () => {
    const { d, werte } = dienst();
    expect(d.einstellungen().zielordner).toBe('/home/x');
    werte.set(EINSTELLUNG_ZIELORDNER, '');
    expect(d.einstellungen().zielordner).toBe('/home/x');
  });

  it('matches a project to its working folder without regard to letter case, the first by name', () => {
    const { d, speicher, wurzel } = dienst();
    const ordner = arbeitsordner(wurzel, 'tool', 'git@github.com:acme/tool.git');
    speicher.projektSetzen({ name: 'zeta', ordner: ordner.toUpperCase() });
    speicher.projektSetzen({ name: 'Alpha', ordner: `${ordner}/.` });
    expect(d.lokaleRepos(wurzel)).toEqual([{ name: 'tool', ordner, remote: 'git@github.com:acme/tool.git', branch: 'main', projekt: 'Alpha' }]);
  });

  it('names the clone target after the address and masks a password in the title; 409 while it runs', async () => {
    const { d, wurzel } = dienst(klonAttrappe);
    const job = d.adresseKlonen({ adresse: ' https://anna:Pw-123@git.example/Acme/My%20Repo.GIT/ ', zielordner: wurzel });
    expect(job.schritte[0]?.titel).toBe('https://git.example/Acme/My%20Repo.GIT/');
    expect(JSON.stringify(job)).not.toContain('Pw-123');
    expect(() => d.adresseKlonen({ adresse: 'https://git.example/a/b.git', zielordner: wurzel })).toThrow('Es laeuft schon ein Git-Vorgang');
    for (let i = 0; i < 200 && d.auftraege.ansicht(job.id)?.laeuft; i++) await new Promise((r) => setTimeout(r, 25));
    expect(d.auftraege.ansicht(job.id)?.schritte[0]).toMatchObject({ status: 'geklont', ordner: join(wurzel, 'my-20repo'), projekt: 'my-20repo' });
  });

  it('clone work: a cloned folder becomes a project; when that fails the step fails and the folder stays', async () => {
    const { d, log, encryptor, wurzel } = dienst(klonAttrappe);
    const ziel = join(wurzel, 'neu');
    const ok = await d.klonArbeit({ adresse: 'https://github.com/acme/neu.git', ziel, name: 'neu', besitzer: 'acme' })(kontext());
    expect(ok).toEqual({ status: 'geklont', meldung: `nach ${ziel}`, ordner: ziel, projekt: 'neu', envDateien: ['.env'] });
    expect(log.zeilen.find((z) => z.message === 'Git: geklont')?.kontext).toEqual({ ordner: ziel, projekt: 'neu' });

    encryptor.verfuegbar = false;
    const ziel2 = join(wurzel, 'zwei');
    await expect(d.klonArbeit({ adresse: 'https://github.com/acme/zwei.git', ziel: ziel2, name: 'zwei' })(kontext())).rejects.toThrow();
    expect(existsSync(join(ziel2, '.env'))).toBe(true);
  });

  it('env inputs: the vault project as project, "VAR · project" as name cut to 120, .local files last', () => {
    const { d, wurzel } = dienst();
    const ordner = join(wurzel, 'p');
    mkdirSync(ordner);
    const lang = `${'A'.repeat(130)}_TOKEN`;
    writeFileSync(join(ordner, '.env.LOCAL'), 'API_TOKEN=aus-local-1\n');
    writeFileSync(join(ordner, '.env'), `API_TOKEN=aus-env-22\n${lang}=langer-wert-1\n`);
    writeFileSync(join(ordner, '.env.production'), 'API_TOKEN=aus-prod-33\n');
    d.projekte.anlegen({ name: 'Mein.Projekt', ordner });
    const e = d.envEingaben('Mein.Projekt');
    expect(e.map((x) => [x.wert, x.projekt])).toEqual([
      ['aus-env-22', 'Mein.Projekt'], ['langer-wert-1', 'Mein.Projekt'], ['aus-prod-33', 'Mein.Projekt'], ['aus-local-1', 'Mein.Projekt'],
    ]);
    expect(e[0]?.name).toBe('API_TOKEN · Mein.Projekt');
    expect(e[1]?.name).toBe(`${lang} · Mein.Projekt`.slice(0, 120));
    // The preview follows the import's rules: a variable name over 120 characters is named as refused, not offered.
    expect(d.envPruefen('Mein.Projekt')).toEqual({
      dateien: ['.env', '.env.LOCAL', '.env.production'], variablen: ['API_TOKEN'], abgelehnt: [{ envName: lang, grund: 'Umgebungsvariable ist zu lang' }],
    });
    expect(() => d.envEingaben('mein.projekt')).toThrow('Projekt "mein.projekt" nicht gefunden');
    expect(resolve(d.projektOrdner('Mein.Projekt'))).toBe(ordner);
  });
});
