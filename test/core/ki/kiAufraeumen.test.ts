import { describe, expect, it } from 'vitest';
import { allePids, aufzeichnungen, kiTestDienst } from '../../support/kiFakes.js';
import { bisWeg, gruppe, lebt } from '../../support/prozessListe.js';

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
    expect(pids.filter(lebt)).toHaveLength(3);
    await k.dienst.stoppen();
    expect(await bisWeg(pids)).toEqual([]);
  });

  it('an agent that ends on its own takes its grandchild with it', async () => {
    const k = await kiTestDienst({ env: { KI_FAKE_ENKEL: '1', KI_FAKE_OPENCODE: 'sofort' } });
    await expect(k.dienst.starten()).rejects.toMatchObject({ code: 'KI_OBERFLAECHE' });
    const [oc] = aufzeichnungen(k.aufzeichnung, 'opencode');
    await k.dienst.stoppen();
    expect(await bisWeg([oc!.pid, oc!.enkel!])).toEqual([]);
  });
});
