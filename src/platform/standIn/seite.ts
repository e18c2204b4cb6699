/*
 * Gives a window a browser page of its own through Playwright and a DevTools (CDP) session, built
 * only when the first load asks for it. Messages from the page arrive as binding calls, are
 * matched to their frame, run through the page's own channels and the main ones, and a request's
 * answer is evaluated back in the calling context. Requests of the context pass one route, where
 * navigations and redirects are put to the registered hooks before they go on. Frame and context
 * tables filled by CDP events link these paths, so the listeners have to be attached before the
 * CDP domains are enabled.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { Absender, FensterSeite, KanalAufruf, NavigationsAnfrage, SeitenKontext } from '../port.js';
import type { FensterBrowser } from './fensterBrowser.js';
import { anfrageAusfuehren, kanalFehlerText, StandInKanaele } from './kanaele.js';
import { ladeFehler, netzCode, netzNummer } from './ladeFehler.js';
import { seitenSkript, startSkriptLesbar } from './seitenSkript.js';

/**
 * The binding and the script are both registered under this world name; with two different names
 * the script would not find the function it calls.
 */
const TITEL_WELT = 'varnisTitel';
const TITEL_BINDUNG = '__varnisTitel';
// Runs in an isolated world of the main frame: the page can neither see nor call its binding.
const TITEL_SKRIPT = `if (self === top) {
  let letzter;
  const melden = () => { const t = document.title; if (t !== letzter) { letzter = t; ${TITEL_BINDUNG}(t); } };
  new MutationObserver(melden).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', melden);
}`;

export interface StandInSeitenOptionen {
  id: number;
  browser: FensterBrowser;
  haupt: StandInKanaele;
  /**
   * Read once, when the context is created; a later change does not resize the page.
   */
  groesse: () => { width: number; height: number };
  preload?: string;
  argv?: readonly string[];
  startDaten?: string;
  kamera?: boolean;
  rohAufruf: boolean;
  ausgabe: (zeile: string) => void;
  /** The answer to a page's yes/no box. */
  seitenFrage?: (frage: string) => boolean;
  /** The window's hooks. */
  beiLaden: () => void;
  /**
   * Called for a reported title unless a title hook prevented it.
   */
  beiTitel: (titel: string) => void;
  /**
   * Called for a new document in the main frame and also for moves within it, such as a changed
   * fragment; the did-navigate hooks hear only the former.
   */
  beiNavigiert: () => void;
}

/**
 * Listeners by event, run in the order they were added. The will- hooks answer through
 * `verhindern` on their argument, the title hooks through their second parameter.
 */
type Hooks = {
  'will-frame-navigate': ((a: NavigationsAnfrage) => void)[];
  'will-navigate': ((a: NavigationsAnfrage) => void)[];
  'will-redirect': ((a: NavigationsAnfrage) => void)[];
  'did-navigate': ((url: string) => void)[];
  'gone': ((grund: string) => void)[];
  'did-fail-load': ((code: number, beschreibung: string, url: string, isMainFrame: boolean) => void)[];
  'destroyed': (() => void)[];
  'title': ((titel: string, verhindern: () => void) => void)[];
};

/**
 * Envelope for messages to the page. `a` is 'p' for a push with channel `k` and arguments `w`, or
 * 'r' for the reply to request `n`, which carries the value `w` when `ok` is true and the error
 * text `f` otherwise.
 */
type Nachricht = { a: string; n?: number; ok?: boolean; f?: string; k?: string; w?: unknown };

interface RahmenInfo {
  url: string;
  /**
   * Undefined for the top frame; absender() relies on this to tell the main frame from embedded
   * ones.
   */
  eltern: string | undefined;
}

/**
 * Makes a load address comparable with a request's address, which has no fragment: "a.html#teil"
 * becomes "a.html".
 */
const ohneFragment = (u: string): string => u.split('#')[0]!;
const istHttp = (u: string): boolean => /^https?:/i.test(u);

/** The page of a stand-in window: a context and page of its own in the window browser. */
export class StandInSeite implements FensterSeite, SeitenKontext {
  /**
   * Asked before the main channels: for a request the first handler found wins, while a one-way
   * message reaches the listeners of both.
   */
  readonly kanaele = new StandInKanaele();
  private readonly hooks: Hooks = {
    'will-frame-navigate': [], 'will-navigate': [], 'will-redirect': [], 'did-navigate': [], gone: [], 'did-fail-load': [], destroyed: [], title: [],
  };
  /**
   * A single slot, not a list: setting a handler again replaces the earlier one.
   */
  private fensterOeffnen: ((url: string) => boolean) | undefined;
  /**
   * Kept after it settles, so parallel and later loads share one build and aufbauen runs at most
   * once per instance.
   */
  private start: Promise<Page> | undefined;
  private kontextPw: BrowserContext | undefined;
  /**
   * Set as the last step of aufbauen; while it is unset, new contexts do not use up the start data
   * and requests wait for the build.
   */
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private titel = '';
  private zerstoert = false;
  private geladen = false;
  /**
   * Address without fragment that laden is loading now. A main-frame request for exactly this
   * address skips the will-navigate hooks, as a load by the program does in Electron.
   */
  private programmatisch: string | undefined;
  /**
   * Redirect targets the will-redirect hooks have let through; the follow-up request takes its
   * entry out and is not put to the navigation hooks again.
   */
  private readonly weiterleitungen = new Set<string>();
  /**
   * Execution context id to frame id. Together with `rahmen` it leads from a binding call to the
   * address of the calling frame.
   */
  private readonly kontexte = new Map<number, string>();
  private readonly rahmen = new Map<string, RahmenInfo>();
  private hauptRahmen: string | undefined;
  /**
   * Undefined between two documents of the main frame; send() drops its message then.
   */
  private hauptKontext: number | undefined;
  /**
   * This name and the next are drawn once per instance and written into the page script, so the
   * script and the calls from here must use the same values.
   */
  private readonly antwort = `__va${randomBytes(16).toString('hex')}`;
  private readonly bindung = `__vb${randomBytes(16).toString('hex')}`;
  private startSkriptId: string | undefined;
  private startDatenOffen: boolean;

  constructor(private readonly o: StandInSeitenOptionen) {
    this.startDatenOffen = o.startDaten !== undefined;
  }

  get id(): number {
    return this.o.id;
  }

  get kontext(): SeitenKontext {
    return this;
  }

  /** The Playwright page once the window has loaded something (for tests). */
  playwrightSeite(): Page | undefined {
    return this.page;
  }

  getTitle(): string {
    // The last reported title, even if a hook kept it from the window.
    return this.titel;
  }

  getURL(): string {
    // Empty before the first load has built the page and after it is closed.
    return this.page && !this.page.isClosed() ? this.page.url() : '';
  }

  onWillNavigate(h: (a: NavigationsAnfrage) => void): void {
    this.hooks['will-navigate'].push(h);
  }

  onWillFrameNavigate(h: (a: NavigationsAnfrage) => void): void {
    this.hooks['will-frame-navigate'].push(h);
  }

  onWillRedirect(h: (a: NavigationsAnfrage) => void): void {
    this.hooks['will-redirect'].push(h);
  }

  setWindowOpenHandler(h: (url: string) => boolean): void {
    this.fensterOeffnen = h;
  }

  onDidNavigate(h: (url: string) => void): void {
    this.hooks['did-navigate'].push(h);
  }

  onRenderProcessGone(h: (grund: string) => void): void {
    this.hooks.gone.push(h);
  }

  onDidFailLoad(h: (code: number, beschreibung: string, url: string, isMainFrame: boolean) => void): void {
    this.hooks['did-fail-load'].push(h);
  }

  onDestroyed(h: () => void): void {
    this.hooks.destroyed.push(h);
  }

  onPageTitleUpdated(h: (titel: string, verhindern: () => void) => void): void {
    this.hooks.title.push(h);
  }

  async loadFile(pfad: string, fragment?: string): Promise<void> {
    // The fragment is added after the conversion because pathToFileURL would escape a '#' inside
    // the path as %23.
    const url = pathToFileURL(pfad).href + (fragment ? `#${fragment}` : '');
    return this.laden(url);
  }

  async loadURL(adresse: string): Promise<void> {
    return this.laden(adresse);
  }

  async setFragment(fragment: string): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) throw new Error('Seite noch nicht geladen');
    // The callback runs inside the page and cannot see variables from here, so the fragment
    // travels as an argument.
    await page.evaluate((f) => {
      location.hash = f;
    }, fragment);
  }

  send(kanal: string, ...args: unknown[]): void {
    const k = this.hauptKontext;
    // Without a main-frame context there is no receiver: the message is dropped, neither queued
    // nor reported.
    if (!this.cdp || k === undefined) return;
    this.liefern(this.cdp, k, { a: 'p', k: kanal, w: args });
  }

  private async laden(url: string): Promise<void> {
    // After zerstoeren a load fails with ERR_ABORTED (-3) and does not start a browser context.
    if (this.zerstoert) throw ladeFehler('ERR_ABORTED', url);
    let page: Page;
    try {
      page = await this.starten();
    } catch (err) {
      this.o.ausgabe(`[stand-in] Fensterseite nicht gestartet: ${err instanceof Error ? err.message : String(err)}`);
      throw ladeFehler('ERR_FAILED', url);
    }
    this.programmatisch = ohneFragment(url);
    try {
      // A timeout of 0 switches Playwright's time limit off, so a slow load ends only by success,
      // failure or closing.
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (err) {
      // Playwright's text is reduced to its code: "net::ERR_FILE_NOT_FOUND at ..." gives
      // ERR_FILE_NOT_FOUND, and ladeFehler adds -6. An aborted load brings no error page, so there
      // is nothing to wait for.
      const code = netzCode(err instanceof Error ? err.message : String(err));
      // Chromium commits its error page after the failure; a later load must not run into it.
      if (code !== 'ERR_ABORTED') await page.waitForURL((u) => u.protocol === 'chrome-error:', { timeout: 2_000 }).catch(() => undefined);
      throw ladeFehler(code, url);
    } finally {
      // Cleared on success and failure alike; otherwise a later navigation by the page to the same
      // address would slip past the hooks.
      this.programmatisch = undefined;
    }
  }

  private starten(): Promise<Page> {
    this.start ??= this.aufbauen();
    return this.start;
  }

  private async aufbauen(): Promise<Page> {
    const browser = await this.o.browser.holen();
    // Service workers are blocked because requests they handle would not reach the route below.
    const kontext = await browser.newContext({ viewport: this.o.groesse(), acceptDownloads: false, serviceWorkers: 'block' });
    this.kontextPw = kontext;
    if (this.o.kamera) await kontext.grantPermissions(['camera']);
    // Installed before the page exists, so that no request of the page can leave without passing
    // it.
    await kontext.route('**/*', (route, anfrage) => this.anfrage(route, anfrage));
    const page = await kontext.newPage();
    const cdp = await kontext.newCDPSession(page);
    this.cdp = cdp;
    // The listeners come before the enable calls: Runtime.enable reports the contexts that already
    // exist at once, and those events would be lost.
    this.verdrahten(page, cdp);
    // Further pages of the context, such as popups, are closed as soon as they appear; the window
    // has exactly one page.
    kontext.on('page', (p) => {
      if (p !== page) void p.close().catch(() => undefined);
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    const baum = await cdp.send('Page.getFrameTree');
    this.hauptRahmen = baum.frameTree.frame.id;
    await cdp.send('Runtime.addBinding', { name: TITEL_BINDUNG, executionContextName: TITEL_WELT });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: TITEL_SKRIPT, worldName: TITEL_WELT });
    await this.kanalEinrichten(cdp);
    // zerstoeren may have run during the awaits above, perhaps before there was a context to
    // close. The build then closes its own context and rejects, so the waiting load fails too.
    if (this.zerstoert) {
      await kontext.close().catch(() => undefined);
      throw new Error('Fenster geschlossen');
    }
    this.page = page;
    return page;
  }

  /** The raw binding and init script exist only for a window with a start script, or under the test switch. */
  private async kanalEinrichten(cdp: CDPSession): Promise<void> {
    let startSkript: string | undefined;
    // A start script that is missing or not readable only writes a line to the output; the window
    // still loads, without a channel unless `rohAufruf` is set.
    if (this.o.preload) {
      try {
        startSkript = readFileSync(this.o.preload, 'utf8');
        if (!startSkriptLesbar(startSkript)) {
          this.o.ausgabe(`[stand-in] Startskript nicht lesbar: ${this.o.preload}`);
          startSkript = undefined;
        }
      } catch (err) {
        this.o.ausgabe(`[stand-in] Startskript nicht geladen: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    if (startSkript === undefined && !this.o.rohAufruf) return;
    await cdp.send('Runtime.addBinding', { name: this.bindung });
    // Builds the same script with or without start data, so the version for later documents
    // differs in nothing else.
    const quelle = (startDaten: string | null): string =>
      seitenSkript({ bindung: this.bindung, antwort: this.antwort, rohFuerAlle: this.o.rohAufruf, startSkript, argv: this.o.argv ?? [], startDaten });
    const r = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: quelle(this.o.startDaten ?? null) });
    this.startSkriptId = r.identifier;
    this.startSkriptQuelleOhneDaten = () => quelle(null);
  }

  private startSkriptQuelleOhneDaten: (() => string) | undefined;

  /** The start data go to the first document of the main frame only; later documents get the script without them. */
  private startDatenVerbrauchen(): void {
    if (!this.startDatenOffen || !this.cdp || !this.startSkriptId || !this.startSkriptQuelleOhneDaten) return;
    // Cleared before the asynchronous swap, so a further context event cannot start a second one.
    this.startDatenOffen = false;
    const cdp = this.cdp;
    const alt = this.startSkriptId;
    const neu = this.startSkriptQuelleOhneDaten();
    void (async () => {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: alt });
      this.startSkriptId = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: neu })).identifier;
    })().catch(() => undefined);
  }

  private verdrahten(page: Page, cdp: CDPSession): void {
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      // Isolated worlds report contexts too, the title world among them; only a frame's default
      // context may count as sender or receiver.
      if (!aux?.frameId || !aux.isDefault) return;
      this.kontexte.set(e.context.id, aux.frameId);
      if (aux.frameId === this.hauptRahmen) {
        this.hauptKontext = e.context.id;
        if (this.page) this.startDatenVerbrauchen();
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      this.kontexte.delete(e.executionContextId);
      // Compared by id, so the late end of an old context does not wipe out a newer one already
      // recorded.
      if (this.hauptKontext === e.executionContextId) this.hauptKontext = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.kontexte.clear();
      this.hauptKontext = undefined;
    });
    cdp.on('Page.frameNavigated', (e) => {
      // CDP reports the fragment apart from the address; joined, they give the full address for
      // the hooks and for absender().
      const url = e.frame.url + (e.frame.urlFragment ?? '');
      this.rahmen.set(e.frame.id, { url, eltern: e.frame.parentId });
      if (!e.frame.parentId) {
        this.hauptRahmen = e.frame.id;
        for (const h of this.hooks['did-navigate']) h(url);
        this.o.beiNavigiert();
      }
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      const r = this.rahmen.get(e.frameId);
      // Keeps the sender address current after a fragment or history change, which brings no new
      // document.
      if (r) r.url = e.url;
      if (e.frameId === this.hauptRahmen) this.o.beiNavigiert();
    });
    cdp.on('Page.frameDetached', (e) => {
      this.rahmen.delete(e.frameId);
    });
    // Schemes the browser does not request (mailto:, custom links) pass no route: their notice comes from here.
    // The hooks hear them as on Electron; holding them back is not needed, headless Chromium hands them nowhere.
    cdp.on('Page.frameRequestedNavigation', (e) => {
      // Addresses with http, https or file reach the route and are put to the hooks there; without
      // this filter they would be asked twice.
      if (e.disposition !== 'currentTab' || /^(https?|file):/i.test(e.url)) return;
      const haupt = e.frameId === this.hauptRahmen;
      if (!this.verhindert('will-frame-navigate', e.url, haupt) && haupt) this.verhindert('will-navigate', e.url, haupt);
    });
    cdp.on('Page.windowOpen', (e) => {
      // The handler is only told the address; the popup itself is closed by the context's page
      // listener. An exception is written to the output and does not escape into the event
      // dispatch.
      try {
        this.fensterOeffnen?.(e.url);
      } catch (err) {
        this.o.ausgabe(`[stand-in] Neues-Fenster-Handler fehlgeschlagen: ${String(err)}`);
      }
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === TITEL_BINDUNG) this.titelGemeldet(e.payload);
      else if (e.name === this.bindung) {
        // The sender is looked up now, before any await, because the context may be gone by the
        // time the handler finishes. The reply goes to the same context that asked.
        void this.gerufen(e.payload, this.absender(e.executionContextId), (n) => this.liefern(cdp, e.executionContextId, n));
      }
    });
    if (this.o.rohAufruf) page.on('framenavigated', (r) => void this.fremdenRahmenAusstatten(r).catch(() => undefined));
    page.on('load', () => {
      // Only the first load of the window is announced; later documents do not call beiLaden
      // again.
      if (this.geladen) return;
      this.geladen = true;
      this.o.beiLaden();
    });
    // The page's own boxes: a question gets the scripted answer, a notice is closed; an input box and a
    // leave-page question are cancelled, as Electron keeps a page whose unload handler objects.
    page.on('dialog', (d) => {
      const ja = d.type() === 'confirm' ? (this.o.seitenFrage?.(d.message()) ?? false) : d.type() === 'alert';
      void (ja ? d.accept() : d.dismiss()).catch(() => undefined);
    });
    page.on('crash', () => {
      for (const h of this.hooks.gone) h('crashed');
    });
    page.on('requestfailed', (r) => {
      if (!r.isNavigationRequest()) return;
      const code = netzCode(r.failure()?.errorText ?? '');
      // A navigation refused by a hook is aborted in the route and arrives here as ERR_ABORTED, so
      // the did-fail-load hooks do not hear of it.
      if (code === 'ERR_ABORTED') return;
      let haupt = false;
      try {
        haupt = r.frame() === page.mainFrame();
      } catch {
        // a frame that is gone
      }
      for (const h of this.hooks['did-fail-load']) h(netzNummer(code), code, r.url(), haupt);
    });
  }

  private titelGemeldet(titel: string): void {
    this.titel = titel;
    let verhindert = false;
    // Preventing does not end the loop: later hooks still hear the title, and one refusal is
    // enough to keep it from the window.
    for (const h of this.hooks.title) h(titel, () => (verhindert = true));
    if (!verhindert) this.o.beiTitel(titel);
  }

  private absender(kontextId: number): Absender {
    // An unknown context yields an empty address and no main-frame status. An embedded frame has a
    // parent id in `eltern`, so it never counts as the main frame.
    const rahmenId = this.kontexte.get(kontextId);
    const rahmen = rahmenId === undefined ? undefined : this.rahmen.get(rahmenId);
    return {
      url: rahmen?.url ?? '',
      istHauptrahmen: rahmen !== undefined && rahmenId === this.hauptRahmen && rahmen.eltern === undefined,
      seite: this,
    };
  }

  /**
   * Test switch only: a frame in a process of its own (another origin inside a file page) is a target of its own,
   * so it gets the raw call through a session of its own; its calls carry its address and are no main-frame calls.
   */
  private async fremdenRahmenAusstatten(r: Frame): Promise<void> {
    const kontext = this.kontextPw;
    if (!kontext || r === r.page().mainFrame()) return;
    let sitzung: CDPSession;
    try {
      sitzung = await kontext.newCDPSession(r);
    } catch {
      return; // a frame in the page's own process has the raw call already
    }
    const alt = this.rahmenSitzungen.get(r);
    // One session per frame: the new one is stored first, then an earlier one from the previous
    // document is detached.
    this.rahmenSitzungen.set(r, sitzung);
    if (alt) void alt.detach().catch(() => undefined);
    sitzung.on('Runtime.bindingCalled', (e) => {
      if (e.name !== this.bindung) return;
      // Read at each call, since the frame may have moved on or been removed after the session was
      // opened.
      const absender: Absender = { url: r.isDetached() ? '' : r.url(), istHauptrahmen: false, seite: this };
      void this.gerufen(e.payload, absender, (n) => this.liefern(sitzung, e.executionContextId, n));
    });
    const quelle = seitenSkript({ bindung: this.bindung, antwort: this.antwort, rohFuerAlle: true, startSkript: undefined, argv: [], startDaten: null });
    await sitzung.send('Runtime.addBinding', { name: this.bindung });
    await sitzung.send('Page.addScriptToEvaluateOnNewDocument', { source: quelle });
    // The registration above covers only later documents; this frame's current one is already
    // there and gets the script directly. The binding comes first because the script is built on
    // its name.
    await sitzung.send('Runtime.evaluate', { expression: quelle });
  }

  private readonly rahmenSitzungen = new WeakMap<Frame, CDPSession>();

  /**
   * Handles one message from a page: 'f' reports a failed start script, 's' is one-way, 'i' is a
   * request with a number. Text that is not JSON, has no channel name or has another kind is
   * dropped without an answer.
   */
  private async gerufen(text: string, absender: Absender, liefern: (n: Nachricht) => void): Promise<void> {
    let n: { a?: unknown; n?: unknown; k?: unknown; w?: unknown; t?: unknown };
    try {
      n = JSON.parse(text) as typeof n;
    } catch {
      return;
    }
    if (n.a === 'f') {
      this.o.ausgabe(`[stand-in] Startskript fehlgeschlagen: ${String(n.t).slice(0, 500)}`);
      return;
    }
    if (typeof n.k !== 'string') return;
    const args = Array.isArray(n.w) ? (n.w as unknown[]) : [];
    const aufruf: KanalAufruf = { absender, kanal: n.k };
    if (n.a === 's') {
      const fehler = (err: unknown): void => this.o.ausgabe(`[stand-in] Kanal-Hoerer fuer ${aufruf.kanal} fehlgeschlagen: ${String(err)}`);
      this.kanaele.melden(aufruf, args, fehler);
      this.o.haupt.melden(aufruf, args, fehler);
      return;
    }
    if (n.a !== 'i' || typeof n.n !== 'number') return;
    let antwort: { a: 'r'; n: number; ok: boolean; w?: unknown; f?: string };
    try {
      const wert = await anfrageAusfuehren(this.kanaele, this.o.haupt, aufruf, args);
      antwort = { a: 'r', n: n.n, ok: true, w: wert };
    } catch (err) {
      // Only text crosses to the page, not the error object; the frame and channel name are put in
      // front by kanalFehlerText.
      antwort = { a: 'r', n: n.n, ok: false, f: kanalFehlerText(aufruf.kanal, err) };
    }
    liefern(antwort);
  }

  private liefern(sitzung: CDPSession, kontextId: number, nachricht: Nachricht): void {
    let text: string;
    // JSON.stringify throws on cycles and BigInt values. A reply then turns into a failure with
    // the same number, so the request still gets an answer.
    try {
      text = JSON.stringify(nachricht);
    } catch {
      text = JSON.stringify({ a: 'r', n: nachricht.n, ok: false, f: kanalFehlerText(String(nachricht.k ?? ''), 'Error: An object could not be cloned.') });
    }
    // Encoded twice on purpose: the inner JSON is the message, the outer one makes it a string
    // literal in the evaluated call. If the context has gone meanwhile, the failure is ignored.
    void sitzung.send('Runtime.evaluate', { expression: `${this.antwort}(${JSON.stringify(text)})`, contextId: kontextId }).catch(() => undefined);
  }

  /** Every request of the window's context: navigations pass the hooks, redirects are looked at before they are followed. */
  private async anfrage(route: Route, anfrage: Request): Promise<void> {
    try {
      // A route left undecided would keep its request hanging, so an unexpected error ends in an
      // abort; if the route was already settled, that abort fails quietly.
      await this.anfrageEntscheiden(route, anfrage);
    } catch {
      await route.abort('aborted').catch(() => undefined);
    }
  }

  private async anfrageEntscheiden(route: Route, anfrage: Request): Promise<void> {
    // A request that arrives during the build waits for it, so it can be compared with the
    // window's page below.
    const page = this.page ?? (await this.start?.catch(() => undefined));
    let rahmenSeite: Page | undefined;
    let istHaupt = false;
    try {
      const f = anfrage.frame();
      rahmenSeite = f.page();
      istHaupt = f === f.page().mainFrame();
    } catch {
      rahmenSeite = undefined;
    }
    // Popups and workers get nothing: their first request never leaves.
    if (!rahmenSeite || (page && rahmenSeite !== page)) return route.abort('blockedbyclient');
    // Scripts, images and other subresources go on without asking any hook.
    if (!anfrage.isNavigationRequest()) return route.continue();
    const url = anfrage.url();
    // `delete` tells whether the target was noted and removes it in the same step, so a noted
    // target excuses one request only.
    const fortsetzung = anfrage.redirectedFrom() !== null || this.weiterleitungen.delete(url);
    const eigene = istHaupt && this.programmatisch !== undefined && this.programmatisch === url;
    if (!fortsetzung && !eigene) {
      // Every frame's navigation meets this hook first; only the main frame goes on to
      // will-navigate, and only if this one did not refuse.
      if (this.verhindert('will-frame-navigate', url, istHaupt)) return route.abort('aborted');
      if (istHaupt && this.verhindert('will-navigate', url, istHaupt)) return route.abort('aborted');
    }
    if (!istHttp(url)) return route.continue();
    let antwort;
    try {
      // With no redirects allowed, a 3xx answer comes back as it is, and its target can be put to
      // the hooks before anything is sent there.
      antwort = await route.fetch({ maxRedirects: 0 });
    } catch (err) {
      return route.abort(abbruchGrund(err instanceof Error ? err.message : String(err)));
    }
    const ort = antwort.headers().location;
    if (antwort.status() >= 300 && antwort.status() < 400 && ort) {
      let ziel: string;
      try {
        // A relative Location is resolved against the current address; one that cannot be parsed
        // fails the navigation.
        ziel = new URL(ort, url).href;
      } catch {
        return route.abort('failed');
      }
      if (this.verhindert('will-redirect', ziel, istHaupt)) return route.abort('aborted');
      this.weiterleitungen.add(ziel);
    }
    // A redirect is passed on as a 3xx too; the browser follows it itself, and the new request is
    // recognised through `weiterleitungen`.
    return route.fulfill({ response: antwort });
  }

  /** Runs the hooks of one notice; a hook that fails counts as a refusal. */
  private verhindert(art: 'will-frame-navigate' | 'will-navigate' | 'will-redirect', url: string, isMainFrame: boolean): boolean {
    let nein = false;
    // `verhindern` must be called before the hook returns: the result is read right after the
    // loop. All hooks run even if an earlier one refused.
    const a: NavigationsAnfrage = { url, isMainFrame, verhindern: () => (nein = true) };
    for (const h of this.hooks[art]) {
      try {
        h(a);
      } catch {
        nein = true;
      }
    }
    return nein;
  }

  /** Closes the page and its context. */
  async zerstoeren(): Promise<void> {
    if (this.zerstoert) return;
    // Set before the first await: a second call returns at once, new loads are refused, and a
    // build still running stops at its own check.
    this.zerstoert = true;
    // If the context does not exist yet but a build is running, this waits for its end; a window
    // that never loaded has nothing to close.
    const k = this.kontextPw ?? (await this.start?.then(() => this.kontextPw).catch(() => undefined));
    await k?.close().catch(() => undefined);
    // Runs after the context is closed, and also for a window that never loaded a page.
    for (const h of this.hooks.destroyed) h();
  }
}

/**
 * Turns the error text of route.fetch into an abort reason Playwright accepts; the first match
 * wins. ECONNREFUSED becomes 'connectionrefused', which Chromium reports as
 * ERR_CONNECTION_REFUSED, so the did-fail-load hooks receive -102.
 */
function abbruchGrund(text: string): 'connectionrefused' | 'namenotresolved' | 'timedout' | 'connectionreset' | 'failed' {
  if (/ECONNREFUSED/.test(text)) return 'connectionrefused';
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return 'namenotresolved';
  if (/ETIMEDOUT|Timeout/i.test(text)) return 'timedout';
  if (/ECONNRESET/.test(text)) return 'connectionreset';
  return 'failed';
}
