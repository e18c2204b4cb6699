import { join } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ANFRAGE_KANAELE } from '../../src/core/kanalListe.js';
import type { StandInFenster } from '../../src/platform/standIn/fenster.js';
import { type StandInPlattform, standInPlattform } from '../../src/platform/standIn/index.js';
import { chromiumPfad } from './chromium.js';
import { PROJEKT } from './prozesse.js';
import { type TempHome, tempHome } from './tempHome.js';

export const TRESOR_SEITE = join(PROJEKT, 'dist/renderer/tresor/index.html');
export const BRUECKE = join(PROJEKT, 'dist/renderer/bruecke/vorlade.js');

export type Antwort = (...args: unknown[]) => unknown;

export interface Aufruf {
  kanal: string;
  args: unknown[];
}

export interface SeitenOptionen {
  /** Runs on a blank page of the window before the vault page loads (a clock, say). */
  vorher?: (page: Page) => Promise<void>;
  groesse?: { width: number; height: number };
  /** The window's camera permission, as the vault window has it. */
  kamera?: boolean;
}

export interface OffeneSeite {
  page: Page;
  fenster: StandInFenster;
  aufrufe: Aufruf[];
  /** Console lines and uncaught errors of the page. */
  konsole: string[];
  fehler: string[];
  /** The calls of one channel, in order. */
  von(kanal: string): unknown[][];
}

/**
 * What the page asks at every opening besides its entries, answered neutrally unless a test says otherwise:
 * the project overview holds the projects of the test's own list answer, as the shell's would.
 */
function grundantwort(kanal: string, antworten: Record<string, Antwort>): Antwort | undefined {
  if (kanal === 'tresor:teilen:abgleich') return () => ({ letzterAbgleich: null, fehler: null, eingang: 0 });
  if (kanal !== 'tresor:projekte') return undefined;
  return async () => {
    let projekte: unknown;
    try {
      projekte = ((await antworten['tresor:liste']?.()) as { projekte?: unknown } | undefined)?.projekte;
    } catch {
      projekte = [];
    }
    return {
      projekte: (Array.isArray(projekte) ? projekte : []).map((p: { name?: unknown; ordner?: unknown }) => ({ name: p?.name, ordner: p?.ordner, keys: 0, ordnerVorhanden: true })),
      unbekannt: [], github: { freigeschaltet: true, konten: [], rechte: {} }, einstellungen: { zielordner: '/src', ausschluss: [] },
    };
  };
}

/**
 * The built vault page in a stand-in window with the real bridge, its channels answered by scripted handlers
 * (a fake shell: each test says what each "tresor:" channel answers; a channel without answer fails like one the
 * shell has not registered). One window browser per file, one window per test.
 */
export function tresorSeitenWelt(o: { kameraDatei?: () => string } = {}): {
  oeffnen(antworten: Record<string, Antwort>, o?: SeitenOptionen): Promise<OffeneSeite>;
  plattform(): StandInPlattform;
} {
  let p: StandInPlattform | undefined;
  let t: TempHome | undefined;
  let antworten: Record<string, Antwort> = {};
  let aufrufe: Aufruf[] = [];
  // Only the page of the running test is answered and counted: a window of an earlier test may still be closing.
  let seite: unknown;
  const offen: StandInFenster[] = [];
  beforeAll(() => {
    t = tempHome();
    p = standInPlattform({
      appDir: t.appDir, version: '0.0.0', appPath: PROJEKT, home: t.home, ausgabe: () => undefined,
      fensterBrowser: { chromium: chromiumPfad(), headless: true, kameraDatei: o.kameraDatei?.() },
    });
    for (const { kanal } of ANFRAGE_KANAELE) {
      if (!kanal.startsWith('tresor:')) continue;
      p.kanaele.handle(kanal, (aufruf, ...args) => {
        if (aufruf.absender.seite !== seite) throw new Error(`Aufruf einer frueheren Seite: '${kanal}'`);
        aufrufe.push({ kanal, args });
        const a = antworten[kanal] ?? grundantwort(kanal, antworten);
        if (!a) throw new Error(`No handler registered for '${kanal}'`);
        return a(...args);
      });
    }
  });
  afterEach(() => {
    for (const f of offen.splice(0)) f.destroy();
  });
  afterAll(async () => {
    await p?.fenster.browserSchliessen();
  });
  return {
    plattform: () => p!,
    async oeffnen(neu, { vorher, groesse = { width: 900, height: 640 }, kamera = true } = {}) {
      antworten = neu;
      aufrufe = [];
      const eigene = aufrufe;
      const f = p!.fenster.create({ ...groesse, show: false, preload: BRUECKE, kamera });
      seite = f.seite.kontext;
      offen.push(f);
      const konsole: string[] = [];
      const fehler: string[] = [];
      if (vorher) {
        await f.seite.loadURL('about:blank');
        const page = f.playwrightSeite()!;
        await vorher(page);
      }
      let page = f.playwrightSeite();
      const anhaengen = (s: Page) => {
        s.on('console', (m: ConsoleMessage) => konsole.push(m.text()));
        s.on('pageerror', (e) => fehler.push(e.message));
      };
      if (page) anhaengen(page);
      await f.seite.loadFile(TRESOR_SEITE);
      if (!page) {
        page = f.playwrightSeite()!;
        anhaengen(page);
      }
      return {
        page, fenster: f, aufrufe: eigene, konsole, fehler,
        von: (kanal) => eigene.filter((a) => a.kanal === kanal).map((a) => a.args),
      };
    },
  };
}

/** A login view as the store gives it. */
export function login(id: string, name: string, mehr: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, art: 'login', name, origins: ['https://example.org'], url: 'https://example.org/login', benutzer: '',
    passwortGesetzt: false, totpGesetzt: false, felder: [], notiz: '', geaendert: '2027-01-01T10:00:00.000Z', ...mehr,
  };
}

export function key(id: string, name: string, mehr: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, art: 'key', name, projekt: '', envName: '', wertGesetzt: false, notiz: '', geaendert: '2027-01-01T10:00:00.000Z', ...mehr };
}

export const liste = (eintraege: unknown[], mehr: Record<string, unknown> = {}) => () => ({ verfuegbar: true, eintraege, projekte: [], ...mehr });

/** The texts of the list rows shown: name and small line (a search hides the rows it does not match). */
export function zeilen(page: Page): Promise<string[][]> {
  return page.$$eval('#liste .zeile:not([hidden])', (z) => z.map((e) => [e.querySelector('.zeile-name')!.textContent, e.querySelector('.zeile-klein')!.textContent]));
}

/** The page's own reload (the event its phone panel fires), until the list is drawn anew. */
export function neuLaden(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((fertig) => {
    const liste = document.querySelector('#liste')!;
    const beobachter = new MutationObserver(() => {
      beobachter.disconnect();
      fertig();
    });
    beobachter.observe(liste, { childList: true });
    window.dispatchEvent(new Event('tresor:neuladen'));
  }));
}

export const meldung = (page: Page): Promise<{ text: string; stil: string }> =>
  page.$eval('#meldung', (m) => ({ text: m.textContent ?? '', stil: m.className }));
