import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { AUFTRAEGE_MELDUNG, GitAuftraege, type GitArbeit } from '../../../src/core/git/gitAuftraege.js';
import { type GitSpawner, gitUmgebung, klonen } from '../../../src/core/git/git.js';
import type { HolvikError } from '../../../src/core/holvikError.js';
import type { ProzessSteuerung } from '../../../src/core/prozessBaum.js';
import { tempHome } from '../../support/tempHome.js';

const TOKEN = 'ghu_GeheimerToken123';

/** A git stand-in: records its start, makes the target, writes what the test tells it and ends when told. */
class FalscherGit {
  aufrufe: { datei: string; args: readonly string[]; optionen: SpawnOptions }[] = [];
  kind?: ChildProcess & { stderr: PassThrough };
  readonly spawner: GitSpawner = (datei, args, optionen) => {
    this.aufrufe.push({ datei, args, optionen });
    const ziel = args.at(-1)!;
    mkdirSync(join(ziel, '.git'), { recursive: true });
    writeFileSync(join(ziel, 'halb'), 'x');
    const k = Object.assign(new EventEmitter(), { pid: 4242, stderr: new PassThrough(), exitCode: null, signalCode: null });
    this.kind = k as unknown as ChildProcess & { stderr: PassThrough };
    return this.kind;
  };
  schreiben(text: string): void {
    this.kind!.stderr.write(Buffer.from(text, 'utf8'));
  }
  enden(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.kind!.stderr.end();
    setImmediate(() => this.kind!.emit('close', code, signal));
  }
}

/** A platform whose process-tree stop ends the stand-in and records what it did. */
function steuerung(g: FalscherGit, plattform: NodeJS.Platform): { s: Partial<ProzessSteuerung>; gemacht: string[] } {
  const gemacht: string[] = [];
  let weg = false;
  return {
    gemacht,
    s: {
      plattform,
      fristMs: 50,
      programmAusfuehren: (datei, args) => {
        gemacht.push([datei, ...args].join(' '));
        g.enden(1);
        return Promise.resolve();
      },
      signalSenden: (pid, signal) => {
        if (weg) throw new Error('ESRCH');
        gemacht.push(`${signal} ${pid}`);
        if (signal === 'SIGTERM') {
          weg = true;
          g.enden(null, 'SIGTERM');
        }
      },
    },
  };
}

const warten = (ms = 10): Promise<void> => new Promise((r) => setTimeout(r, ms));
const fehler = (p: Promise<unknown>): Promise<HolvikError> => p.then(() => { throw new Error('kein Fehler'); }, (e: HolvikError) => e);

async function bis(bedingung: () => boolean): Promise<void> {
  while (!bedingung()) await warten(5);
}

describe('clone with a stand-in git', () => {
  it('starts git detached with the token as a header for the web origin only, and masks token and user:pw@ in every line', async () => {
    const t = tempHome();
    const g = new FalscherGit();
    const zeilen: string[] = [];
    const ziel = join(t.wurzel, 'a', 'b');
    const lauf = fehler(klonen({ adresse: 'https://github.com/b/r.git', ziel, token: TOKEN, web: 'https://github.com/', fortschritt: (z) => zeilen.push(z) }, g.spawner, { plattform: 'linux' }));
    await bis(() => g.kind !== undefined);
    const { args, optionen } = g.aufrufe[0]!;
    expect(args).toEqual(['clone', '--progress', '--', 'https://github.com/b/r.git', ziel]);
    expect(optionen).toMatchObject({ stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, detached: true });
    expect(optionen.env).toMatchObject({
      GIT_TERMINAL_PROMPT: '0', GIT_CONFIG_COUNT: '2', GIT_CONFIG_KEY_0: 'http.https://github.com/.extraheader',
      GIT_CONFIG_VALUE_0: `AUTHORIZATION: basic ${Buffer.from(`x-access-token:${TOKEN}`).toString('base64')}`,
      GIT_CONFIG_KEY_1: 'credential.helper', GIT_CONFIG_VALUE_1: '', GCM_INTERACTIVE: 'never',
    });
    g.schreiben('Cloning into b...\nReceiving objects:  10% (1/10)\rReceiving ');
    g.schreiben(`objects: 50% ${TOKEN.slice(0, 5)}`);
    g.schreiben(`${TOKEN.slice(5)}\r\r\n\n  \nremote: https://ich:pass@github.com/b/r.git\nfatal: ${TOKEN} abgelehnt\nunfertig ${TOKEN}`);
    g.enden(128);
    const f = await lauf;
    expect(zeilen).toEqual([
      'Cloning into b...', 'Receiving objects:  10% (1/10)', 'Receiving objects: 50% •••••', 'remote: https://github.com/b/r.git', 'fatal: ••••• abgelehnt',
    ]);
    expect([f.code, f.statusCode, f.message]).toEqual(['VALIDATION_FAILED', 400, 'fatal: ••••• abgelehnt']);
    expect(existsSync(ziel)).toBe(false);
    expect(existsSync(join(t.wurzel, 'a'))).toBe(true);
  });

  // What git 2.39 prints for a git:// address that carries a password: the authority without its scheme, decoded.
  it.each([
    ['git://nutzer:Geheim-PW-77@127.0.0.1:1/x.git', 'nutzer:Geheim-PW-77@127.0.0.1:1'],
    ['git://nutzer:Geh%40eim-PW-77@127.0.0.1:1/x.git', 'nutzer:Geh@eim-PW-77@127.0.0.1:1'],
    ['git://nutzer:Geh@eim-PW-77@127.0.0.1:1/x.git', 'nutzer:Geh@eim-PW-77@127.0.0.1:1'],
    ['GIT://nutzer:Geheim-PW-77@127.0.0.1:1/x.git', 'nutzer:Geheim-PW-77@127.0.0.1:1'],
  ])('the password of %s shows in no line and no message', async (adresse, autoritaet) => {
    const t = tempHome();
    const g = new FalscherGit();
    const zeilen: string[] = [];
    const lauf = fehler(klonen({ adresse, ziel: join(t.wurzel, 'z'), fortschritt: (z) => zeilen.push(z) }, g.spawner, { plattform: 'linux' }));
    await bis(() => g.kind !== undefined);
    g.schreiben(`Cloning into 'z'...\nverbinde ${autoritaet.split('@').slice(0, -1).join('@')} ...\n`);
    g.schreiben(`fatal: unable to look up ${autoritaet} (port 9418) (Name or service not known)\n`);
    g.enden(128);
    const f = await lauf;
    expect(f.message).toBe('fatal: unable to look up 127.0.0.1:1 (port 9418) (Name or service not known)');
    expect(zeilen).toEqual(["Cloning into 'z'...", 'verbinde ••••• ...', f.message]);
    // git gets the address with its scheme in lower case
    expect(g.aufrufe[0]!.args[3]).toBe(adresse.replace(/^GIT/, 'git'));
  });

  it('a plain user name stays readable; a user part as long as a token is masked wherever it stands', async () => {
    const t = tempHome();
    const pat = 'ghp_PersoenlicherZugang1234';
    for (const [adresse, zeile, erwartet] of [
      ['ssh://git@127.0.0.1/x.git', 'git@127.0.0.1: Permission denied (git said)', '127.0.0.1: Permission denied (git said)'],
      [`https://${pat}@127.0.0.1/x.git`, `remote: unbekannt ${pat}`, 'remote: unbekannt •••••'],
    ] as const) {
      const g = new FalscherGit();
      const lauf = fehler(klonen({ adresse, ziel: join(t.wurzel, 'z') }, g.spawner, { plattform: 'linux' }));
      await bis(() => g.kind !== undefined);
      g.schreiben(`${zeile}\n`);
      g.enden(128);
      expect((await lauf).message).toBe(erwartet);
    }
  });

  it('without a token the user\'s own means stay: no header, no helper reset; without lines the exit code is named', async () => {
    const env = gitUmgebung(undefined, undefined, { SSH_ASKPASS: '/usr/bin/ask', GIT_SSH_COMMAND: 'ssh -F x', PATH: '/bin' });
    expect(env).toEqual({ SSH_ASKPASS: '/usr/bin/ask', GIT_SSH_COMMAND: 'ssh -F x', PATH: '/bin', GIT_TERMINAL_PROMPT: '0' });
    const t = tempHome();
    const g = new FalscherGit();
    const lauf = fehler(klonen({ adresse: 'git@h:b/r.git', ziel: join(t.wurzel, 'z') }, g.spawner, { plattform: 'linux' }));
    await bis(() => g.kind !== undefined);
    g.enden(3);
    expect((await lauf).message).toBe('git clone endete mit Code 3');
  });

  it.each([
    ['linux', ['SIGTERM -4242']],
    ['win32', ['taskkill /pid 4242 /T /F']],
  ] as const)('a cancel on %s ends the process tree and removes the folder', async (plattform, erwartet) => {
    const t = tempHome();
    const g = new FalscherGit();
    const { s, gemacht } = steuerung(g, plattform);
    const abbruch = new AbortController();
    const ziel = join(t.wurzel, 'z');
    const lauf = fehler(klonen({ adresse: 'https://h/b/r', ziel, signal: abbruch.signal }, g.spawner, s));
    await bis(() => g.kind !== undefined);
    expect(g.aufrufe[0]!.optionen.detached).toBe(plattform !== 'win32');
    expect(existsSync(join(ziel, 'halb'))).toBe(true);
    abbruch.abort();
    const f = await lauf;
    expect([f.statusCode, f.message]).toEqual([400, 'Abgebrochen']);
    expect(gemacht).toEqual(erwartet);
    expect(existsSync(ziel)).toBe(false);
  });

  it('an already fired signal starts nothing', async () => {
    const t = tempHome();
    const g = new FalscherGit();
    const f = await fehler(klonen({ adresse: 'https://h/b/r', ziel: join(t.wurzel, 'neu', 'z'), signal: AbortSignal.abort() }, g.spawner));
    expect(f.message).toBe('Abgebrochen');
    expect(g.aufrufe).toEqual([]);
    expect(existsSync(join(t.wurzel, 'neu'))).toBe(false);
  });
});

describe('git jobs', () => {
  /** A work that waits until the test releases it. */
  function offen(): { arbeit: GitArbeit['arbeit']; fertig: () => void; signal?: AbortSignal } {
    const o: { arbeit: GitArbeit['arbeit']; fertig: () => void; signal?: AbortSignal } = {
      fertig: () => undefined,
      arbeit: ({ signal }) => {
        o.signal = signal;
        return new Promise((resolve) => {
          o.fertig = () => resolve({ status: 'geklont', meldung: 'ok', ordner: '/x', envDateien: ['.env'] });
        });
      },
    };
    return o;
  }

  it('a cancel mid-clone removes the folder and marks this and every later step "abgebrochen"', async () => {
    const t = tempHome();
    const g = new FalscherGit();
    const { s } = steuerung(g, 'linux');
    const auftraege = new GitAuftraege();
    const ziel = join(t.wurzel, 'r');
    let spaeterGerufen = false;
    const kopie = auftraege.starten('klonen', [
      { titel: 'https://ich:pw@h/b/r', arbeit: async ({ signal, fortschritt }) => {
        await klonen({ adresse: 'https://h/b/r', ziel, signal, fortschritt }, g.spawner, s);
        return { status: 'geklont', meldung: '' };
      } },
      { titel: 'b/zwei', arbeit: () => { spaeterGerufen = true; return Promise.resolve({ status: 'geklont', meldung: '' }); } },
    ]);
    expect(kopie).toMatchObject({ art: 'klonen', laeuft: true, abgebrochen: false, fortschritt: '' });
    // no password in the job view
    expect(kopie.schritte).toEqual([{ titel: 'https://h/b/r', status: 'laeuft', meldung: '' }, { titel: 'b/zwei', status: 'wartet', meldung: '' }]);
    await bis(() => g.kind !== undefined);
    g.schreiben(`Receiving ${'x'.repeat(400)}\n`);
    await bis(() => auftraege.ansicht(kopie.id)!.fortschritt !== '');
    expect(auftraege.ansicht(kopie.id)!.fortschritt).toHaveLength(300);
    expect(auftraege.abbrechen(kopie.id)).toBe(true);
    await bis(() => !auftraege.ansicht(kopie.id)!.laeuft);
    const ende = auftraege.ansicht(kopie.id)!;
    expect(ende).toMatchObject({ laeuft: false, abgebrochen: true, fortschritt: '' });
    expect(ende.beendet).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(ende.schritte.map((x) => [x.status, x.meldung])).toEqual([['abgebrochen', 'Abgebrochen'], ['abgebrochen', '']]);
    expect(spaeterGerufen).toBe(false);
    expect(existsSync(ziel)).toBe(false);
    expect(auftraege.abbrechen(kopie.id)).toBe(false);
  });

  it('answers 409 while a job runs and leaves it alone; a failed step does not end the job; results merge; views are copies', async () => {
    const auftraege = new GitAuftraege();
    const eins = offen();
    const a = auftraege.starten('github', [
      { titel: 'b/eins', arbeit: eins.arbeit },
      { titel: 'b/zwei', arbeit: () => Promise.reject(new Error('y'.repeat(600))) },
      { titel: 'b/drei', arbeit: () => Promise.resolve({ status: 'verknuepft', meldung: 'da' }) },
    ]);
    let f: unknown;
    try {
      auftraege.starten('klonen', []);
    } catch (e) {
      f = e;
    }
    expect(f).toMatchObject({ code: 'VALIDATION_FAILED', statusCode: 409, message: AUFTRAEGE_MELDUNG.laeuftSchon });
    const sicht = auftraege.ansicht(a.id)!;
    sicht.schritte[0]!.status = 'veraendert';
    expect(auftraege.ansicht(a.id)!.schritte[0]!.status).toBe('laeuft');
    eins.fertig();
    await bis(() => !auftraege.ansicht(a.id)!.laeuft);
    const ende = auftraege.ansicht(a.id)!;
    expect(ende.abgebrochen).toBe(false);
    expect(ende.schritte[0]).toEqual({ titel: 'b/eins', status: 'geklont', meldung: 'ok', ordner: '/x', envDateien: ['.env'] });
    expect(ende.schritte[1]).toEqual({ titel: 'b/zwei', status: 'fehler', meldung: 'y'.repeat(500) });
    expect(ende.schritte[2]).toMatchObject({ status: 'verknuepft', meldung: 'da' });
    expect(auftraege.abbrechen(a.id)).toBe(false);
    expect(auftraege.abbrechen('unbekannt')).toBe(false);
    expect(auftraege.ansicht('unbekannt')).toBeUndefined();
  });

  it('the 21st job drops the oldest finished record', async () => {
    const auftraege = new GitAuftraege();
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      ids.push(auftraege.starten('klonen', [{ titel: `t${i}`, arbeit: () => Promise.resolve({ status: 'geklont', meldung: '' }) }]).id);
      await bis(() => !auftraege.ansicht(ids.at(-1)!)!.laeuft);
    }
    expect(ids.every((id) => auftraege.ansicht(id))).toBe(true);
    const neu = offen();
    const letzter = auftraege.starten('klonen', [{ titel: 'neu', arbeit: neu.arbeit }]);
    expect(auftraege.ansicht(ids[0]!)).toBeUndefined();
    expect(ids.slice(1).every((id) => auftraege.ansicht(id))).toBe(true);
    expect(auftraege.ansicht(letzter.id)!.laeuft).toBe(true);
    neu.fertig();
  });
});
