import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { openDatabase } from '../../src/core/db.js';
import { KiDienst, type KiDienstOptionen } from '../../src/core/ki/kiDienst.js';
import { SettingsStore } from '../../src/core/settingsStore.js';
import { erfassenderLogger } from './erfassenderLogger.js';
import { PROJEKT } from './prozesse.js';
import { lebt } from './prozessListe.js';
import { type TempHome, tempHome } from './tempHome.js';

export const FAKE_LLAMA = join(PROJEKT, 'test/fixtures/ki/llama-server');
export const FAKE_OPENCODE = join(PROJEKT, 'test/fixtures/ki/opencode');

const vergeben = new Set<number>();

/** A port that was free a moment ago and not handed out before in this process (the servers under test need theirs named in advance). */
export async function freierPort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = createServer();
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const adresse = s.address();
        const p = typeof adresse === 'object' && adresse ? adresse.port : 0;
        s.close(() => resolve(p));
      });
    });
    if (!vergeben.has(port)) {
      vergeben.add(port);
      return port;
    }
  }
}

export interface Aufzeichnung {
  pid: number;
  args: string[];
  cwd: string;
  enkel?: number;
  config?: string;
  autoupdate?: string;
  passwortLaenge?: number;
}

/** What the fakes wrote about themselves, by program, oldest first. */
export function aufzeichnungen(ordner: string, programm: 'llama-server' | 'opencode'): Aufzeichnung[] {
  return readdirSync(ordner)
    .filter((n) => n.startsWith(`${programm}.`) && n.endsWith('.json'))
    .map((n) => JSON.parse(readFileSync(join(ordner, n), 'utf8')) as Aufzeichnung);
}

export function allePids(ordner: string): number[] {
  return [...aufzeichnungen(ordner, 'llama-server'), ...aufzeichnungen(ordner, 'opencode')].flatMap((a) => [a.pid, ...(a.enkel ? [a.enkel] : [])]);
}

const offen: { dienst: KiDienst; aufzeichnung: string; db: { close(): unknown } }[] = [];
afterEach(async () => {
  for (const { dienst, aufzeichnung, db } of offen.splice(0)) {
    await dienst.stoppen();
    db.close();
    // Adopted or orphaned fakes are no children of the service.
    for (const pid of allePids(aufzeichnung)) if (lebt(pid)) process.kill(pid, 'SIGKILL');
  }
});

export interface KiTestOptionen {
  env?: NodeJS.ProcessEnv;
  /** The children's base environment, from the temporary folders (default: theirs as `tempHome` gives it). */
  basis?: (t: TempHome) => NodeJS.ProcessEnv;
  /** Stored settings, by key. */
  settings?: Record<string, string>;
  /** Size of the model file in bytes; none leaves it out. */
  modellBytes?: number | null;
  dienst?: Partial<KiDienstOptionen>;
}

/** A service over the fakes on a temporary data folder, with short limits and plenty of memory. */
export async function kiTestDienst(o: KiTestOptionen = {}) {
  const t = tempHome();
  mkdirSync(t.appDir, { recursive: true });
  const db = openDatabase(join(t.appDir, 'holvik.db'));
  const settings = new SettingsStore({ db });
  const log = erfassenderLogger();
  const aufzeichnung = join(t.wurzel, 'aufzeichnung');
  mkdirSync(aufzeichnung);
  const modellPfad = join(t.home, 'KI-Modelle', 'Qwen3.6-test.gguf');
  if (o.modellBytes !== null) {
    mkdirSync(join(t.home, 'KI-Modelle'));
    writeFileSync(modellPfad, Buffer.alloc(o.modellBytes ?? 16));
  }
  const modellPort = await freierPort();
  const opencodePort = await freierPort();
  const werte: Record<string, string> = {
    'ki.llamaPfad': FAKE_LLAMA,
    'ki.opencodePfad': FAKE_OPENCODE,
    'ki.modellPfad': modellPfad,
    'ki.modellPort': String(modellPort),
    'ki.opencodePort': String(opencodePort),
    ...o.settings,
  };
  for (const [k, v] of Object.entries(werte)) settings.set(k, v);
  const env: NodeJS.ProcessEnv = { ...(o.basis?.(t) ?? t.env), KI_FAKE_AUFZEICHNUNG: aufzeichnung, KI_FAKE_LADEN_MS: '150', ...o.env };
  const dienst = new KiDienst({
    appDir: t.appDir,
    settings,
    logger: log,
    env,
    home: t.home,
    startTimeoutMs: 10_000,
    abfrageIntervallMs: 100,
    speicherErmitteln: () => ({ freiGb: 64, gesamtGb: 128 }),
    ...o.dienst,
  });
  offen.push({ dienst, aufzeichnung, db });
  return { t, db, settings, log, dienst, aufzeichnung, modellPfad, modellPort, opencodePort, env };
}

/** Every status event, as the state of both sides at that moment. */
export function zustaende(dienst: KiDienst): string[] {
  const folge: string[] = [];
  dienst.on('status', () => {
    const s = dienst.status();
    folge.push(`${s.modell.zustand}/${s.oberflaeche.zustand}`);
  });
  return folge;
}
