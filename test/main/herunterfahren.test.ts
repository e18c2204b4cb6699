/*
 * Checks two ways the program ends. The first suite hands herunterfahrenEinmal steps that finish,
 * hang, throw or take too long, and looks at order, duration and log. The second feeds session-end
 * reasons through fake windows into sitzungsEndeAnhaengen; its helper sitzung records the close
 * and quit calls in ereignisse and keeps the listeners for windows created later. Both use a
 * logger that captures its lines.
 */
import { describe, expect, it } from 'vitest';
import { herunterfahrenEinmal } from '../../src/main/start/herunterfahren.js';
import { sitzungsEndeAnhaengen, type SitzungsFenster } from '../../src/main/start/sitzungsEnde.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';

describe('ordered shutdown', () => {
  it('runs every step once in order and ends with "Holvik beendet"; a hanging step costs exactly its limit, a throwing one is logged', async () => {
    const log = erfassenderLogger();
    const lauf: string[] = [];
    let spaeterFertig = false;
    const herunterfahren = herunterfahrenEinmal(
      [
        { name: 'eins', ausfuehren: () => void lauf.push('eins') },
        { name: 'haengt', ausfuehren: () => new Promise(() => lauf.push('haengt')) },
        { name: 'wirft', ausfuehren: () => { lauf.push('wirft'); throw new Error('kaputt'); } },
        { name: 'langsam', ausfuehren: () => new Promise<void>((r) => { lauf.push('langsam'); setTimeout(() => { spaeterFertig = true; r(); }, 150); }) },
        { name: 'datenbank', ausfuehren: () => Promise.resolve().then(() => void lauf.push('datenbank')) },
      ],
      log,
      100,
    );
    const start = performance.now();
    const erster = herunterfahren();
    const zweiter = herunterfahren();
    // The same promise, not just an equal one: a second caller waits for the run in progress
    // rather than starting another.
    expect(zweiter).toBe(erster);
    await erster;
    const dauer = performance.now() - start;
    // haengt and langsam run into the limit of 100 ms one after the other, about 200 ms together;
    // the lower bound leaves 5 ms for timers that fire a little early. Running the steps side by
    // side would take about 100 and miss it.
    expect(dauer).toBeGreaterThanOrEqual(195);
    expect(dauer).toBeLessThan(400);
    expect(lauf).toEqual(['eins', 'haengt', 'wirft', 'langsam', 'datenbank']);
    expect(log.zeilen).toEqual([
      { stufe: 'warn', message: 'Schritt beim Beenden zu langsam, weiter', kontext: { schritt: 'haengt', ms: 100 } },
      { stufe: 'warn', message: 'Fehler beim Beenden', kontext: { schritt: 'wirft', err: 'Error: kaputt' } },
      { stufe: 'warn', message: 'Schritt beim Beenden zu langsam, weiter', kontext: { schritt: 'langsam', ms: 100 } },
      { stufe: 'info', message: 'Holvik beendet' },
    ]);
    await herunterfahren();
    expect(lauf).toHaveLength(5);
    // langsam needs 150 ms but is left behind after 100, and the rest ends sooner than the missing
    // 50 ms. Its timer is not cancelled, only no longer waited for.
    expect(spaeterFertig).toBe(false);
  });
});

class Fenster implements SitzungsFenster {
  private handler: ((g: string[]) => void)[] = [];
  onSessionEnd(h: (g: string[]) => void): void {
    this.handler.push(h);
  }
  melden(g: unknown): void {
    for (const h of this.handler) h(g as string[]);
  }
}

function sitzung(plattform = 'win32', schliessenWirft = false) {
  const log = erfassenderLogger();
  const ereignisse: string[] = [];
  const spaeter: ((f: SitzungsFenster) => void)[] = [];
  const erstes = new Fenster();
  sitzungsEndeAnhaengen({
    app: { onCreated: (h) => spaeter.push(h) },
    fenster: [erstes],
    schliessen: () => {
      // Noted before the throw, so a failed close appears in the list too.
      ereignisse.push('schliessen');
      if (schliessenWirft) throw new Error('gesperrt');
    },
    beenden: () => ereignisse.push('beenden'),
    logger: log,
    plattform,
  });
  const neues = (): Fenster => {
    const f = new Fenster();
    for (const h of spaeter) h(f);
    return f;
  };
  return { log, ereignisse, erstes, neues };
}

describe('session end', () => {
  it('ignores an application-close request alone, then closes once at log-off, also from a later window', () => {
    const s = sitzung();
    s.erstes.melden(['close-app']);
    expect(s.ereignisse).toEqual([]);
    expect(s.log.hat('Sitzungsende: nur close-app (Restart Manager) - Holvik bleibt offen')).toBe(true);
    const spaeter = s.neues();
    // close-app keeps the program open only as the sole reason; with logoff beside it the close
    // goes ahead.
    spaeter.melden(['close-app', 'logoff']);
    expect(s.ereignisse).toEqual(['schliessen', 'beenden']);
    s.erstes.melden(['logoff']);
    expect(s.ereignisse).toEqual(['schliessen', 'beenden']);
  });

  // Double brackets because a row is an argument list: the first row passes an empty array, the
  // second undefined. Both count as a real session end and are logged as an empty list.
  it.each([[[]], [undefined]])('closes with reasons %j', (gruende) => {
    const s = sitzung();
    s.erstes.melden(gruende);
    expect(s.ereignisse).toEqual(['schliessen', 'beenden']);
    expect(s.log.zeilen[0]).toEqual({ stufe: 'info', message: 'Sitzungsende: Datenbank synchron geschlossen', kontext: { gruende: [] } });
  });

  it('a failed close is logged and the process still ends', () => {
    const s = sitzung('win32', true);
    s.erstes.melden(['logoff']);
    expect(s.ereignisse).toEqual(['schliessen', 'beenden']);
    expect(s.log.hat('Sitzungsende: Datenbank nicht geschlossen')).toBe(true);
  });

  it('attaches nothing on macOS', () => {
    const s = sitzung('darwin');
    s.erstes.melden(['logoff']);
    s.neues().melden([]);
    expect(s.ereignisse).toEqual([]);
  });
});
