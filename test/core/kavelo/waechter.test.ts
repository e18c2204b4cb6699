/*
 * Tests the folder watcher in two ways: with fake timers and event names passed in by hand, where
 * debounce and name filter decide, and with real folders, where the operating system delivers the
 * events. A counter serves as the callback, so the tests compare numbers of calls. The helper puts
 * its watchers on a shared list, which the hook after each test empties and stops, even when an
 * assertion threw halfway.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Waechter } from '../../../src/core/kavelo/waechter.js';
import { erfassenderLogger } from '../../support/erfassenderLogger.js';
import { tempHome } from '../../support/tempHome.js';

const offen: Waechter[] = [];
afterEach(() => {
  for (const w of offen.splice(0)) w.stop();
  // The first test switches to fake timers; left on, the real waits of the next test would hang.
  vi.useRealTimers();
});

function waechter(wurzel: string, entprellMs?: number) {
  // The count sits in an object so the caller sees later increments; a returned number would stay
  // at 0.
  const aufrufe = { n: 0 };
  const logger = erfassenderLogger();
  const w = new Waechter(wurzel, () => aufrufe.n++, { entprellMs, logger });
  offen.push(w);
  return { w, aufrufe, logger };
}

describe('Waechter', () => {
  it('debounces a burst into one call 2 s after the last event and ignores the sync\'s own writes', () => {
    vi.useFakeTimers();
    const { w, aufrufe } = waechter('/gibt/es/nicht');
    for (let i = 0; i < 50; i++) {
      vi.advanceTimersByTime(20);
      w.ereignis(`Kunden/datei-${i}.pdf`);
    }
    // The last event came at 50 × 20 = 1000 ms, so this reaches 2999 ms. A wait counted from the
    // first event, at 20 ms, would have fired at 2020 ms already.
    vi.advanceTimersByTime(1999);
    expect(aufrufe.n).toBe(0);
    vi.advanceTimersByTime(1);
    expect(aufrufe.n).toBe(1);
    for (const name of ['.kavelo-tmp/1-abc.part', '.kavelo-tmp\\2-abc.part', '.kavelo-papierkorb/2027-01-01/a.pdf', '.kavelo-raum-scans.jsonl', 'Kunden/~$Angebot.docx', 'x/y.TMP']) {
      w.ereignis(name);
    }
    vi.advanceTimersByTime(5000);
    expect(aufrufe.n).toBe(1);
    // An event without a name cannot be matched against the ignored names, so it counts as a
    // change.
    w.ereignis();
    vi.advanceTimersByTime(2000);
    expect(aufrufe.n).toBe(2);
    w.ereignis('a.pdf');
    w.stop();
    vi.advanceTimersByTime(5000);
    expect(aufrufe.n).toBe(2);
  });

  it('sees a file written into a folder created after the start', async () => {
    const wurzel = tempHome().wurzel;
    const { w, aufrufe } = waechter(wurzel, 50);
    expect(w.start()).toBe(true);
    expect(w.aktiv).toBe(true);
    mkdirSync(join(wurzel, 'neu', 'tief'), { recursive: true });
    await vi.waitFor(() => expect(aufrufe.n).toBeGreaterThan(0), { timeout: 5000 });
    const vorher = aufrufe.n;
    await new Promise((r) => setTimeout(r, 200));
    writeFileSync(join(wurzel, 'neu', 'tief', 'a.pdf'), 'a');
    await vi.waitFor(() => expect(aufrufe.n).toBeGreaterThan(vorher), { timeout: 5000 });
    // its own writes cause no call
    const danach = aufrufe.n;
    mkdirSync(join(wurzel, '.kavelo-tmp'));
    writeFileSync(join(wurzel, '.kavelo-tmp', '1-abc.part'), 'x');
    // Six debounce windows of 50 ms, long enough for an unwanted call to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(aufrufe.n).toBe(danach);
    w.stop();
    expect(w.aktiv).toBe(false);
  });

  it('warns and stays on the beat when the watch cannot open or fails later', () => {
    const wurzel = tempHome().wurzel;
    const fehlt = waechter(join(wurzel, 'fehlt'));
    expect(fehlt.w.start()).toBe(false);
    expect(fehlt.w.aktiv).toBe(false);
    expect(fehlt.logger.hat('Kavelo-Waechter nicht verfuegbar, es bleibt der 30-s-Takt')).toBe(true);

    const { w, logger } = waechter(wurzel);
    expect(w.start()).toBe(true);
    expect(w.start()).toBe(true);
    const beobachter = (w as unknown as { beobachter: NodeJS.EventEmitter }).beobachter;
    beobachter.emit('error', new Error('weg'));
    expect(w.aktiv).toBe(false);
    expect(logger.zeilen.filter((z) => z.stufe === 'warn').map((z) => z.message)).toEqual([
      'Kavelo-Waechter ausgefallen, es bleibt der 30-s-Takt',
    ]);
    // After a failure the watcher is inactive but can be opened again by another start.
    expect(w.start()).toBe(true);
    expect(w.aktiv).toBe(true);
  });
});
