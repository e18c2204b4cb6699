/*
 * Runs claudeAusfuehren as a real child process against a fake claude on PATH, and in single cases
 * against a throwing starter or a script written on the spot. umgebung selects the behaviour of
 * the fake and names the file in which it records its calls, which the tests read back through
 * aufrufe. A claude that is missing, hangs or cannot be started must resolve with NICHT_GELAUFEN
 * and never reject.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { claudeAusfuehren, NICHT_GELAUFEN } from '../../../src/core/claudeMod/claudeAusfuehren.js';
import { PROJEKT } from '../../support/prozesse.js';
import { bisWeg } from '../../support/prozessListe.js';
import { tempHome } from '../../support/tempHome.js';

const FAKES = join(PROJEKT, 'test', 'fixtures');

/** An environment with the fake `claude` on PATH (or none), its calls recorded in a file. */
function umgebung(modus = 'ok', mitClaude = true) {
  const t = tempHome();
  const protokoll = join(t.wurzel, 'claude.jsonl');
  // The folder of the running Node stays on PATH so that a script started through env can find
  // node.
  const pfad = [mitClaude ? FAKES : join(t.wurzel, 'leer'), dirname(process.execPath)].join(':');
  // CLAUDECODE is set to 1 here so that the empty value seen by the fake proves that the runner
  // replaced it.
  const env: NodeJS.ProcessEnv = { ...t.env, PATH: pfad, FAKE_CLAUDE_MODUS: modus, FAKE_CLAUDE_PROTOKOLL: protokoll, CLAUDECODE: '1' };
  type Aufruf = { args?: string[]; claudecode?: string | null; pid?: number; enkel?: number };
  // One JSON object per line. Before the first call there is no file and the list is empty, which
  // lets a test poll it.
  const aufrufe = (): Aufruf[] => {
    try {
      return readFileSync(protokoll, 'utf8').trim().split('\n').map((z) => JSON.parse(z) as Aufruf);
    } catch {
      return [];
    }
  };
  return { t, env, aufrufe };
}

describe('claudeAusfuehren with the fake claude on PATH', () => {
  it('passes the arguments as they are, without a shell, with CLAUDECODE set empty', async () => {
    const u = umgebung();
    // A shell would expand $(echo x), split at the pipe and the semicolon, and could lose the
    // empty last argument.
    const args = ['plugin', 'marketplace', 'add', '/pfad mit "Quote" & $(echo x) | ; *', ''];
    const lauf = await claudeAusfuehren(args, 10_000, { env: u.env });
    expect(lauf.code).toBe(1);
    expect(lauf.stderr).toContain('no marketplace manifest in /pfad mit "Quote" & $(echo x) | ; *');
    const version = await claudeAusfuehren(['--version'], 10_000, { env: u.env });
    expect(version).toEqual({ code: 0, stdout: '2.1.328 (Claude Code)\n', stderr: '' });
    expect(u.aufrufe().map((a) => [a.args, a.claudecode])).toEqual([[args, ''], [['--version'], '']]);
  });

  it('hands on the exit code and both outputs of a refusal', async () => {
    const u = umgebung('refuse');
    expect(await claudeAusfuehren(['plugin', 'install', 'x'], 10_000, { env: u.env })).toEqual({
      code: 1, stdout: 'Pruefe Berechtigung...\n', stderr: 'Error: Permission denied\n\n',
    });
  });

  it('gives 127 when claude is not on PATH', async () => {
    const u = umgebung('ok', false);
    const lauf = await claudeAusfuehren(['--version'], 10_000, { env: u.env });
    expect(lauf.code).toBe(NICHT_GELAUFEN);
    expect(lauf.stdout).toBe('');
  });

  it('ends a hanging claude after the limit with its whole group, SIGTERM ignored, and gives 127', async () => {
    const u = umgebung('hang');
    const laufend = claudeAusfuehren(['plugin', 'install', 'fortschritt@varnis-mods'], 3_000, { env: u.env, steuerung: { fristMs: 300 } });
    // Waits until the grandchild is recorded, so that the later check covers a process claude
    // started and not claude alone.
    await vi.waitFor(() => expect(u.aufrufe().some((a) => a.enkel !== undefined)).toBe(true), { timeout: 3_000 });
    expect((await laufend).code).toBe(NICHT_GELAUFEN);
    const pids = u.aufrufe().flatMap((a) => [a.pid, a.enkel]).filter((p): p is number => p !== undefined);
    expect(pids).toHaveLength(2);
    expect(await bisWeg(pids)).toEqual([]);
  });

  it('a start that throws gives 127, never a failure', async () => {
    const lauf = await claudeAusfuehren(['--version'], 1_000, {
      starter: () => {
        throw new Error('EACCES');
      },
    });
    // The message of the thrown error takes the place of the error output.
    expect(lauf).toEqual({ code: NICHT_GELAUFEN, stdout: '', stderr: 'EACCES' });
  });

  it('keeps only the end of a flood of output', async () => {
    const t = tempHome();
    mkdirSync(join(t.wurzel, 'bin'));
    const datei = join(t.wurzel, 'bin', 'claude');
    writeFileSync(datei, `#!/usr/bin/env node\nprocess.stdout.write('x'.repeat(3 * 1024 * 1024) + '\\nENDE\\n');\n`, { mode: 0o755 });
    const lauf = await claudeAusfuehren([], 10_000, { env: { ...t.env, PATH: `${join(t.wurzel, 'bin')}:${dirname(process.execPath)}` } });
    expect(lauf.code).toBe(0);
    // Of more than 3 million characters at most 262144 are kept, and the last line must be among
    // them.
    expect(lauf.stdout.length).toBeLessThanOrEqual(256 * 1024);
    expect(lauf.stdout.endsWith('\nENDE\n')).toBe(true);
  });
});
