/*
 * Starts the whole program as a child process over fake model and agent servers, then checks what
 * becomes of those servers when it ends in order or is killed. A data folder with settings and an
 * environment is prepared first, the entry point is launched, and each test waits for lines of its
 * output before it reads anything. The fakes leave records with their process ids, so the servers
 * can be judged without trusting the program's own report. The second test launches the program
 * twice over one folder and one model port, which is how the second run meets what the first left
 * behind.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/core/db.js';
import { SettingsStore } from '../../src/core/settingsStore.js';
import { FAKE_LLAMA, FAKE_OPENCODE, allePids, aufzeichnungen, freierPort } from '../support/kiFakes.js';
import { EINSTIEG, knoten } from '../support/prozesse.js';
import { bisWeg, lebt } from '../support/prozessListe.js';
import { tempHome } from '../support/tempHome.js';

const uebrig: string[] = [];
// splice(0) empties the list while handing out its entries, so a folder is swept once and not
// again after later tests. The lebt check is needed because process.kill throws for a pid that is
// gone, which would fail the hook after a test that ended its processes itself.
afterEach(() => {
  // Orphans of a killed program are no children of anybody here.
  for (const ordner of uebrig.splice(0)) for (const pid of allePids(ordner)) if (lebt(pid)) process.kill(pid, 'SIGKILL');
});

/** A data folder whose settings start the local AI over the fakes with the program. */
async function datenordner(env: NodeJS.ProcessEnv = {}) {
  const t = tempHome();
  mkdirSync(t.appDir, { recursive: true });
  const aufzeichnung = join(t.wurzel, 'aufzeichnung');
  mkdirSync(aufzeichnung);
  uebrig.push(aufzeichnung);
  const modell = join(t.home, 'modell.gguf');
  writeFileSync(modell, 'GGUF');
  const modellPort = await freierPort();
  const db = openDatabase(join(t.appDir, 'holvik.db'));
  const s = new SettingsStore({ db });
  // The ports are turned into text here like the other settings. The model port is also returned,
  // because a test asks that server directly after the program has ended.
  for (const [k, v] of Object.entries({
    'ki.autostart': 'true', 'ki.llamaPfad': FAKE_LLAMA, 'ki.opencodePfad': FAKE_OPENCODE, 'ki.modellPfad': modell,
    'ki.modellPort': String(modellPort), 'ki.opencodePort': String(await freierPort()),
  })) s.set(k, v);
  // Closed before the caller launches the program, so the child opens a finished file that no
  // connection of the test still holds.
  db.close();
  // Later entries win: a test's env can override the defaults of the fakes. Port 0 lets the system
  // pick a free port, so the address is known only from the output.
  return { t, aufzeichnung, modellPort, env: { ...t.env, VARNIS_HOLVIK_PORT: '0', KI_FAKE_AUFZEICHNUNG: aufzeichnung, KI_FAKE_LADEN_MS: '100', KI_FAKE_ENKEL: '1', ...env } };
}

/**
 * Call it only after the output contained "Local API gestartet"; before that exec gives null and
 * the access throws.
 */
const apiUrl = (ausgabe: string): string => /Local API gestartet \{"url":"([^"]+)"\}/.exec(ausgabe)![1]!;

describe('the local AI inside the running program', () => {
  it('autostarts with the program; the ordered shutdown leaves no process of either server, even one that ignores SIGTERM', async () => {
    const d = await datenordner({ KI_FAKE_LLAMA: 'stur' });
    const p = knoten([EINSTIEG], d.env);
    await p.warteAuf('"name":"oberflaeche"', 20_000);
    await p.warteAuf('Local API gestartet');
    const pids = allePids(d.aufzeichnung);
    // Three processes: the model server, the agent and the agent's own child, which KI_FAKE_ENKEL
    // asks for.
    expect(pids.filter(lebt)).toHaveLength(3);
    const token = readFileSync(join(d.t.appDir, 'werkzeug-token'), 'utf8');
    // Fetched while the program still runs, so that the real password can be searched for in the
    // complete output after the shutdown.
    const v = (await (await fetch(`${apiUrl(p.ausgabe())}/ki/verbindung`, { headers: { 'x-varnis-token': token } })).json()) as { passwort: string };
    expect(v.passwort).toHaveLength(32);

    p.kind.kill('SIGTERM');
    expect(await p.ende()).toEqual({ code: 0, signal: null });
    expect(p.ausgabe()).toContain('Lokale KI gestoppt');
    // The stubborn server has to be ended within the time a shutdown step is allowed; a late kill
    // would show up as this warning.
    expect(p.ausgabe()).not.toContain('Schritt beim Beenden zu langsam');
    expect(p.ausgabe()).not.toContain(v.passwort);
    expect(await bisWeg(pids)).toEqual([]);
  }, 40_000);

  it('after a SIGKILL the restarted program ends the orphaned agent with its child, adopts the model server still answering and starts a new agent', async () => {
    const d = await datenordner();
    const erste = knoten([EINSTIEG], d.env);
    await erste.warteAuf('KI-Prozess läuft {"name":"oberflaeche"', 20_000);
    const [llama] = aufzeichnungen(d.aufzeichnung, 'llama-server');
    const [agent] = aufzeichnungen(d.aufzeichnung, 'opencode');
    // Both running, each entered as the program it became (the fakes are scripts that node takes over).
    const eintraege = (): string[][] => {
      // While polled, the file may not exist yet or may not parse; an empty list lets the poll try
      // again instead of ending the test.
      try {
        return (JSON.parse(readFileSync(join(d.t.appDir, 'ki', 'prozesse.json'), 'utf8')) as { gruppen: { name: string; pid: number; programm: string }[] })
          .gruppen.map((g) => [g.name, String(g.pid), g.programm]);
      } catch {
        return [];
      }
    };
    await expect.poll(() => eintraege().map(([name, pid, programm]) => [name, pid, basename(programm!).startsWith('node')]))
      .toEqual([['modell', String(llama!.pid), true], ['oberflaeche', String(agent!.pid), true]]);
    // The kill comes only once both entries are on disk, since the next run learns of the orphaned
    // agent from the data folder. SIGKILL gives the program no chance to stop its servers.
    erste.kind.kill('SIGKILL');
    await erste.ende();
    expect([llama!.pid, agent!.pid, agent!.enkel!].filter(lebt)).toHaveLength(3);

    // The same environment means the same data folder and model port, so the old model server
    // answers where the new run looks for one.
    const zweite = knoten([EINSTIEG], d.env);
    await zweite.warteAuf('KI-Prozess läuft {"name":"oberflaeche"', 20_000);
    await zweite.warteAuf('Local API gestartet');
    expect(zweite.ausgabe()).toContain(`Verwaisten KI-Prozess beendet {"name":"oberflaeche","pid":${agent!.pid}}`);
    expect(zweite.ausgabe()).toContain('Modellserver läuft bereits - wird mitbenutzt');
    expect(zweite.ausgabe()).not.toContain('Lokale KI (Autostart) nicht gestartet');
    expect(await bisWeg([agent!.pid, agent!.enkel!])).toEqual([]);
    expect(lebt(llama!.pid)).toBe(true);
    // Still a single record: the second run started no model server of its own.
    expect(aufzeichnungen(d.aufzeichnung, 'llama-server')).toHaveLength(1);
    // The records of both runs lie in one folder, so the new agent is the one whose pid differs
    // from the orphan's.
    const neuer = aufzeichnungen(d.aufzeichnung, 'opencode').find((a) => a.pid !== agent!.pid)!;
    const token = readFileSync(join(d.t.appDir, 'werkzeug-token'), 'utf8');
    const s = (await (await fetch(`${apiUrl(zweite.ausgabe())}/ki`, { headers: { 'x-varnis-token': token } })).json()) as Record<string, Record<string, unknown>>;
    expect(s.modell).toMatchObject({ zustand: 'laeuft' });
    // An adopted server is reported as running but without a pid, unlike the agent, which this run
    // started itself.
    expect(s.modell!.pid).toBeUndefined();
    expect(s.oberflaeche).toMatchObject({ zustand: 'laeuft', pid: neuer.pid });

    zweite.kind.kill('SIGTERM');
    expect(await zweite.ende()).toEqual({ code: 0, signal: null });
    expect(await bisWeg([neuer.pid, neuer.enkel!])).toEqual([]);
    // The adopted model server is no child of the program and keeps running.
    expect((await fetch(`http://127.0.0.1:${d.modellPort}/health`)).status).toBe(200);
  }, 60_000);
});
