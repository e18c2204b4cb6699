import { accessSync, chmodSync, constants, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import type { Browser } from 'playwright-core';

export interface FensterBrowserOptionen {
  umgebung?: NodeJS.ProcessEnv;
  /** The Chromium to use; else found as the profile launcher finds its own. */
  chromium?: string;
  /** Forces headless or headed; else headless without a display. */
  headless?: boolean;
  /** The data folder, where the DevTools address goes while the listener is on. */
  datenOrdner?: string;
  ausgabe?: (zeile: string) => void;
  /** A video file (.y4m or .mjpeg) that plays as the camera; else `VARNIS_FENSTER_KAMERA`; else no camera at all. */
  kameraDatei?: string;
}

/** Where a reviewer finds the windows' DevTools address (only while `VARNIS_FENSTER_DEVTOOLS` is set). */
export const DEVTOOLS_DATEI = 'fenster-devtools.json';

export const DEVTOOLS_WARNUNG =
  'WARNUNG: VARNIS_FENSTER_DEVTOOLS ist gesetzt - jeder lokale Prozess kann die Fenster ueber 127.0.0.1 steuern und lesen, was sie zeigen';

/** A port on 127.0.0.1 that was free a moment ago. */
function freierPort(): Promise<number> {
  return new Promise((ja, nein) => {
    const s = createServer();
    s.once('error', nein);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? ja(a.port) : nein(new Error('kein Port'))));
    });
  });
}

const ARGUMENTE = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage',
  // Every frame of a window in its page's process, so the page session sees each frame's calls.
  '--disable-site-isolation-trials',
];

function ausfuehrbar(p: string | undefined): p is string {
  if (!p) return false;
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function chromiumFinden(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  if (ausfuehrbar(env.VARNIS_CHROMIUM)) return env.VARNIS_CHROMIUM;
  try {
    const { chromium } = await import('playwright-core');
    const eigenes = chromium.executablePath();
    if (ausfuehrbar(eigenes)) return eigenes;
  } catch {
    // the library knows no browser of its own
  }
  for (const ordner of (env.PATH ?? '').split(delimiter)) {
    if (!ordner) continue;
    for (const name of ['chromium', 'chromium-browser']) if (ausfuehrbar(join(ordner, name))) return join(ordner, name);
  }
  return ausfuehrbar('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : undefined;
}

/** The one Chromium that shows the stand-in's windows, started at the first window with a page. */
export class FensterBrowser {
  private start: Promise<Browser> | undefined;
  private geschlossen = false;

  constructor(private readonly opts: FensterBrowserOptionen = {}) {}

  holen(): Promise<Browser> {
    if (this.geschlossen) return Promise.reject(new Error('Fensterbrowser ist beendet'));
    this.start ??= this.starten();
    return this.start;
  }

  private async starten(): Promise<Browser> {
    const env = this.opts.umgebung ?? process.env;
    const pfad = this.opts.chromium ?? (await chromiumFinden(env));
    if (!pfad) throw new Error('Kein Chromium fuer die Fenster gefunden (VARNIS_CHROMIUM setzen)');
    const ohneBildschirm = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
    const args = [...ARGUMENTE];
    // A debugging listener only on request, on loopback; otherwise the program talks to the browser over its pipe alone.
    const devtools = env.VARNIS_FENSTER_DEVTOOLS;
    const datei = this.opts.datenOrdner === undefined ? undefined : join(this.opts.datenOrdner, DEVTOOLS_DATEI);
    let port: number | undefined;
    if (datei) rmSync(datei, { force: true });
    if (devtools) {
      const n = Number(devtools);
      port = /^\d+$/.test(devtools) && n >= 1024 && n <= 65535 ? n : await freierPort();
      args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`);
      this.opts.ausgabe?.(`[stand-in] ${DEVTOOLS_WARNUNG}`);
    }
    // The fake camera serves every window, but only a page granted the camera (the vault page) may open it.
    const kamera = this.opts.kameraDatei ?? env.VARNIS_FENSTER_KAMERA;
    if (kamera) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${kamera}`);
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath: pfad,
      headless: this.opts.headless ?? ohneBildschirm,
      chromiumSandbox: process.getuid?.() !== 0,
      args,
      // The program's own shutdown closes it; the library's signal handlers would kill every browser it
      // launched, the profiles' too, before their cookies are saved.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    if (port !== undefined && datei) {
      writeFileSync(datei, `${JSON.stringify({ adresse: `http://127.0.0.1:${port}` })}\n`, { mode: 0o600 });
      chmodSync(datei, 0o600);
    }
    return browser;
  }

  /** Closes the browser and every window page in it; later windows cannot load. */
  async schliessen(): Promise<void> {
    this.geschlossen = true;
    const b = await this.start?.catch(() => undefined);
    await b?.close().catch(() => undefined);
  }
}
