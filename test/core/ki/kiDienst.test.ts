/*
 * Runs the service that launches a model server and then a coding agent, using fake programs on
 * loopback. Environment variables choose how a fake behaves, and the fakes leave records of their
 * ids and arguments, which the tests hold against the status of the service. A start that fails is
 * checked from two sides: the error the caller gets and the state that remains afterwards. The
 * order matters throughout: the agent is launched once the model server is ready, so a failing
 * model means no agent, while a failing agent leaves the model running.
 */
import { spawn } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KI_MELDUNG } from '../../../src/core/ki/kiDienst.js';
import { llamaArgumente } from '../../../src/core/ki/kiRegeln.js';
import { HolvikError } from '../../../src/core/holvikError.js';
import { FAKE_LLAMA, aufzeichnungen, kiTestDienst, zustaende } from '../../support/kiFakes.js';
import { bisWeg, lebt } from '../../support/prozessListe.js';

const GIB = 2 ** 30;

/** Code, status and message of the HolvikError a start failed with. */
function fehlerVon(e: unknown): { code: string; status: number; message: string } {
  // A start that wrongly succeeds arrives here as undefined and fails at this check, before its
  // fields are read.
  expect(e).toBeInstanceOf(HolvikError);
  const h = e as HolvikError;
  return { code: h.code, status: h.statusCode, message: h.message };
}

/** Every file below a folder, with its text. */
function alleDateien(ordner: string): { pfad: string; text: string }[] {
  // Latin-1 turns each byte into one character, so files that are not valid text can still be
  // searched for an ASCII password.
  return readdirSync(ordner, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => ({ pfad: join(e.parentPath, e.name), text: readFileSync(join(e.parentPath, e.name), 'latin1') }));
}

/**
 * Resolves once model and agent reach the given pair of states, written as "model/agent". It has
 * no timeout of its own; if the pair never comes, the test's limit ends the wait.
 */
const bisZustand = (dienst: { status(): { modell: { zustand: string }; oberflaeche: { zustand: string } }; on(e: 'status', f: () => void): unknown; off(e: 'status', f: () => void): unknown }, ziel: string) =>
  new Promise<void>((resolve) => {
    const pruefen = (): void => {
      const s = dienst.status();
      if (`${s.modell.zustand}/${s.oberflaeche.zustand}` === ziel) {
        dienst.off('status', pruefen);
        resolve();
      }
    };
    dienst.on('status', pruefen);
    // Covers a pair that is reached already, for which no further event might come. The listener
    // is attached first so that it can be removed by this call too.
    pruefen();
  });

describe('KiDienst with the fake servers on loopback', () => {
  it('starts both across the 503 to 200 turn, writes the agent configuration and keeps the password out of logs and files', async () => {
    // Loading for 400 ms makes the fake answer 503 for a while, so the start has to wait through
    // it.
    const k = await kiTestDienst({ env: { KI_FAKE_LADEN_MS: '400' } });
    mkdirSync(join(k.t.appDir, 'ki'), { recursive: true });
    writeFileSync(join(k.t.appDir, 'ki', 'modell.log'), 'ALTER LAUF\n');
    const folge = zustaende(k.dienst);
    let waehrendStart: ReturnType<typeof k.dienst.verbindung>;
    // Keeps the first connection seen while the agent is still starting. It is compared below with
    // the final one, which shows that the password is fixed before the agent is ready and does not
    // change.
    k.dienst.on('status', () => {
      if (k.dienst.status().oberflaeche.zustand === 'startet') waehrendStart ??= k.dienst.verbindung();
    });

    await k.dienst.starten();

    // The last two are equal because an event can come without a change of state.
    expect(folge).toEqual(['startet/aus', 'laeuft/aus', 'laeuft/startet', 'laeuft/laeuft', 'laeuft/laeuft']);
    const s = k.dienst.status();
    expect(s.modell).toMatchObject({ zustand: 'laeuft', port: k.modellPort, url: `http://127.0.0.1:${k.modellPort}`, pfad: FAKE_LLAMA, datei: k.modellPfad, groesseGb: 0 });
    // The id in the status is checked against the one the process itself wrote down.
    expect(s.modell.pid).toBe(aufzeichnungen(k.aufzeichnung, 'llama-server')[0]!.pid);
    expect(s.oberflaeche).toMatchObject({ zustand: 'laeuft', version: '1.18.33' });
    expect(s.modell.fehler).toBeUndefined();
    expect(k.dienst.laeuft).toBe(true);
    expect(k.log.hat('KI-Prozess läuft')).toBe(true);

    const [llama] = aufzeichnungen(k.aufzeichnung, 'llama-server');
    // The expected arguments come from the same function the settings feed, so this proves that
    // they are passed on unchanged, not which flags they are.
    expect(llama!.args).toEqual(llamaArgumente(s.einstellungen));
    const [oc] = aufzeichnungen(k.aufzeichnung, 'opencode');
    expect(oc!.args).toEqual(['serve', '--hostname', '127.0.0.1', '--port', String(k.opencodePort)]);
    const konfigPfad = join(k.t.appDir, 'ki', 'opencode.json');
    // The record has the length of the password, not its text; the record folder is itself
    // searched for the password further down.
    expect(oc).toMatchObject({ config: konfigPfad, autoupdate: '1', passwortLaenge: 32, cwd: k.t.home });
    const konfig = JSON.parse(readFileSync(konfigPfad, 'utf8'));
    // Compares the order of the keys as well, since Object.keys gives them as they stand in the
    // file.
    expect(Object.keys(konfig)).toEqual(['$schema', 'provider', 'model', 'small_model', 'autoupdate', 'share']);
    expect(konfig.provider.lokal.models['lokal-qwen']).toEqual({ name: 'Qwen3.6-test', tools: true, limit: { context: 32768, output: 8192 } });
    expect(konfig.provider.lokal.options.baseURL).toBe(`http://127.0.0.1:${k.modellPort}/v1`);

    const v = k.dienst.verbindung()!;
    expect(v).toEqual({ url: `http://127.0.0.1:${k.opencodePort}`, passwort: v.passwort, modellUrl: `http://127.0.0.1:${k.modellPort}/v1`, modell: 'lokal/lokal-qwen' });
    // 32 characters of the base64url alphabet, as many as 24 bytes give.
    expect(v.passwort).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(waehrendStart).toEqual(v);
    // Uses the connection as a client would, with the user name "opencode" and the password handed
    // out.
    const antwort = await fetch(`${v.url}/api/provider`, { headers: { authorization: `Basic ${Buffer.from(`opencode:${v.passwort}`).toString('base64')}` } });
    expect(antwort.status).toBe(200);

    // The logs hold this run's output only.
    const modellLog = readFileSync(join(k.t.appDir, 'ki', 'modell.log'), 'utf8');
    expect(modellLog).toContain('server is listening');
    expect(modellLog).not.toContain('ALTER LAUF');
    expect(readFileSync(join(k.t.appDir, 'ki', 'oberflaeche.log'), 'utf8')).toContain('opencode server listening');

    await k.dienst.stoppen();
    // Searched after the stop, when both processes have finished writing. The path is the
    // assertion message, so a hit names its file.
    for (const datei of [...alleDateien(k.t.appDir), ...alleDateien(k.aufzeichnung)]) expect(datei.text, datei.pfad).not.toContain(v.passwort);
    expect(k.log.text()).not.toContain(v.passwort);
    expect(k.dienst.verbindung()).toBeUndefined();
    expect(k.dienst.status()).toMatchObject({ modell: { zustand: 'aus' }, oberflaeche: { zustand: 'aus' } });
    expect(k.dienst.status().modell.seit).toBeDefined();
    expect(k.log.hat('Lokale KI gestoppt')).toBe(true);

    // A second start makes a new password, and the logs start empty again.
    await k.dienst.starten();
    expect(k.dienst.verbindung()!.passwort).not.toBe(v.passwort);
    // The first run had written this line too, so one match means the log was emptied and not
    // appended to.
    expect(readFileSync(join(k.t.appDir, 'ki', 'modell.log'), 'utf8').match(/server is listening/g)).toHaveLength(1);
  });

  it.each([
    ['made anew in a data folder open to all', false],
    ['left open to all by an earlier run', true],
  ])('the AI folder and its logs are for the user only: %s', async (_fall, alt) => {
    const k = await kiTestDienst();
    const ki = join(k.t.appDir, 'ki');
    // chmod sets the mode exactly, whereas a mode given to mkdir is narrowed by the umask of the
    // machine.
    chmodSync(k.t.appDir, 0o755);
    if (alt) {
      mkdirSync(ki);
      chmodSync(ki, 0o755);
      for (const name of ['modell.log', 'oberflaeche.log']) {
        writeFileSync(join(ki, name), 'ALTER LAUF\n');
        chmodSync(join(ki, name), 0o644);
      }
    }
    await k.dienst.starten();
    // Cuts off the file type bits that stat puts into the same number.
    const modus = (pfad: string): number => statSync(pfad).mode & 0o777;
    expect(modus(ki)).toBe(0o700);
    // In the second case both logs exist with 0644. A mode given when opening a file applies just
    // to new files, so the old ones need their rights set separately.
    expect(['modell.log', 'oberflaeche.log', 'opencode.json'].map((n) => [n, modus(join(ki, n))])).toEqual([
      ['modell.log', 0o600], ['oberflaeche.log', 0o600], ['opencode.json', 0o600],
    ]);
    expect(readFileSync(join(ki, 'oberflaeche.log'), 'utf8')).toContain('opencode server listening');
  });

  it('two starts share one; a start after success launches nothing', async () => {
    const k = await kiTestDienst();
    const a = k.dienst.starten();
    const b = k.dienst.starten();
    // The very same promise, not merely an equal result; an async function would return a new one
    // for each call.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    // With both running this returns without a launch, so the counts below stay at one.
    await k.dienst.starten();
    expect(aufzeichnungen(k.aufzeichnung, 'llama-server')).toHaveLength(1);
    expect(aufzeichnungen(k.aufzeichnung, 'opencode')).toHaveLength(1);
  });

  it('adopts a model server that already answers, even with too little memory; a stop leaves it running', async () => {
    const k = await kiTestDienst({ dienst: { speicherErmitteln: () => ({ freiGb: 4, gesamtGb: 16 }) } });
    // Gives the model file a size of 12 GiB without writing that much data. The need derived from
    // it is 5 GB, more than the 4 GB reported as free.
    truncateSync(k.modellPfad, 12 * GIB);
    const s0 = k.dienst.status();
    expect(s0.speicher).toEqual({ freiGb: 4, gesamtGb: 16, bedarfGb: 5, reichtAus: false });
    expect(fehlerVon(await k.dienst.starten().catch((e: unknown) => e))).toEqual({
      code: 'KI_SPEICHER', status: 409,
      message: 'Zu wenig freier Arbeitsspeicher: 4 GB frei, etwa 5 GB nötig. Andere Programme schließen und erneut starten.',
    });

    // Launched by the test, so the service has no handle on it and can find it by its port alone.
    const fremd = spawn(FAKE_LLAMA, ['--host', '127.0.0.1', '--port', String(k.modellPort)], { env: { ...process.env, KI_FAKE_LADEN_MS: '0' }, stdio: 'ignore' });
    try {
      await new Promise((r) => setTimeout(r, 50));
      // Waits up to about 5 s for the server to answer. A refused connection counts as not ready
      // yet and does not end the loop.
      for (let i = 0; i < 100 && !(await fetch(`http://127.0.0.1:${k.modellPort}/health`).then((r) => r.ok, () => false)); i++) await new Promise((r) => setTimeout(r, 50));
      // The same 4 GB that were refused above are enough now, because an adopted server needs no
      // new memory.
      await k.dienst.starten();
      expect(aufzeichnungen(k.aufzeichnung, 'llama-server')).toHaveLength(0);
      const s = k.dienst.status();
      expect(s.modell.zustand).toBe('laeuft');
      // No id, since the process is not a child of the service; the time since when it runs is
      // known all the same.
      expect(s.modell.pid).toBeUndefined();
      expect(s.modell.seit).toBeDefined();
      expect(k.log.zeilen).toContainEqual({ stufe: 'info', message: 'Modellserver läuft bereits - wird mitbenutzt', kontext: { port: k.modellPort } });
      await k.dienst.stoppen();
      expect(k.dienst.status().modell.zustand).toBe('aus');
      // The stop sets the state to "aus" but ends no process it did not launch, so the next start
      // can adopt the server again.
      expect((await fetch(`http://127.0.0.1:${k.modellPort}/health`)).status).toBe(200);
      await k.dienst.starten();
      expect(k.dienst.status().modell.zustand).toBe('laeuft');
      expect(aufzeichnungen(k.aufzeichnung, 'llama-server')).toHaveLength(0);
    } finally {
      // Stands in finally because the service leaves this process alone, and a failed assertion
      // would otherwise leave it running.
      fremd.kill('SIGKILL');
    }
  });

  // The timeout of 800 ms appears as 1 s in the message because it is rounded to whole seconds. A
  // program that cannot be launched gives the same text as one that ends at once.
  it.each([
    ['sofort', { KI_FAKE_LLAMA: 'sofort' }, {}, KI_MELDUNG.sofortBeendet],
    ['never ready', { KI_FAKE_LLAMA: 'nie' }, { startTimeoutMs: 800 }, 'Nicht rechtzeitig erreichbar (1 s)'],
    ['a program that cannot be launched', {}, {}, KI_MELDUNG.sofortBeendet],
  ] as const)('model server fails (%s): KI_MODELL 500 with the wait text, no agent started, no child left', async (name, env, dienst, text) => {
    // package.json exists but is no program, so the path is found and the launch itself fails.
    const k = await kiTestDienst({ env, dienst, settings: name.startsWith('a program') ? { 'ki.llamaPfad': join(process.cwd(), 'package.json') } : {} });
    const err = await k.dienst.starten().catch((e: unknown) => e);
    expect(fehlerVon(err)).toEqual({ code: 'KI_MODELL', status: 500, message: text });
    expect(k.dienst.status().modell).toMatchObject({ zustand: 'fehler', fehler: text });
    expect(k.dienst.status().modell.pid).toBeUndefined();
    expect(k.dienst.status().oberflaeche.zustand).toBe('aus');
    expect(aufzeichnungen(k.aufzeichnung, 'opencode')).toHaveLength(0);
    await k.dienst.stoppen();
    // The program that could not be launched leaves no record, so the loop has nothing to check in
    // that case.
    for (const a of aufzeichnungen(k.aufzeichnung, 'llama-server')) expect(lebt(a.pid)).toBe(false);
  });

  it('a model server that ends with 1 after it became ready shows its title and code; the agent keeps running', async () => {
    const k = await kiTestDienst({ env: { KI_FAKE_LLAMA: 'absturz' } });
    // Set up before the start, so a crash right after the model becomes ready is seen as well.
    const fehler = bisZustand(k.dienst, 'fehler/laeuft');
    await k.dienst.starten();
    await fehler;
    expect(k.dienst.status().modell.fehler).toBe('Modellserver beendet (Code 1)');
    expect(k.log.zeilen).toContainEqual({ stufe: 'warn', message: 'KI-Prozess beendet', kontext: { name: 'modell', code: 1 } });
    // The connection depends on the agent and stays available although the model is down.
    expect(k.dienst.verbindung()).toBeDefined();
  });

  it('a stop during the start fails that start and every start asked for before it failed; the agent is not started', async () => {
    // A load time of 60 s means the start cannot succeed by itself during the test. Ignoring
    // SIGTERM keeps the stop pending long enough for a second start to be asked for.
    const k = await kiTestDienst({ env: { KI_FAKE_LADEN_MS: '60000', KI_FAKE_LLAMA: 'stur' } });
    const startet = bisZustand(k.dienst, 'startet/aus');
    const erster = k.dienst.starten().catch((e: unknown) => e);
    await startet;
    // Stopped once the fake listens (and ignores SIGTERM), still loading.
    while ((await fetch(`http://127.0.0.1:${k.modellPort}/health`).then((r) => r.status, () => 0)) !== 503) await new Promise((r) => setTimeout(r, 20));
    // Not awaited yet: the second start has to arrive while the stop is still under way.
    const gestoppt = k.dienst.stoppen();
    const zweiter = k.dienst.starten().catch((e: unknown) => e);
    const [e1, e2] = await Promise.all([erster, zweiter]);
    // One error object for both, so the second call joined the running attempt and did not begin
    // its own.
    expect(e2).toBe(e1);
    expect(fehlerVon(e1)).toEqual({ code: 'KI_MODELL', status: 500, message: KI_MELDUNG.sofortBeendet });
    // The failed start decides the final state: it reads "fehler", not "aus", although a stop
    // caused it.
    expect(k.dienst.status().modell).toMatchObject({ zustand: 'fehler', fehler: KI_MELDUNG.sofortBeendet });
    expect(aufzeichnungen(k.aufzeichnung, 'opencode')).toHaveLength(0);
    // The fake ignores SIGTERM: the stop completes once the SIGKILL has ended it.
    await gestoppt;
    expect(await bisWeg([aufzeichnungen(k.aufzeichnung, 'llama-server')[0]!.pid])).toEqual([]);
  });

  it('an agent that does not know the local provider counts as ready with a warning; a missing project folder runs it at home', async () => {
    // Two independent conditions in one run. A working folder that does not exist would make the
    // launch fail, so the service has to replace it with the home folder.
    const k = await kiTestDienst({ env: { KI_FAKE_OPENCODE: 'ohneLokal' }, settings: { 'ki.projektOrdner': '/gibt/es/nicht' } });
    await k.dienst.starten();
    expect(k.log.hat('OpenCode kennt den lokalen Anbieter nicht - OPENCODE_CONFIG geprüft?')).toBe(true);
    expect(aufzeichnungen(k.aufzeichnung, 'opencode')[0]!.cwd).toBe(k.t.home);
  });

  it('an agent that fails leaves the ready model running and gives no connection', async () => {
    const k = await kiTestDienst({ env: { KI_FAKE_OPENCODE: 'sofort' } });
    expect(fehlerVon(await k.dienst.starten().catch((e: unknown) => e))).toMatchObject({ code: 'KI_OBERFLAECHE', status: 500 });
    // The failure of the agent does not undo the model's start, so a later attempt finds the model
    // ready.
    expect(k.dienst.status()).toMatchObject({ modell: { zustand: 'laeuft' }, oberflaeche: { zustand: 'fehler', fehler: KI_MELDUNG.sofortBeendet } });
    expect(k.dienst.verbindung()).toBeUndefined();
    // Needs both sides; a running model alone does not count as running.
    expect(k.dienst.laeuft).toBe(false);
  });

  it('without a model file nothing starts: KI_FEHLT 409', async () => {
    const k = await kiTestDienst({ modellBytes: null });
    const s = k.dienst.status();
    expect(s.modell).toMatchObject({ zustand: 'fehlt', datei: null, groesseGb: null });
    // With no file the need is unknown and counts as met, so the start reports the missing file
    // and not a lack of memory.
    expect(s.speicher).toMatchObject({ bedarfGb: null, reichtAus: true });
    expect(fehlerVon(await k.dienst.starten().catch((e: unknown) => e))).toEqual({ code: 'KI_FEHLT', status: 409, message: 'Auf diesem PC fehlt: Modelldatei (.gguf)' });
    // An empty record folder shows that neither fake was launched.
    expect(readdirSync(k.aufzeichnung)).toEqual([]);
    expect(statSync(k.t.appDir).isDirectory()).toBe(true);
  });

  it('takes the version the agent names in its output when the probe finds none', async () => {
    // The probe gives nothing, so the version comes from the banner: "V2.3.4" is read without its
    // capital V as 2.3.4.
    const k = await kiTestDienst({ env: { KI_FAKE_BANNER: 'OpenCode V2.3.4 bereit' }, dienst: { versionErmitteln: () => Promise.resolve(undefined) } });
    await k.dienst.starten();
    expect(k.dienst.status().oberflaeche.version).toBe('2.3.4');
  });
});

describe('KiDienst settings', () => {
  it('stores every given value that is not empty as text, emits status and returns the new record', async () => {
    const k = await kiTestDienst();
    const folge = zustaende(k.dienst);
    // The empty string and null are skipped, not stored, so these two settings stay unset and read
    // as their defaults, 26 and 99.
    const neu = k.dienst.einstellungenSetzen({ kontext: 8192, cpuMoe: '', gpuSchichten: null, projektOrdner: '/p' });
    expect(neu).toMatchObject({ kontext: 8192, cpuMoe: 26, gpuSchichten: 99, projektOrdner: '/p' });
    expect([k.settings.get('ki.kontext'), k.settings.get('ki.cpuMoe'), k.settings.get('ki.gpuSchichten')]).toEqual(['8192', undefined, undefined]);
    expect(k.dienst.autostart).toBe(false);
    k.dienst.autostartSetzen(true);
    expect([k.dienst.autostart, k.settings.get('ki.autostart'), k.dienst.status().autostart]).toEqual([true, 'true', true]);
    // Only the exact text "true" switches autostart on. This write goes straight to the store,
    // past the service, and therefore emits no status.
    k.settings.set('ki.autostart', 'TRUE');
    expect(k.dienst.autostart).toBe(false);
    // One event for each of the two setter calls, the first of which changed two settings at once.
    expect(folge).toHaveLength(2);
  });
});
