import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsStore } from '../../src/core/settingsStore.js';
import { openDatabase } from '../../src/core/db.js';
import { holvikImProzess } from '../support/holvikImProzess.js';
import { join } from 'node:path';

const belegt: Server[] = [];
afterEach(async () => {
  await Promise.all(belegt.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function belegterPort(): Promise<number> {
  const s = createServer();
  belegt.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as AddressInfo).port;
}

describe('the ready steps', () => {
  it('a taken port gives the box naming the port; the program runs on and still opens its start link', async () => {
    const port = await belegterPort();
    const h = holvikImProzess({
      vorher: (t) => {
        const db = openDatabase(join(t.appDir, 'holvik.db'));
        new SettingsStore(db).set('api.port', String(port));
        db.close();
      },
      startLink: 'varnis://open?case=AB1',
    });
    await h.holvik.bootstrap();
    expect(h.holvik.api).toBeUndefined();
    const boxen = h.plattform.dialog.aufgezeichnet.filter((d) => d.art === 'errorBox');
    expect(boxen).toHaveLength(1);
    expect(boxen[0]).toMatchObject({ title: 'Varnis Holvik' });
    const inhalt = (boxen[0] as { inhalt: string }).inhalt;
    expect(inhalt.startsWith(`Die lokale API konnte auf Port ${port} nicht starten.\n\n`)).toBe(true);
    expect(inhalt).toContain('EADDRINUSE');
    expect(inhalt.endsWith('\n\nVermutlich laeuft der Holvik bereits oder der Port ist belegt.')).toBe(true);
    // the steps after the Local API still ran: the start link was read (and, unreadable, only logged)
    await expect.poll(() => h.log.hat('Deep-Link nicht verstanden')).toBe(true);
    expect(h.log.hat('Local API konnte nicht starten')).toBe(true);
    expect(h.beendet).toEqual([]);
  });
});
