/*
 * Drives the confirmation dialog of the vault through a recorded window port, so no real window is
 * needed. A question creates a window synchronously, and its answer travels back as a page title,
 * a close, a crash, a load failure or a timeout. The fake keeps one entry per window, through
 * which a test fires those events and reads what was done. Placement is checked separately with a
 * chosen random source, and the last test wraps the question so that a second one cannot run
 * beside it.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BestaetigungsInfo, einzelBestaetiger } from '../../src/core/tresor/bestaetigungsInfo.js';
import type { FensterOptionen } from '../../src/platform/port.js';
import { bestaetigungsPosition, holvikBestaetiger } from '../../src/main/fenster/fensterBestaetigung.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';

const INFO: BestaetigungsInfo = { origin: 'https://a.example', rahmenOrigin: 'https://a.example', eingebettet: false, eintrag: { name: 'A', benutzer: 'b' } };

describe('where the window goes', () => {
  // The bounds are the work area minus the window size: 1920 - 460 = 1460 and 1080 - 340 = 740. In
  // the narrow case 400 - 460 and 300 - 470 are negative, so both bounds are raised to 1 and the
  // draw can yield nothing but 0.
  it.each([
    { fall: 'a wide area', flaeche: { x: 100, y: 50, width: 1920, height: 1080 }, hoehe: 340, grenzen: [1460, 740] },
    { fall: 'an area narrower than the window', flaeche: { x: -300, y: 0, width: 400, height: 300 }, hoehe: 470, grenzen: [1, 1] },
  ])('$fall', ({ flaeche, hoehe, grenzen }) => {
    const gefragt: number[] = [];
    // The callback notes the bound it was asked for and returns the highest permitted draw, so the
    // wide case gives x = 100 + 1459 and y = 50 + 739.
    const hoechste = bestaetigungsPosition(flaeche, hoehe, (g) => (gefragt.push(g), g - 1));
    expect(gefragt).toEqual(grenzen);
    expect(hoechste).toEqual({ x: flaeche.x + grenzen[0]! - 1, y: flaeche.y + grenzen[1]! - 1 });
    // A draw of 0 on both axes must land exactly on the area's top left corner, including the
    // negative x of the second case.
    expect(bestaetigungsPosition(flaeche, hoehe, () => 0)).toEqual({ x: flaeche.x, y: flaeche.y });
  });
});

/** A window port that records what the confirmation does with its window. */
function fakeFenster(ladeFehler?: Error) {
  // One entry per created window, in creation order; a test reaches the first window as
  // fenster[0].
  const fenster: {
    opts: FensterOptionen; e: EventEmitter; titel: (t: string) => boolean; schritte: string[]; geladen?: [string, string | undefined]; zu: boolean; absturz: () => void;
  }[] = [];
  return {
    fenster,
    create(opts: FensterOptionen) {
      const e = new EventEmitter();
      // Until the code under test registers its handlers, a title is not prevented and a crash
      // does nothing.
      const eintrag = { opts, e, titel: (_t: string) => false, schritte: [] as string[], zu: false, absturz: () => undefined } as (typeof fenster)[number];
      fenster.push(eintrag);
      return {
        id: fenster.length,
        isDestroyed: () => eintrag.zu,
        close: () => {
          // A second close is ignored, and the flag is set before the event goes out, so a closed
          // handler that calls close again does not loop.
          if (eintrag.zu) return;
          eintrag.zu = true;
          e.emit('closed');
        },
        show: () => eintrag.schritte.push('show'),
        moveTop: () => eintrag.schritte.push('moveTop'),
        focus: () => eintrag.schritte.push('focus'),
        setAlwaysOnTop: (an: boolean, level?: string) => eintrag.schritte.push(`oben:${an}:${level}`),
        on: (name: string, h: () => void) => e.on(name, h),
        seite: {
          onPageTitleUpdated: (h: (t: string, verhindern: () => void) => void) => {
            // Plays a page title change: the registered handler gets the title, and the result
            // says whether it prevented the window from taking it over.
            eintrag.titel = (t) => {
              let verhindert = false;
              h(t, () => {
                verhindert = true;
              });
              return verhindert;
            };
          },
          loadFile: (pfad: string, fragment?: string) => {
            // The target is recorded even when the load is about to be rejected.
            eintrag.geladen = [pfad, fragment];
            return ladeFehler ? Promise.reject(ladeFehler) : Promise.resolve();
          },
          kontext: { onRenderProcessGone: (h: () => void) => { eintrag.absturz = h; } },
        },
      } as never;
    },
  };
}

function bestaetiger(o: { ladeFehler?: Error; warteMs?: number } = {}) {
  const port = fakeFenster(o.ladeFehler);
  const logger = erfassenderLogger();
  const gesperrt: unknown[] = [];
  const frage = holvikBestaetiger({
    fenster: port,
    bildschirm: { getCursorScreenPoint: () => ({ x: 5, y: 5 }), arbeitsflaecheBei: () => ({ x: 10, y: 20, width: 1000, height: 800 }) },
    seite: '/app/renderer/bestaetigung/index.html',
    sperren: (f) => gesperrt.push(f),
    logger,
    warteMs: o.warteMs,
    // Takes the highest permitted position, which makes the expected coordinates computable.
    zufall: (g) => g - 1,
  });
  return { frage, port, logger, gesperrt };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the confirmation window', () => {
  it('makes a fixed, top-most window without start script, locks it and loads the question as fragment', async () => {
    const b = bestaetiger();
    const tool: BestaetigungsInfo = { ...INFO, art: 'passwortfeld', adresse: 'https://a.example/x', feld: 'Passwort', zweck: 'z' };
    // Not awaited here, since the answer arrives only after the test has sent a title; the window
    // itself must already exist on the next line.
    const antwort = b.frage(tool);
    const f = b.port.fenster[0]!;
    // With a kind set the height is 470, so the bounds are 1000 - 460 = 540 and 800 - 470 = 330,
    // and the highest draws are 539 and 329.
    expect(f.opts).toEqual({
      x: 10 + 539, y: 20 + 329, width: 460, height: 470, resizable: false, minimizable: false, maximizable: false, fullscreenable: false,
      alwaysOnTop: true, autoHideMenuBar: true, title: 'Varnis Tresor – Ausfüllen bestätigen', show: false,
    });
    expect(f.opts.preload).toBeUndefined();
    expect(b.gesperrt).toHaveLength(1);
    // The question reaches the page as URI-encoded JSON in the fragment, the counterpart of the
    // title that carries the answer back.
    expect(f.geladen).toEqual(['/app/renderer/bestaetigung/index.html', encodeURIComponent(JSON.stringify(tool))]);
    f.e.emit('ready-to-show');
    // The list is exact and ordered: the window is raised to its level before it is shown, then
    // moved to the top and focused.
    expect(f.schritte).toEqual(['oben:true:screen-saver', 'show', 'moveTop', 'focus']);
    // Other titles neither answer nor reach the window's title.
    expect(f.titel('varnis-bestaetigung:JA')).toBe(true);
    expect(f.titel('Varnis Tresor')).toBe(true);
    // Both foreign titles were prevented without settling the question; the match is
    // case-sensitive, so JA does not count as ja.
    expect(f.zu).toBe(false);
    f.titel('varnis-bestaetigung:ja');
    expect(await antwort).toBe(true);
    expect(f.zu).toBe(true);
  });

  it('is 340 high without a kind', () => {
    const b = bestaetiger();
    void b.frage(INFO);
    expect(b.port.fenster[0]!.opts.height).toBe(340);
  });

  // Three ways to a no. The close case emits the event without setting the fake's flag, so the
  // final check on the flag needs the code under test to call close itself.
  it.each([
    { fall: 'the no title', tun: (f: ReturnType<typeof fakeFenster>['fenster'][number]) => void f.titel('varnis-bestaetigung:nein') },
    { fall: 'closing the window', tun: (f: ReturnType<typeof fakeFenster>['fenster'][number]) => f.e.emit('closed') },
    { fall: 'a crashed page', tun: (f: ReturnType<typeof fakeFenster>['fenster'][number]) => f.absturz() },
  ])('$fall answers no, and a later yes changes nothing', async ({ tun }) => {
    const b = bestaetiger();
    const antwort = b.frage(INFO);
    const f = b.port.fenster[0]!;
    tun(f);
    // The handler is still reachable after the answer; the first outcome must win.
    f.titel('varnis-bestaetigung:ja');
    expect(await antwort).toBe(false);
    expect(f.zu).toBe(true);
  });

  it('answers no after 60 s', async () => {
    // Fake timers have to be in place before the question is asked, or its timeout would run on
    // the real clock.
    vi.useFakeTimers();
    const b = bestaetiger();
    const antwort = b.frage(INFO);
    let fertig: boolean | undefined;
    // Watches the promise without waiting for it, so that a still open question shows up as
    // undefined.
    void antwort.then((a) => {
      fertig = a;
    });
    // One millisecond short of the limit nothing is decided; the next one completes 60,000 ms and
    // brings the no.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fertig).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(fertig).toBe(false);
    expect(b.port.fenster[0]!.zu).toBe(true);
  });

  it('a page that does not load answers no, with a warning', async () => {
    const b = bestaetiger({ ladeFehler: Object.assign(new Error('ERR_FILE_NOT_FOUND (-6) loading file:///x'), { code: 'ERR_FILE_NOT_FOUND' }) });
    expect(await b.frage(INFO)).toBe(false);
    expect(b.logger.zeilen.find((z) => z.message === 'Tresor: Bestaetigungsfenster nicht geladen')).toMatchObject({ stufe: 'warn' });
    expect(b.port.fenster[0]!.zu).toBe(true);
  });

  it('behind the single wrapper a second question meanwhile is no at once, without a window', async () => {
    const b = bestaetiger();
    const frage = einzelBestaetiger(b.frage);
    const erste = frage(INFO);
    // The first question is still open, so this one resolves to false by itself, with no title
    // sent.
    expect(await frage(INFO)).toBe(false);
    // Gives pending promise callbacks a turn before counting, so a window opened slightly late
    // would be seen.
    await Promise.resolve();
    expect(b.port.fenster).toHaveLength(1);
    b.port.fenster[0]!.titel('varnis-bestaetigung:ja');
    // Awaiting the first answer also lets the wrapper become free for the next question.
    expect(await erste).toBe(true);
    // Once answered, the next question gets its window.
    void frage(INFO);
    await Promise.resolve();
    expect(b.port.fenster).toHaveLength(2);
  });
});
