import { readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumPfad } from '../../support/chromium.js';
import { fakeWissensSuite } from '../../support/fakeSuite.js';
import { fixtureServer } from '../../support/fixtureServer.js';
import { bisWeg, lebt } from '../../support/prozessListe.js';
import { PROJEKT, knoten } from '../../support/prozesse.js';
import { tempHome } from '../../support/tempHome.js';

const DIENST = join(PROJEKT, 'test/fixtures/wissensDienst.mjs');

interface Ausgabe {
  ergebnisse: { quelle: string; status: string; laufId?: string }[];
  status: { quellen: { quelle: string; faellig: boolean; ergebnis: { status: string; laufId?: string } | null }[] };
}

const ausgabeVon = (text: string): Ausgabe => JSON.parse(/ERGEBNIS (.*)/.exec(text)?.[1] ?? 'null') as Ausgabe;

/** The browser that held a profile folder, taken from its lock; ended so the next start can take the folder. */
async function browserBeenden(ordner: string): Promise<void> {
  let pid: number;
  try {
    pid = Number(/-(\d+)$/.exec(readlinkSync(join(ordner, 'SingletonLock')))?.[1]);
  } catch {
    return;
  }
  if (pid > 0 && lebt(pid)) {
    if ((await bisWeg([pid])).length > 0) process.kill(pid, 'SIGKILL');
    await bisWeg([pid]);
  }
}

describe('a crash during a read', () => {
  it('keeps earlier results, leaves the interrupted source due and the next run completes it', async () => {
    const t = tempHome();
    const suite = await fakeWissensSuite();
    const { token } = suite.zugang();
    let stocken = true;
    const portal = await fixtureServer({
      '/wissen': () => (stocken ? new Promise(() => undefined) : '<title>Wissen</title><p>Zinsbindung</p>'),
    });
    const args = [DIENST, t.appDir, suite.url, token, portal.url, chromiumPfad()];

    const erster = knoten(args, t.env);
    await erster.warteAuf('liest', 60_000);
    const ordner = /liest (\S+)/.exec(erster.ausgabe())?.[1] ?? '';
    await expect.poll(() => portal.anfragen.some((a) => a.url === '/wissen'), { timeout: 30_000 }).toBe(true);
    erster.kind.kill('SIGKILL');
    expect((await erster.ende()).signal).toBe('SIGKILL');
    await browserBeenden(ordner);
    const offen = suite.laeufeVon('forum-portal');
    expect(offen.map((l) => l.zustand)).toEqual(['offen']);
    const wiki = suite.laeufeVon('ep2-wiki');
    expect(wiki.map((l) => l.zustand)).toEqual(['abgeschlossen']);

    stocken = false;
    const zweiter = knoten(args, t.env);
    expect((await zweiter.ende()).code).toBe(0);
    const a = ausgabeVon(zweiter.ausgabe());
    // Only the interrupted source was due; the earlier result stands as it was.
    expect(a.ergebnisse).toMatchObject([{ quelle: 'forum-portal', status: 'ok' }]);
    expect(a.status.quellen.find((q) => q.quelle === 'ep2-wiki')?.ergebnis).toMatchObject({ status: 'ok', laufId: wiki[0]?.id });
    const laeufe = suite.laeufeVon('forum-portal');
    expect(laeufe.map((l) => l.zustand)).toEqual(['offen', 'abgeschlossen']);
    expect(laeufe[1]?.id).toBe(a.ergebnisse[0]?.laufId);
    expect(laeufe[1]?.teile).toEqual([{ seiten: [{ titel: 'Wissen' }] }]);
    expect(suite.laeufeVon('ep2-wiki')).toHaveLength(1);
  }, 120_000);
});
