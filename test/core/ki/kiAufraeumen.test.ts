/*
 * Checks that no process of the local AI stays behind, whether after a stop, after the agent ended
 * by itself, or after a crash of an earlier run. Cleanup works on process groups, so a grandchild
 * goes with its leader. For the crash case a record file names the leaders with program and start
 * time, and a leader is ended when both still match the running process. The remaining cases feed
 * plain text to the parsers for that record and for the process identity.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gruppenAusText } from '../../../src/core/ki/kiGruppen.js';
import { kennungAusPowerShell, kennungAusProc, kennungAusPs, kennungLeser } from '../../../src/core/prozessKennung.js';
import { allePids, aufzeichnungen, kiTestDienst } from '../../support/kiFakes.js';
import { bisWeg, gruppe, lebt } from '../../support/prozessListe.js';

const gestartet: ChildProcess[] = [];
afterEach(() => {
  // A negative id signals the whole group. The check comes first because process.kill throws when
  // the process no longer exists.
  for (const p of gestartet.splice(0)) if (p.pid !== undefined && lebt(p.pid)) process.kill(-p.pid, 'SIGKILL');
});

/** A process leading a group of its own, as each child of the local AI does. */
function gruppenLeiter(): number {
  // With detached the child leads a new process group, which the signal to the negative id needs;
  // the interval keeps it running until it is killed.
  const p = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
  gestartet.push(p);
  return p.pid!;
}

describe('nothing of the local AI outlives a stop', () => {
  it.each([
    ['servers that end on SIGTERM', {}],
    ['a model server and an agent that ignore SIGTERM', { KI_FAKE_LLAMA: 'stur', KI_FAKE_OPENCODE: 'stur' }],
  ])('%s: both fakes and the agent grandchild are gone once the stop completes', async (_name, env) => {
    const k = await kiTestDienst({ env: { KI_FAKE_ENKEL: '1', ...env } });
    await k.dienst.starten();
    const [oc] = aufzeichnungen(k.aufzeichnung, 'opencode');
    expect(oc!.enkel).toBeGreaterThan(0);
    // Each server leads a process group of its own, and the grandchild is in the agent's.
    expect(gruppe(oc!.pid).sort()).toEqual([oc!.pid, oc!.enkel].sort());
    const pids = allePids(k.aufzeichnung);
    // Model server, agent and grandchild. Without this check the test would also pass if they had
    // never been running.
    expect(pids.filter(lebt)).toHaveLength(3);
    await k.dienst.stoppen();
    expect(await bisWeg(pids)).toEqual([]);
  });

  it('an agent that ends on its own takes its grandchild with it', async () => {
    const k = await kiTestDienst({ env: { KI_FAKE_ENKEL: '1', KI_FAKE_OPENCODE: 'sofort' } });
    await expect(k.dienst.starten()).rejects.toMatchObject({ code: 'KI_OBERFLAECHE' });
    const [oc] = aufzeichnungen(k.aufzeichnung, 'opencode');
    // The start has already failed, yet stop is still called; it must cope with an agent that is
    // gone.
    await k.dienst.stoppen();
    expect(await bisWeg([oc!.pid, oc!.enkel!])).toEqual([]);
  });
});

describe('what a crash of an earlier run left running', () => {
  it('is ended at the next start only while each recorded leader is still the process recorded', async () => {
    const k = await kiTestDienst();
    const kennung = kennungLeser();
    const [agent, modell, spaeter, anderes] = [gruppenLeiter(), gruppenLeiter(), gruppenLeiter(), gruppenLeiter()];
    const k1 = (await kennung(agent))!;
    const k2 = (await kennung(modell))!;
    const k3 = (await kennung(spaeter))!;
    const k4 = (await kennung(anderes))!;
    mkdirSync(join(k.t.appDir, 'ki'));
    // Written before the first start, so the service finds it as the record of an earlier run. The
    // third entry has a 0 appended to its start and the fourth another program; everything else in
    // them is true, so each mismatch alone must protect the process.
    writeFileSync(join(k.t.appDir, 'ki', 'prozesse.json'), JSON.stringify({
      gruppen: [
        { name: 'oberflaeche', pid: agent, ...k1 },
        // A model server that does not answer is ended as well.
        { name: 'modell', pid: modell, ...k2 },
        // The ids now belong to processes started later, or running another program.
        { name: 'oberflaeche', pid: spaeter, ...k3, start: `${k3.start}0` },
        { name: 'oberflaeche', pid: anderes, ...k4, programm: '/usr/bin/anderes' },
      ],
    }));

    await k.dienst.starten();
    expect(await bisWeg([agent, modell])).toEqual([]);
    expect([spaeter, anderes].filter(lebt)).toEqual([spaeter, anderes]);
    expect(k.log.zeilen.filter((z) => z.message === 'Verwaisten KI-Prozess beendet').map((z) => z.kontext)).toEqual([
      { name: 'oberflaeche', pid: agent }, { name: 'modell', pid: modell },
    ]);
    // The record now holds this run's children only, and nothing once they are stopped.
    const eintraege = () => (JSON.parse(readFileSync(join(k.t.appDir, 'ki', 'prozesse.json'), 'utf8')) as { gruppen: { pid: number }[] }).gruppen.map((g) => g.pid);
    // The record lists group leaders, so a grandchild's id is filtered out of the expected ids.
    await expect.poll(eintraege).toEqual(allePids(k.aufzeichnung).filter((p) => aufzeichnungen(k.aufzeichnung, 'opencode').every((a) => a.enkel !== p)));
    await k.dienst.stoppen();
    expect(eintraege()).toEqual([]);
  });

  // The id is negated to signal a group, so 0 would hit the caller's own group and 1 would become
  // -1, every process it may signal. One bad entry does not discard the rest: the entry with id 78
  // is kept, without its extra field.
  it.each([
    ['a damaged record', '{"gruppen": [', []],
    ['ids that would signal every process, or none', JSON.stringify({ gruppen: [0, 1, -4, 2.5, '77'].map((pid) => ({ name: 'modell', pid, programm: '/p', start: 's' })) }), []],
    ['entries without a program, a start or a known side', JSON.stringify({ gruppen: [
      { name: 'modell', pid: 77, start: 's' }, { name: 'modell', pid: 77, programm: '/p', start: '' }, { name: 'shell', pid: 77, programm: '/p', start: 's' },
      { name: 'oberflaeche', pid: 78, programm: '/p', start: 's', mehr: 1 },
    ] }), [{ name: 'oberflaeche', pid: 78, programm: '/p', start: 's' }]],
  ])('reads %s as it may be trusted', (_fall, text, gruppen) => {
    expect(gruppenAusText(text)).toEqual(gruppen);
  });

  // The program name in /proc may contain brackets and spaces, so the fields count from the last
  // ")". The start ticks 98765 are joined to the trimmed boot id, since the same ticks can recur
  // after a reboot. A zombie has ended already and gives no identity. In the ps line the start
  // itself contains spaces, so cutting at the first one would not work.
  it.each([
    ['/proc stat with brackets in the name', () => kennungAusProc('412 (a) (b)) S 1 412 412 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 98765 1 1', '/usr/bin/node', 'boot\n'), { programm: '/usr/bin/node', start: 'boot:98765' }],
    ['/proc stat of a zombie', () => kennungAusProc('412 (x) Z 1 412 412 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 98765 1 1', '/usr/bin/node', 'boot'), undefined],
    ['ps', () => kennungAusPs('Fri Jan  1 20:22:40 2027     /usr/local/bin/llama-server\n'), { programm: '/usr/local/bin/llama-server', start: 'Fri Jan  1 20:22:40 2027' }],
    ['ps without the process', () => kennungAusPs(''), undefined],
    ['PowerShell', () => kennungAusPowerShell('133795225601234567|C:\\KI-Modelle\\llama.cpp\\llama-server.exe\r\n'), { programm: 'C:\\KI-Modelle\\llama.cpp\\llama-server.exe', start: '133795225601234567' }],
  ])('reads the identity from %s', (_fall, lesen, kennung) => {
    expect(lesen()).toEqual(kennung);
  });
});
