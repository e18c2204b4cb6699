// Bad input reaching the running program: logged and ignored, never a crash, a box or an opened profile.
import type { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { ZweiteInstanz } from '../../src/platform/port.js';
import { holvikImProzess } from '../support/holvikImProzess.js';

/** The platform's own events, as the system would send them. */
const ereignisse = (h: ReturnType<typeof holvikImProzess>): EventEmitter => (h.plattform.app as unknown as { ereignisse: EventEmitter }).ereignisse;

describe('malformed links from every way in', () => {
  it('a second start and the system\'s open-link event with unreadable links: warnings only, nothing opened', async () => {
    const h = holvikImProzess();
    await h.holvik.bootstrap();
    // With a profile present a link could lead to something being opened; without one, the check
    // that nothing opened would prove little.
    h.holvik.kern.profiles.create({ name: 'Anna', ep2Username: 'a' });
    const oeffnen = vi.spyOn(h.holvik.browser.launcher, 'open');
    const fehler: unknown[] = [];
    const merken = (e: unknown): void => void fehler.push(e);
    // Collects rejections that no handler caught. The listener is taken off again in the finally
    // block, so it does not outlive a failed test.
    process.on('unhandledRejection', merken);
    try {
      // The first link ends in an incomplete percent sequence, on which decodeURIComponent throws;
      // the second is no valid encoding at all, the third carries a script address.
      const links = ['varnis://open?case=%E0%A4%A', 'varnis://%%%', 'varnis://open?url=javascript%3Aalert(1)', 'varnis://open?case=AB1'];
      for (const link of links) {
        ereignisse(h).emit('second-instance', { argv: ['/exe', link], arbeitsordner: '/', zusatzdaten: {} } satisfies ZweiteInstanz);
        ereignisse(h).emit('open-url', link);
      }
      // additional data that is no link, or an unsafe one, shows the main window instead
      ereignisse(h).emit('second-instance', { argv: ['/exe'], arbeitsordner: '/', zusatzdaten: { deepLink: 'varnis://open?case=<b>' } } satisfies ZweiteInstanz);
      // Four links over two ways make eight warnings. The extra event with the unsafe additional
      // data must add none, so the count also shows that it was dropped without being treated as a
      // link.
      await expect.poll(() => h.log.zeilen.filter((z) => z.message === 'Deep-Link nicht verstanden').length).toBe(links.length * 2);
      expect(h.log.zeilen.find((z) => z.message === 'Deep-Link nicht verstanden')).toMatchObject({ stufe: 'warn' });
      expect(h.holvik.shell.hauptfenster.fenster).toBeDefined();
    } finally {
      process.off('unhandledRejection', merken);
    }
    expect(oeffnen).not.toHaveBeenCalled();
    expect(h.plattform.dialog.aufgezeichnet).toEqual([]);
    expect(fehler).toEqual([]);
    // No exit was requested: bad input must not end the program.
    expect(h.beendet).toEqual([]);
  });
});

describe('a missing tray image', () => {
  it('gives an empty icon; the tray of the running program still has its menu', async () => {
    // The application path does not exist, so no tray image can be found below it.
    const h = holvikImProzess({ plattform: { appPath: '/nirgends' } });
    await h.holvik.bootstrap();
    await expect.poll(() => h.plattform.tray.aktuell()?.tooltip ?? '').toMatch(/^Varnis Holvik - 0 Profil\(e\)/);
    const symbol = h.plattform.tray.aktuell()!;
    expect(symbol.bild.isEmpty()).toBe(true);
    // Either message will do, since the test only needs the cause to be logged, not which step
    // noticed it.
    expect(h.log.hat('Tray-Bild fehlt') || h.log.hat('Tray-Bild nicht lesbar')).toBe(true);
    // The click has to find an enabled entry, which shows that the menu was built in spite of the
    // empty icon.
    expect(symbol.eintragKlicken(['Holvik oeffnen...'])).toBe(true);
    expect(h.holvik.shell.hauptfenster.fenster).toBeDefined();
  });
});
