import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium as pw, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

function ausfuehrbar(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium of this machine: VARNIS_CHROMIUM, Debian's binary, or chromium on PATH. */
export function chromiumPfad(): string {
  const kandidaten = [process.env.VARNIS_CHROMIUM, '/usr/lib/chromium/chromium'];
  for (const o of (process.env.PATH ?? '').split(delimiter)) kandidaten.push(join(o, 'chromium'), join(o, 'chromium-browser'));
  const p = kandidaten.find((k): k is string => !!k && ausfuehrbar(k));
  if (!p) throw new Error('Kein Chromium gefunden (VARNIS_CHROMIUM setzen)');
  return p;
}

/** Flags that keep Chromium quiet on a closed network. */
export const RUHIGE_ARGUMENTE = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage',
];

/** Loopback names: localhost, [::1] and the whole of 127.0.0.0/8. */
export const istLoopback = (host: string): boolean => host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/** Requests that leave loopback are aborted, so nothing reaches the outside. */
export async function nurLoopback(kontext: BrowserContext): Promise<void> {
  await kontext.route(
    (url) => !istLoopback(url.hostname) && (url.protocol === 'http:' || url.protocol === 'https:'),
    (route) => route.abort('blockedbyclient'),
  );
}

/** Headless Chromium through playwright-core; `--no-sandbox` only when running as root. */
export async function chromium(args: string[] = []): Promise<Browser> {
  return pw.launch({
    executablePath: chromiumPfad(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...RUHIGE_ARGUMENTE, ...args],
  });
}

/** A fresh context of a browser that never leaves loopback. */
export async function loopbackKontext(browser: Browser, opts: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  const k = await browser.newContext(opts);
  await nurLoopback(k);
  return k;
}

/**
 * One headless browser for a test file (launched before, closed after all its tests) and a list of
 * contexts closed after each test. `browser()` and `merken(ctx)` are for the tests' own helpers.
 */
export function geteilterBrowser(args: string[] = []): { browser: () => Browser; merken: (k: BrowserContext) => BrowserContext } {
  let b: Browser | undefined;
  const kontexte: BrowserContext[] = [];
  beforeAll(async () => {
    b = await chromium(args);
  });
  afterAll(async () => {
    await b?.close();
  });
  afterEach(async () => {
    await Promise.all(kontexte.splice(0).map((k) => k.close()));
  });
  return {
    browser: () => {
      if (!b) throw new Error('Browser noch nicht gestartet');
      return b;
    },
    merken: (k) => {
      kontexte.push(k);
      return k;
    },
  };
}
