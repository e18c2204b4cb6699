/*
 * Follows an update through the running program, from a fake feed to the recorded installation.
 * The first test marks the program as packaged, lets the start-up check find nothing new, then
 * raises the feed's version and watches the states arrive in both windows and at the Local API.
 * The second leaves the program unpackaged and shows that the same channels exist but the feed
 * stays untouched.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { chromiumPfad } from '../support/chromium.js';
import { fakeUpdateFeed } from '../support/fakeUpdateFeed.js';
import { gebauterAufbau, holvikImProzess } from '../support/holvikImProzess.js';
import { geladen } from '../support/fensterSeite.js';

type Seitenholvik = { holvik: { update: { status(): Promise<{ zustand: string }>; pruefen(): Promise<unknown>; installieren(): Promise<unknown>; beiAenderung(f: (s: { zustand: string }) => void): void } } };

describe('auto-update in the running program', () => {
  it('the installed program: pages of both windows reach the update channels, every window gets each change, the Local API reads the same state', async () => {
    // The feed first offers 0.1.0, the version that is already running, so the check at start-up
    // ends in "aktuell" and nothing is downloaded.
    const feed = await fakeUpdateFeed({ version: '0.1.0', datei: Buffer.from('alt') });
    const h = holvikImProzess({
      plattform: { fensterBrowser: { chromium: chromiumPfad(), headless: true }, updateFeed: feed.url },
      aufbauen: await gebauterAufbau(),
    });
    // Must be set before `bootstrap`; an unpackaged program reports "entwicklung" and doesn't read
    // the feed.
    Object.defineProperty(h.plattform.app, 'isPackaged', { value: true });
    expect(h.holvik.update.updateStatus()).toMatchObject({ zustand: 'bereit', version: '' });
    await h.holvik.bootstrap();
    await expect.poll(() => h.holvik.update.updateStatus().zustand).toBe('aktuell');

    h.holvik.shell.hauptfenster.zeigen();
    h.holvik.shell.tresorfenster.zeigen();
    const haupt = await geladen(() => h.holvik.shell.hauptfenster.fenster as StandInFenster | undefined);
    const tresor = await geladen(() => h.holvik.shell.tresorfenster.fenster as StandInFenster | undefined);
    for (const seite of [haupt, tresor]) {
      await seite.evaluate(() => {
        const w = window as unknown as Seitenholvik & { gesehen: string[] };
        // Kept on the page's window object, because each `evaluate` is a separate call and the
        // later ones have to find the list again.
        w.gesehen = [];
        const f = (s: { zustand: string }) => void w.gesehen.push(s.zustand);
        // the same listener twice runs twice
        w.holvik.update.beiAenderung(f);
        w.holvik.update.beiAenderung(f);
      });
    }
    expect(await tresor.evaluate(() => (window as unknown as Seitenholvik).holvik.update.status())).toMatchObject({ zustand: 'aktuell', version: '0.1.0' });

    feed.setzen({ version: '0.2.0', datei: Buffer.from('installer') });
    // The answer is the state at the start of the search; the download goes on afterwards, hence
    // the poll for "fertig".
    expect(await haupt.evaluate(() => (window as unknown as Seitenholvik).holvik.update.pruefen())).toMatchObject({ zustand: 'sucht' });
    await expect.poll(() => h.holvik.update.updateStatus().zustand).toBe('fertig');
    for (const seite of [haupt, tresor]) {
      await expect.poll(() => seite.evaluate(() => (window as unknown as { gesehen: string[] }).gesehen.at(-1))).toBe('fertig');
      const gesehen = await seite.evaluate(() => (window as unknown as { gesehen: string[] }).gesehen);
      // Two registrations make each change appear twice, so one search begins with "sucht",
      // "sucht", and one finished download gives exactly two "fertig".
      expect(gesehen.slice(0, 2)).toEqual(['sucht', 'sucht']);
      expect(gesehen.filter((z) => z === 'fertig')).toHaveLength(2);
    }

    // Address and token are read while the program is still up, since both are used again after
    // its shutdown.
    const url = h.holvik.api!.url;
    const kopf = { 'x-varnis-token': readFileSync(join(h.t.appDir, 'werkzeug-token'), 'utf8') };
    expect(await (await fetch(`${url}/update`, { headers: kopf })).json()).toMatchObject({ zustand: 'fertig', neueVersion: '0.2.0', prozent: 100 });

    // 1.5 s after the download: the ordered shutdown, then one silent install with restart
    await expect.poll(() => h.plattform.update!.installationen.length, { timeout: 5_000 }).toBe(1);
    expect(h.plattform.update!.installationen[0]).toMatchObject({ still: true, danachStarten: true, version: '0.2.0' });
    // the shutdown ran before: the Local API no longer answers
    await expect(fetch(`${url}/update`, { headers: kopf })).rejects.toThrow();
    expect(h.log.hat('Update geladen, installiere automatisch')).toBe(true);
  }, 90_000);

  it('unpackaged: the channels answer "entwicklung" and the feed is never read', async () => {
    // 9.0.0 is far above the running 0.1.0, so a feed that was read would offer an update; the
    // empty request list shows that it wasn't.
    const feed = await fakeUpdateFeed({ version: '9.0.0', datei: Buffer.from('x') });
    const h = holvikImProzess({ plattform: { updateFeed: feed.url } });
    const vorher = h.plattform.kanaele.registrierteKanaele();
    // The update channels appear only with `bootstrap`. Sorting the names below keeps the check
    // free of the order in which they are registered.
    expect(vorher.filter((k) => k.startsWith('update:'))).toEqual([]);
    await h.holvik.bootstrap();
    expect(h.plattform.kanaele.registrierteKanaele().filter((k) => k.startsWith('update:')).sort()).toEqual(['update:installieren', 'update:pruefen', 'update:status']);
    expect(h.holvik.update.updatePruefen()).toMatchObject({ zustand: 'entwicklung', version: '0.1.0' });
    expect(feed.abrufe).toEqual([]);
  });
});
