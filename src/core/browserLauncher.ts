/*
 * Starts persistent browser contexts, at most one per profile, hands out their working pages and
 * closes them, restoring cookies after the start and saving them before the close. Opening,
 * borrowing and closing pass through a promise chain per profile; inside it the map of records
 * tells whether a context can be reused or must be launched. A launch tries the channels in turn
 * and enters its record before the follow-up steps, and the context's close event takes the record
 * out again. Code already inside the chain must use the private `closeContext`, because awaiting a
 * newly queued operation of the same profile would wait for itself.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, LaunchOptions, Page } from 'playwright-core';
import { chromeProfilBenennen, chromeProfilName } from './chromeProfil.js';
import { CookieVault } from './cookieVault.js';
import { CHANNEL_FALLBACKS, eigenesChromium, kanalName } from './browserFinden.js';
import { type KanalFehler, kanalFehler, startFehler } from './browserStartFehler.js';
import { EP2_BASE_URL } from './ep2.js';
import {
  type Rechteck,
  STANDARD_ARBEITSFLAECHE,
  WINDOWS_FENSTERRAND,
  fensterSetzen,
  kachelRaster,
  mitFensterRand,
} from './fensterKacheln.js';
import { HolvikError, fehlerText } from './holvikError.js';
import { type Logger, noopLogger } from './logger.js';
import type { ProfilKern } from './profile.js';
import { FEHLERSEITE_GRUND, fehlerseiteAbwarten, ladeGrund, navigationAbgeloest, zeigtFehlerseite } from './seiteGeladen.js';
import { standortOptionen } from './standortOptionen.js';

/**
 * The launch options plus the context options that a persistent launch takes in the same call. A
 * `viewport` of null lets the page follow the real window size.
 */
export type PersistentStartOptionen = LaunchOptions & {
  viewport?: null;
  locale?: string;
  timezoneId?: string;
  geolocation?: { latitude: number; longitude: number };
  permissions?: string[];
};

export type PersistentStarten = (userDataDir: string, optionen: PersistentStartOptionen) => Promise<BrowserContext>;

/**
 * `headless` records what was asked for, not how the browser runs: without a display a profile
 * window runs invisibly and still has false here. `seite` may be closed by now, so it is read
 * through `arbeitsSeite`.
 */
export interface KontextEintrag {
  context: BrowserContext;
  headless: boolean;
  profile: ProfilKern;
  seite?: Page;
  snapshot?: NodeJS.Timeout;
}

export interface BrowserLauncherOptionen {
  logger?: Logger;
  /** The library's persistent launch. */
  starten?: PersistentStarten;
  defaultLaunch?: { headless?: boolean; channels?: readonly (string | undefined)[] };
  cookieVault?: CookieVault;
  /**
   * Milliseconds between cookie saves of a visible window; 0 or less turns them off.
   */
  snapshotIntervalMs?: number;
  arbeitsflaeche?: () => Rechteck;
  /**
   * Governs only the placement during a launch; calling `kacheln()` arranges the windows
   * regardless.
   */
  kacheln?: boolean;
  fensterRand?: number;
  beimStart?: (context: BrowserContext, profile: ProfilKern) => Promise<void> | void;
  /** Environment for the display and Chromium lookup. */
  umgebung?: NodeJS.ProcessEnv;
  /** Browser arguments appended after the launcher's own (the tests keep Chromium off the network). */
  zusatzArgumente?: readonly string[];
}

/**
 * Imported on first use, so the library is loaded only when a browser is really started.
 */
const libraryStarten: PersistentStarten = async (ordner, optionen) => {
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(ordner, optionen);
};

/**
 * Undefined when the library cannot be loaded or gives no path; `eigenesChromium` then goes on to
 * the environment.
 */
async function bibliotheksChromium(): Promise<string | undefined> {
  try {
    const { chromium } = await import('playwright-core');
    return chromium.executablePath();
  } catch {
    return undefined;
  }
}

/** At most one running browser context per profile; every open, close and headless use of one profile runs in turn. */
export class BrowserLauncher {
  private readonly contexts = new Map<string, KontextEintrag>();
  /**
   * The tail of each profile's chain, stored in a form that never rejects.
   */
  private readonly locks = new Map<string, Promise<void>>();
  private readonly logger: Logger;
  private readonly starten: PersistentStarten;
  private readonly defaultLaunch: { headless?: boolean; channels?: readonly (string | undefined)[] };
  private readonly cookieVault: CookieVault;
  private readonly snapshotIntervalMs: number;
  private readonly arbeitsflaeche: () => Rechteck;
  private readonly kachelnAn: boolean;
  private readonly fensterRand: number;
  private readonly beimStart?: BrowserLauncherOptionen['beimStart'];
  private readonly umgebung: NodeJS.ProcessEnv;
  private readonly zusatzArgumente: readonly string[];
  /** Pages the program opened for its own work: never the working page. */
  private readonly eigeneSeiten = new WeakSet<Page>();
  /** Per page: why the last navigation of `open` there failed. */
  private readonly ladeFehlerVon = new WeakMap<Page, string>();
  private ohneBildschirmGemeldet = false;
  private sandboxGemeldet = false;

  constructor(opts: BrowserLauncherOptionen = {}) {
    this.logger = opts.logger ?? noopLogger;
    this.starten = opts.starten ?? libraryStarten;
    this.defaultLaunch = opts.defaultLaunch ?? {};
    this.cookieVault = opts.cookieVault ?? new CookieVault({ enabled: false });
    this.snapshotIntervalMs = opts.snapshotIntervalMs ?? 30_000;
    this.arbeitsflaeche = opts.arbeitsflaeche ?? (() => STANDARD_ARBEITSFLAECHE);
    this.kachelnAn = opts.kacheln ?? true;
    this.fensterRand = opts.fensterRand ?? (process.platform === 'win32' ? WINDOWS_FENSTERRAND : 0);
    this.beimStart = opts.beimStart;
    this.umgebung = opts.umgebung ?? process.env;
    this.zusatzArgumente = opts.zusatzArgumente ?? [];
  }

  /** The profile's chain: operations of one profile run strictly one after another; a failure never blocks the next. */
  private withLock<T>(profilId: string, operation: () => Promise<T>): Promise<T> {
    // Reading and replacing the tail happen without an await between them, so two calls in the
    // same tick still queue up. The caller receives `lauf` with its error, while the map keeps a
    // version that swallows it. A close requested during a slow `open` therefore waits until that
    // navigation has ended.
    const schwanz = this.locks.get(profilId) ?? Promise.resolve();
    const lauf = schwanz.then(operation);
    this.locks.set(profilId, lauf.then(() => undefined, () => undefined));
    return lauf;
  }

  /**
   * Reuses a visible context, or replaces a headless one by a window, since two browsers cannot
   * share one user data folder. A failed navigation does not reject: the page is returned and
   * `ladeFehler` gives the reason. A failed launch does reject.
   */
  async open(profile: ProfilKern, url: string = EP2_BASE_URL): Promise<Page> {
    return this.withLock(profile.id, async () => {
      let eintrag = this.contexts.get(profile.id);
      let seite: Page;
      if (eintrag && !eintrag.headless) {
        // The context may be running without a usable page, for instance when only the program's
        // own pages are left, so a new one is opened.
        seite = this.arbeitsSeite(eintrag) ?? (await eintrag.context.newPage());
        eintrag.seite = seite;
      } else {
        if (eintrag) await this.closeContext(profile.id);
        const context = await this.launch(profile, { headless: false });
        seite = context.pages().find((p) => !this.eigeneSeiten.has(p)) ?? (await context.newPage());
        // The window may have been closed while the page was being fetched; the record is touched
        // only if it still belongs to this context.
        eintrag = this.contexts.get(profile.id);
        if (eintrag?.context === context) eintrag.seite = seite;
      }
      // Forgets the failure of an earlier `open` on this page, which would otherwise be reported
      // after a successful load.
      this.ladeFehlerVon.delete(seite);
      try {
        await seite.goto(url, { waitUntil: 'domcontentloaded' });
      } catch (err) {
        this.logger.warn('Navigation fehlgeschlagen', { profileId: profile.id, err: fehlerText(err) });
        // An error that `navigationAbgeloest` recognises is only logged; it leaves no reason
        // behind for `ladeFehler`.
        if (!navigationAbgeloest(err)) {
          this.ladeFehlerVon.set(seite, ladeGrund(err));
          await fehlerseiteAbwarten(seite);
        }
      }
      await seite.bringToFront().catch(() => undefined);
      return seite;
    });
  }

  /**
   * Why a page that `open` returned shows nothing of its address: the failure of that navigation, or the browser's
   * error page in its top frame; undefined when it loaded. The window stays open either way.
   */
  ladeFehler(seite: Page): string | undefined {
    return this.ladeFehlerVon.get(seite) ?? (zeigtFehlerseite(seite) ? FEHLERSEITE_GRUND : undefined);
  }

  /**
   * Lends `fn` the running context, visible or not, and leaves it open; otherwise a headless one
   * is launched and closed afterwards, even when `fn` throws. `fn` must not await `open`, `close`
   * or `withContext` for the same profile, as those wait for it to finish.
   */
  async withContext<T>(profile: ProfilKern, fn: (context: BrowserContext) => Promise<T>): Promise<T> {
    return this.withLock(profile.id, async () => {
      const eintrag = this.contexts.get(profile.id);
      if (eintrag) return fn(eintrag.context);
      const context = await this.launch(profile, { headless: true });
      try {
        return await fn(context);
      } finally {
        if (this.contexts.get(profile.id)?.context === context) await this.closeContext(profile.id);
      }
    });
  }

  /** A page for the program's own work (login check, valuation capture, knowledge reads): never the working page. */
  async eigeneSeite(context: BrowserContext): Promise<Page> {
    const seite = await context.newPage();
    // The page is still at about:blank when it is added, so the address test in `seitenBeobachten`
    // keeps it out even if its first load event comes earlier.
    this.eigeneSeiten.add(seite);
    return seite;
  }

  close(profilId: string): Promise<void> {
    return this.withLock(profilId, () => this.closeContext(profilId));
  }

  async closeAll(): Promise<void> {
    // Different profiles close side by side, each after the work still queued in its own chain.
    await Promise.all(this.openProfileIds().map((id) => this.close(id)));
  }

  async abmelden(profile: ProfilKern): Promise<void> {
    // The order counts: closing saves the context's cookies once more, so the vault is cleared
    // last. The steps queue one after another rather than nested, which would block. For a profile
    // that is not open, a headless context is started to clear its cookies.
    await this.withContext(profile, (context) => context.clearCookies());
    await this.close(profile.id);
    this.cookieVault.clear(profile);
  }

  offeneSeite(profilId: string): Page | undefined {
    const eintrag = this.contexts.get(profilId);
    return eintrag && !eintrag.headless ? this.arbeitsSeite(eintrag) : undefined;
  }

  isOpen(profilId: string): boolean {
    return this.contexts.has(profilId);
  }

  openProfileIds(): string[] {
    return [...this.contexts.keys()];
  }

  sichtbareKontexte(): KontextEintrag[] {
    return [...this.contexts.values()].filter((e) => !e.headless);
  }

  /** Places every visible window in the grid over the current work area; the number placed. */
  async kacheln(): Promise<number> {
    const fenster = this.sichtbareKontexte();
    // The map keeps launch order, so the window at index i takes tile i; with three windows the
    // grid is made for 3 and tiles 0 to 2 are used.
    const raster = kachelRaster(fenster.length, this.arbeitsflaeche());
    let gesetzt = 0;
    for (const [i, eintrag] of fenster.entries()) {
      const kachel = raster[i];
      if (!kachel) continue;
      try {
        await fensterSetzen(eintrag.context, mitFensterRand(kachel, this.fensterRand));
        gesetzt++;
      } catch (err) {
        // A window that cannot be placed is left out of the count and does not stop the others.
        this.logger.debug('Fenster nicht anordenbar', { profileId: eintrag.profile.id, err: fehlerText(err) });
      }
    }
    return gesetzt;
  }

  private arbeitsSeite(eintrag: KontextEintrag): Page | undefined {
    // The remembered page wins while it is open. After that the first open page that is not the
    // program's own takes over, so closing a tab falls back to one that is left.
    if (eintrag.seite && !eintrag.seite.isClosed()) return eintrag.seite;
    eintrag.seite = undefined;
    return eintrag.context.pages().find((p) => !p.isClosed() && !this.eigeneSeiten.has(p));
  }

  /**
   * Must run inside the profile's chain; does nothing when no record exists.
   */
  private async closeContext(profilId: string): Promise<void> {
    const eintrag = this.contexts.get(profilId);
    if (!eintrag) return;
    // Taken out before the close, so the close event finds no record of its own and the profile
    // counts as closed even if closing fails.
    this.contexts.delete(profilId);
    if (eintrag.snapshot) clearInterval(eintrag.snapshot);
    // Cookies can only be read while the context is still open.
    await this.cookieVault.save(eintrag.profile, eintrag.context);
    try {
      await eintrag.context.close();
    } catch (err) {
      this.logger.warn('Context-Close fehlgeschlagen', { profileId: profilId, err: fehlerText(err) });
    }
  }

  /** Without a display (Linux without DISPLAY or WAYLAND_DISPLAY) windows run headless all the same. */
  private ohneBildschirm(): boolean {
    return process.platform === 'linux' && !this.umgebung.DISPLAY && !this.umgebung.WAYLAND_DISPLAY;
  }

  private sandboxAn(): boolean {
    // Windows has no `getuid`, so the comparison sees undefined and the sandbox stays on; only
    // user id 0 turns it off.
    if (process.getuid?.() !== 0) return true;
    if (!this.sandboxGemeldet) {
      this.sandboxGemeldet = true;
      this.logger.warn('Browser-Sandbox aus: der Holvik laeuft als root, Chromium kann so nicht abgeschirmt starten');
    }
    return false;
  }

  /**
   * Expects to run inside the profile's chain with no record for it. Returns a registered context,
   * or throws once every channel has failed or the window was closed during the start.
   */
  private async launch(profile: ProfilKern, opts: { headless?: boolean; channels?: readonly (string | undefined)[] }): Promise<BrowserContext> {
    mkdirSync(profile.userDataDir, { recursive: true, mode: 0o700 });
    // Done before the browser opens the folder; a failure costs only the name, not the start.
    try {
      if (chromeProfilBenennen(profile.userDataDir, chromeProfilName(profile))) {
        this.logger.debug('Chrome-Profil benannt', { profileId: profile.id });
      }
    } catch (err) {
      this.logger.warn('Chrome-Profilname konnte nicht gesetzt werden', { profileId: profile.id, err: fehlerText(err) });
    }
    const headless = opts.headless ?? this.defaultLaunch.headless ?? false;
    const channels = opts.channels ?? this.defaultLaunch.channels ?? CHANNEL_FALLBACKS;

    let fensterArgs: string[] = [];
    let mitKachel = false;
    let vorher = 0;
    if (!headless && this.kachelnAn) {
      vorher = this.sichtbareKontexte().length;
      // With two windows already visible, `vorher` is 2: the grid is made for 3 and the new window
      // takes the tile at index 2. The older windows are moved later, by `kacheln()`.
      const kachel = kachelRaster(vorher + 1, this.arbeitsflaeche())[vorher];
      if (kachel) {
        const k = mitFensterRand(kachel, this.fensterRand);
        fensterArgs = [`--window-position=${k.x},${k.y}`, `--window-size=${k.width},${k.height}`];
        mitKachel = true;
      }
    }

    // Kept apart from `headless`, so a window without a display is still recorded as a visible
    // one: `open` reuses it and its cookies are saved at intervals.
    let unsichtbar = headless;
    if (!headless && this.ohneBildschirm()) {
      unsichtbar = true;
      if (!this.ohneBildschirmGemeldet) {
        this.ohneBildschirmGemeldet = true;
        this.logger.info('Kein Bildschirm: Profilfenster laufen unsichtbar (headless)');
      }
    }

    const fehler: KanalFehler[] = [];
    for (const kanal of channels) {
      const standort = standortOptionen(profile);
      // Built anew for each channel, so a `channel` set for one attempt cannot carry over into the
      // next.
      const optionen: PersistentStartOptionen = {
        headless: unsichtbar,
        viewport: null,
        // The program's own ordered shutdown closes the browsers, cookies saved first.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        chromiumSandbox: this.sandboxAn(),
        args: ['--no-first-run', '--no-default-browser-check', ...standort.args, ...fensterArgs, ...this.zusatzArgumente],
      };
      if (kanal !== undefined) optionen.channel = kanal;
      else {
        const pfad = eigenesChromium(this.umgebung, await bibliotheksChromium());
        if (pfad) optionen.executablePath = pfad;
      }
      if (standort.locale) optionen.locale = standort.locale;
      if (standort.timezoneId) optionen.timezoneId = standort.timezoneId;
      if (standort.geolocation) optionen.geolocation = standort.geolocation;
      if (standort.permissions) optionen.permissions = standort.permissions;

      let context: BrowserContext;
      try {
        context = await this.starten(profile.userDataDir, optionen);
      } catch (err) {
        // Only a failed start leads on to the next channel; the reasons are collected for the
        // final error.
        fehler.push(kanalFehler(kanalName(kanal), err));
        continue;
      }
      const eintrag: KontextEintrag = { context, headless, profile };
      this.contexts.set(profile.id, eintrag);
      // Watched from the start: a window closed during the steps below leaves no record behind.
      context.once('close', () => {
        // A late close event of an earlier context must not delete the record of its successor.
        if (this.contexts.get(profile.id) !== eintrag) return;
        if (eintrag.snapshot) clearInterval(eintrag.snapshot);
        this.contexts.delete(profile.id);
      });
      const laeuft = (): boolean => this.contexts.get(profile.id) === eintrag;
      this.seitenBeobachten(eintrag);
      // A first window already sits correctly through its start arguments; only with others
      // present does the grid change for all of them.
      if (mitKachel && vorher > 0) await this.kacheln();
      // A closed context would refuse the cookies, and the refusal would delete the session file.
      if (laeuft()) await this.cookieVault.restore(profile, context);
      if (this.beimStart && laeuft()) {
        try {
          await this.beimStart(context, profile);
        } catch (err) {
          this.logger.warn('Start-Erweiterung fehlgeschlagen', { profileId: profile.id, err: fehlerText(err) });
        }
      }
      // The browser did start, so the remaining channels are not tried.
      if (!laeuft()) {
        this.logger.warn('Browser-Context beim Start geschlossen', { profileId: profile.id, channel: kanalName(kanal) });
        throw new HolvikError('BROWSER_LAUNCH_FAILED', 'Browserstart fehlgeschlagen. Das Fenster wurde beim Start geschlossen.', 500);
      }
      if (!headless && this.snapshotIntervalMs > 0 && this.cookieVault.enabled) {
        // If the browser dies without an ordered close, the changes since the last save are lost,
        // about 30 seconds' worth at the default interval.
        eintrag.snapshot = setInterval(() => void this.cookieVault.save(profile, context), this.snapshotIntervalMs);
        // Keeps the timer from holding the process alive by itself.
        eintrag.snapshot.unref();
      }
      this.logger.info('Browser-Context gestartet', { profileId: profile.id, channel: kanalName(kanal), headless });
      return context;
    }
    const err = startFehler(fehler);
    const ursachen = fehler.map((f) => `${f.kanal}: ${f.text}`);
    if (err.code === 'BROWSER_NOT_FOUND') this.logger.warn('Kein Browser gefunden', { profileId: profile.id, ursachen });
    else this.logger.error('Browserstart fehlgeschlagen', { profileId: profile.id, ursachen });
    throw err;
  }

  /** A web page that a site opens in a new tab becomes the working page once its content has loaded. */
  private seitenBeobachten(eintrag: KontextEintrag): void {
    eintrag.context.on('page', (seite) => {
      // A new tab usually begins at about:blank, so its address is tested only after the content
      // has loaded. With `once`, later navigations in that tab do not make it the working page
      // again.
      seite.once('domcontentloaded', () => {
        if (this.eigeneSeiten.has(seite)) return;
        if (/^https?:/i.test(seite.url())) eintrag.seite = seite;
      });
    });
  }
}
