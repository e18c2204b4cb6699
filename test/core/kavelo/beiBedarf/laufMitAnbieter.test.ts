/*
 * Runs the sync loop of a test device with a real BeiBedarfAnbieter on a fake binding. A sync run
 * turns large files of the feed into placeholders and downloads small ones, and opening a
 * placeholder later goes through the provider and back to the device's client. The requests
 * recorded by the fake store serve as proof of what was transferred and what was not. Each check
 * first notes the request count, so it sees the traffic of one run alone.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BeiBedarfAnbieter } from '../../../../src/core/kavelo/beiBedarf/anbieter.js';
import { identitaetVon } from '../../../../src/core/kavelo/beiBedarf/entscheidungen.js';
import { FakeCfApi } from '../../../support/fakeCfApi.js';
import { fakeDateiSpeicher } from '../../../support/fakeSuite.js';
import { geraet, sha } from '../../../support/kaveloGeraet.js';

const MIB = 1024 * 1024;

/** A device whose run loop has the real provider on the fake binding. */
async function aufbauen() {
  const speicher = await fakeDateiSpeicher();
  const api = new FakeCfApi();
  // Provider and device need each other: the device takes the provider as an option, and the
  // provider downloads through the device's client. The holder is filled right after the device
  // exists, before anything can ask for a URL.
  const ref: { g?: ReturnType<typeof geraet> } = {};
  const anbieter = new BeiBedarfAnbieter({
    downloadUrl: async (rel) => ref.g!.client.blobUrl(await ref.g!.client.herunterladenUrl(rel)),
    binding: api,
    explorer: () => Promise.resolve({ ok: true, id: 'x' }),
  });
  const gemeldet: string[] = [];
  const g = geraet(speicher, { sync: { beiBedarf: anbieter, nachDownloads: (p) => void gemeldet.push(...p) } });
  ref.g = g;
  // Started before the first run; without a connected provider large files would arrive whole.
  expect(await anbieter.start(g.wurzel)).toBe(true);
  return { speicher, api, anbieter, g, gemeldet };
}

/**
 * Requests from index ab on that change something or fetch content. Plain GETs such as feed
 * queries are dropped, and the query string is cut off so that results compare easily.
 */
const schreibend = (s: Awaited<ReturnType<typeof aufbauen>>['speicher'], ab: number) =>
  s.anfragen.slice(ab).filter((a) => a.method !== 'GET' || a.url.includes('/blob/d/')).map((a) => `${a.method} ${a.url.split('?')[0]}`);

describe('the run loop with the files-on-demand provider', () => {
  it('a 2 MiB feed file becomes a placeholder with the feed hash, 1 MiB arrives whole; both reach the hook', async () => {
    const w = await aufbauen();
    const gross = randomBytes(2 * MIB);
    const genau = randomBytes(MIB);
    w.speicher.modell.schreiben('Scans/gross.bin', gross);
    w.speicher.modell.schreiben('Scans/genau.bin', genau);
    await w.g.sync.abgleichen();
    const grossAbs = join(w.g.wurzel, 'Scans', 'gross.bin');
    expect(w.api.dateien.get(grossAbs)).toMatchObject({ identitaet: identitaetVon(sha(gross)), hydriert: false, inSync: true });
    expect([w.anbieter.nurOnline(grossAbs), statSync(grossAbs).size]).toEqual([true, 2 * MIB]);
    // The index takes hash and size from the feed, without the content having been on this device.
    expect(w.g.zustand.hole('Scans/gross.bin')).toMatchObject({ sha256: sha(gross), groesse: 2 * MIB });
    expect(readFileSync(join(w.g.wurzel, 'Scans', 'genau.bin')).equals(genau)).toBe(true);
    expect(w.gemeldet.sort()).toEqual(['Scans/genau.bin', 'Scans/gross.bin']);
    // no content was fetched for the placeholder
    expect(w.speicher.anfragen.filter((a) => a.url.includes('/blob/d/'))).toHaveLength(1);

    // opened later: the delivery fills it, the next run sees an unchanged file
    const anf = w.api.anfrage(grossAbs);
    await w.anbieter.liefern(anf);
    expect(readFileSync(grossAbs).equals(gross)).toBe(true);
    const vorher = w.speicher.anfragen.length;
    await w.g.sync.abgleichen();
    // No upload and no second download: the filled file still matches its index row.
    expect(schreibend(w.speicher, vorher)).toEqual([]);
  });

  it('an only-online file is never read or uploaded; a content-less placeholder deleted in the Suite is removed, not trashed', async () => {
    const w = await aufbauen();
    w.speicher.modell.schreiben('a/online.bin', randomBytes(3 * MIB));
    await w.g.sync.abgleichen();
    // a placeholder the index does not know, its content (zeros on disk here) never to be read
    const fremd = join(w.g.wurzel, 'a', 'fremd.bin');
    writeFileSync(fremd, Buffer.alloc(2 * MIB));
    // The identity differs from the hash of the zeros on disk, so reading the file would produce a
    // wrong hash and an upload.
    w.api.dateien.set(fremd, { identitaet: identitaetVon('cd'.repeat(32)), pin: 0, inSync: true, hydriert: false });
    const vorher = w.speicher.anfragen.length;
    await w.g.sync.abgleichen();
    expect(schreibend(w.speicher, vorher)).toEqual([]);
    expect(w.g.logger.text()).toContain('Datei liegt nur online vor');

    w.speicher.modell.loeschen('a/online.bin');
    await w.g.sync.abgleichen();
    expect(existsSync(join(w.g.wurzel, 'a', 'online.bin'))).toBe(false);
    expect(w.g.logger.hat('Kavelo: in der Suite geloescht, lokal nur Platzhalter')).toBe(true);
    // The trash folder may not exist at all, which counts as empty. A placeholder without content
    // has nothing worth keeping there.
    expect(existsSync(join(w.g.wurzel, '.kavelo-papierkorb')) ? readdirSync(join(w.g.wurzel, '.kavelo-papierkorb')) : []).toEqual([]);
  });
});
