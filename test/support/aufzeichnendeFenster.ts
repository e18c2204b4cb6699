/*
 * Gives tests a FensterPort whose windows open nothing and only record. The code under test calls
 * create and uses the window; the test reads the matching record and plays the page through
 * seitenTitel, navigieren, neuesFenster and ereignis. Both sides share the closure of one create
 * call, so handlers registered on the window are the ones the record's methods trigger.
 */
import { EventEmitter } from 'node:events';
import type { Fenster, FensterOptionen, FensterPort, NavigationsAnfrage } from '../../src/platform/port.js';

export interface AufgezeichnetesFenster {
  fenster: Fenster;
  optionen: FensterOptionen;
  geladen: string[];
  gesendet: { kanal: string; args: unknown[] }[];
  /** Calls in order: show, focus, close. */
  aufrufe: string[];
  /** The page sets its title; true when the window kept its own. */
  seitenTitel(titel: string): boolean;
  /** Asks the navigation hooks; true when the navigation was prevented. */
  navigieren(art: 'frame' | 'redirect', url: string, isMainFrame?: boolean): boolean;
  /** Asks the window-open handler; its answer. */
  neuesFenster(url: string): boolean;
  ereignis(name: 'ready-to-show'): void;
}

/** Windows as records: what the shell asked of them, and hooks to play a page's part. */
export function aufzeichnendeFenster(o: { laden?: (url: string) => Promise<void> } = {}) {
  const alle: AufgezeichnetesFenster[] = [];
  let id = 1;
  const port: FensterPort = {
    create(optionen) {
      const e = new EventEmitter();
      const hooks = { frame: [] as ((a: NavigationsAnfrage) => void)[], redirect: [] as ((a: NavigationsAnfrage) => void)[] };
      let fensterAuf: ((url: string) => boolean) | undefined;
      const titelHoerer: ((t: string, v: () => void) => void)[] = [];
      let zerstoert = false;
      let titel = optionen.title ?? '';
      // Filled in two steps: the window's methods write into this object, and the window itself is
      // added below. It stays the same object, so the test sees later calls too.
      const a: Partial<AufgezeichnetesFenster> = { optionen, geladen: [], gesendet: [], aufrufe: [] };
      const fenster = {
        id: id++,
        show: () => void a.aufrufe!.push('show'),
        focus: () => void a.aufrufe!.push('focus'),
        close: () => {
          a.aufrufe!.push('close');
          // A second close is still recorded, but 'closed' is emitted once. The flag is set before
          // the event, so a listener already finds isDestroyed() true.
          if (zerstoert) return;
          zerstoert = true;
          e.emit('closed');
        },
        isDestroyed: () => zerstoert,
        getTitle: () => titel,
        on: (n: string, h: () => void) => void e.on(n, h),
        seite: {
          loadURL: (url: string) => {
            a.geladen!.push(url);
            // The URL is recorded before `laden` decides the outcome, so a load that fails or
            // never finishes is in `geladen` as well.
            return o.laden ? o.laden(url) : Promise.resolve();
          },
          send: (kanal: string, ...args: unknown[]) => void a.gesendet!.push({ kanal, args }),
          onPageTitleUpdated: (h: (t: string, v: () => void) => void) => void titelHoerer.push(h),
          kontext: {
            onWillFrameNavigate: (h: (a: NavigationsAnfrage) => void) => void hooks.frame.push(h),
            // Handlers registered here are dropped; navigieren reaches only those for frame
            // navigation and redirects.
            onWillNavigate: () => undefined,
            onWillRedirect: (h: (a: NavigationsAnfrage) => void) => void hooks.redirect.push(h),
            setWindowOpenHandler: (h: (url: string) => boolean) => {
              fensterAuf = h;
            },
          },
        },
      } as unknown as Fenster;
      Object.assign(a, {
        fenster,
        seitenTitel: (t: string) => {
          let verhindert = false;
          // Every handler is asked, and one veto is enough to keep the old title. With no handler
          // the page's title is taken and the result is false.
          for (const h of titelHoerer) h(t, () => (verhindert = true));
          if (!verhindert) titel = t;
          return verhindert;
        },
        navigieren: (art: 'frame' | 'redirect', url: string, isMainFrame = true) => {
          let verhindert = false;
          for (const h of hooks[art]) h({ url, isMainFrame, verhindern: () => (verhindert = true) });
          return verhindert;
        },
        // Without a handler the answer is true, so a false result shows that one was set and
        // refused the URL. A later handler replaces the earlier one.
        neuesFenster: (url: string) => fensterAuf?.(url) ?? true,
        ereignis: (n: string) => void e.emit(n),
      });
      alle.push(a as AufgezeichnetesFenster);
      return fenster;
    },
    // The port lists open windows only, whereas the `alle` returned to the test holds the records
    // of closed ones too.
    alle: () => alle.map((a) => a.fenster).filter((f) => !f.isDestroyed()),
    onCreated: () => undefined,
  };
  return { port, alle };
}
