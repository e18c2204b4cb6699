/*
 * Checks the bridge that connects a window's page to the main process, from inside real Chromium
 * pages. One test tries to tamper with the holvik object in the main window and then makes a
 * permitted call through it. The other calls main window channels from the vault window and
 * expects the handler to refuse them by sender. Each test starts its own program and opens the
 * window it needs before evaluating code in the page.
 */
import { ANFRAGE_KANAELE } from '../../src/core/kanalListe.js';
import { describe, expect, it } from 'vitest';
import { KANAL_FEHLER_RAHMEN } from '../../src/platform/port.js';
import { ROH_AUFRUF } from '../../src/platform/standIn/kanaele.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { chromiumPfad } from '../support/chromium.js';
import { gebauterAufbau, holvikImProzess } from '../support/holvikImProzess.js';
import { geladen } from '../support/fensterSeite.js';

// The composition root on the stand-in: the built pages and start scripts in real Chromium windows.
async function gestartet(rohAufruf = false) {
  // rohAufruf additionally gives the page a function that calls a channel by name, past the bridge
  // object.
  const h = holvikImProzess({ plattform: { fensterBrowser: { chromium: chromiumPfad(), headless: true }, rohAufruf }, aufbauen: await gebauterAufbau() });
  await h.holvik.bootstrap();
  return h;
}

describe('the bridge in the main and vault windows', () => {
  it('the main page finds only a frozen holvik, one function per channel; its calls pass the sender check', async () => {
    const h = await gestartet();
    h.holvik.shell.hauptfenster.zeigen();
    const seite = await geladen(() => h.holvik.shell.hauptfenster.fenster as StandInFenster | undefined);
    const befund = await seite.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { holvik: Record<string, Record<string, unknown>> };
      // Each attempt has its own try, because writing to a frozen object throws in strict mode and
      // is ignored otherwise. What counts is the state read afterwards.
      const ersetzt = (() => {
        try {
          w.holvik.ki!.status = () => 'falsch';
        } catch {
          /* frozen */
        }
        try {
          (w.holvik as Record<string, unknown>).neu = 1;
        } catch {
          /* frozen */
        }
        try {
          w.holvik = {};
        } catch {
          /* not writable */
        }
        // Reads the function again after all three attempts. Had the last one replaced holvik with
        // an empty object, this access would throw and fail the evaluation.
        const status = w.holvik.ki!.status as () => unknown;
        return typeof w.holvik.neu === 'undefined' && typeof status === 'function' && status.toString().indexOf('falsch') < 0;
      })();
      return {
        gruppen: Object.keys(w.holvik).sort(),
        ki: Object.keys(w.holvik.ki!).sort(),
        eingefroren: Object.isFrozen(w.holvik) && Object.isFrozen(w.holvik.ki),
        unveraendert: ersetzt,
        require: typeof w.require,
        process: typeof w.process,
        electron: typeof w.electron,
      };
    });
    // The expected groups come from the channel list itself; the Set is needed because several
    // channels share a first path part.
    const oben = [...new Set(ANFRAGE_KANAELE.map((k) => k.pfad[0]))].sort();
    expect(befund).toMatchObject({ gruppen: oben, eingefroren: true, unveraendert: true, require: 'undefined', process: 'undefined', electron: 'undefined' });
    // Spelled out by hand, so a new function in the ki group fails here until it is added. Sorting
    // both sides makes the order irrelevant.
    expect(befund.ki).toEqual(['autostart', 'beiAenderung', 'einstellungen', 'llamaWaehlen', 'modellWaehlen', 'oeffnen', 'opencodeWaehlen', 'projektWaehlen', 'protokollOeffnen', 'starten', 'status', 'stoppen'].sort());
    const status = await seite.evaluate(() => (window as unknown as { holvik: { ki: { status(): Promise<unknown> } } }).holvik.ki.status());
    expect(status).toMatchObject({ modell: { zustand: expect.any(String) }, oberflaeche: { zustand: expect.any(String) } });
  }, 60_000);

  it('"ki:status" from the vault window is refused with the framed message and logged; the raw call path is checked too', async () => {
    const h = await gestartet(true);
    h.holvik.shell.tresorfenster.zeigen();
    const seite = await geladen(() => h.holvik.shell.tresorfenster.fenster as StandInFenster | undefined);
    // The page turns the error into a string itself, so the exact message can be compared without
    // anything Playwright adds to errors thrown in a page.
    const fehler = await seite.evaluate(() =>
      (window as unknown as { holvik: { ki: { status(): Promise<unknown> } } }).holvik.ki.status().then(
        () => 'erfolgreich',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
    );
    expect(fehler).toBe(`${KANAL_FEHLER_RAHMEN}ki:status': HolvikError: IPC ki:status: Absender nicht erlaubt`);
    expect(h.log.zeilen.some((z) => z.message === 'IPC-Aufruf von fremdem Absender abgelehnt' && JSON.stringify(z.kontext).includes('ki:status'))).toBe(true);
    // the compromised page's raw path reaches the same checked handler
    const roh = await seite.evaluate(
      (name) => (window as unknown as Record<string, (k: string) => Promise<unknown>>)[name]!('ki:starten').then(() => 'erfolgreich', (e: unknown) => String(e)),
      ROH_AUFRUF,
    );
    // The sender is checked in the handler and not in the bridge, so going round the bridge object
    // changes nothing.
    expect(roh).toContain('IPC ki:starten: Absender nicht erlaubt');
  }, 60_000);
});
