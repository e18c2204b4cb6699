// Opening a profile window (launch, cookies restored, navigation to a local page) against a bare
// launchPersistentContext plus goto of the same page; and eight profiles opened one after another.
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PROJEKT, ergebnis, median } from './lib.mjs';

const { BrowserLauncher } = await import(join(PROJEKT, 'dist/core/browserLauncher.js'));
const { CookieVault } = await import(join(PROJEKT, 'dist/core/cookieVault.js'));
const { StandInSchluesselbund } = await import(join(PROJEKT, 'dist/platform/standIn/schluesselbund.js'));
const { schluesselbundEncryptor } = await import(join(PROJEKT, 'dist/main/dienste/schluesselbundEncryptor.js'));

/**
 * Both sides start with these switches, so they do not affect the comparison.
 */
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'];
/**
 * VARNIS_CHROMIUM takes precedence when set. Otherwise the path under /usr/lib is used if it
 * exists, and /usr/bin/chromium is the unchecked last choice.
 */
const exe = process.env.VARNIS_CHROMIUM ?? (existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : '/usr/bin/chromium');
/**
 * Chromium refuses to start with its sandbox as root, so the bare launch turns it off in that
 * case. Where getuid does not exist, as on Windows, this is false and the sandbox stays on.
 */
const root = process.getuid?.() === 0;

const server = createServer((req, res) => {
  // The cookie has no expiry, which makes it a session cookie: the browser does not keep it past
  // its own end, so there is something to restore at the second open.
  res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sitzung=abc; Path=/' });
  res.end('<title>Profil</title><p>Hallo</p>');
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/`;
const wurzel = mkdtempSync(join(tmpdir(), 'holvik-bench-browser-'));
const bund = new StandInSchluesselbund({ schluesselDatei: join(wurzel, 'schluessel.bin'), bereit: () => true });
const vault = new CookieVault({ encryptor: schluesselbundEncryptor(bund) });
const loopback = (ctx) => ctx.route((u) => u.hostname !== '127.0.0.1' && u.protocol.startsWith('http'), (r) => r.abort());

/**
 * Each launcher starts without open windows, but they share one vault, so cookies go through the
 * same encryptor.
 */
function neuerLauncher() {
  return new BrowserLauncher({
    cookieVault: vault,
    umgebung: { PATH: process.env.PATH, VARNIS_CHROMIUM: exe },
    zusatzArgumente: ARGS,
    beimStart: loopback,
    defaultLaunch: { channels: [undefined] },
    snapshotIntervalMs: 0,
  });
}

const holvik = [];
const bare = [];
for (let lauf = 0; lauf < 7; lauf++) {
  const profil = { id: `p${lauf}`, name: `Profil ${lauf}`, ep2Username: 'u', userDataDir: join(wurzel, `h${lauf}`) };
  const l = neuerLauncher();
  // a first open and close leaves a saved cookie to restore
  await l.open(profil, url);
  await l.close(profil.id);
  // Timing starts here, at the second open of this profile; the open and close before it are
  // preparation.
  let t = performance.now();
  await l.open(profil, url);
  holvik.push(performance.now() - t);
  // Closed before the bare launch, so that the two browsers never run at the same time.
  await l.closeAll();

  const ordner = join(wurzel, `b${lauf}`);
  t = performance.now();
  const ctx = await chromium.launchPersistentContext(ordner, { executablePath: exe, headless: true, viewport: null, chromiumSandbox: !root, args: ['--no-first-run', '--no-default-browser-check', ...ARGS] });
  await loopback(ctx);
  // A persistent context normally starts with a page already open. Reusing it avoids timing a
  // second tab; a new page is the fallback.
  const p = ctx.pages()[0] ?? (await ctx.newPage());
  await p.goto(url, { waitUntil: 'domcontentloaded' });
  bare.push(performance.now() - t);
  await ctx.close();
}
const h = median(holvik);
const b = median(bare);
process.stdout.write(`open: holvik ${h.toFixed(0)} ms, bare ${b.toFixed(0)} ms\n`);
ergebnis('profilfenster-oeffnen', h / b, 1.2);

const l = neuerLauncher();
const zeiten = [];
// Nothing is closed between the opens, so open number i runs with i windows already there: none
// for the first, seven for the eighth.
for (let i = 0; i < 8; i++) {
  const profil = { id: `acht${i}`, name: `Acht ${i}`, ep2Username: 'u', userDataDir: join(wurzel, `acht${i}`) };
  const t = performance.now();
  await l.open(profil, url);
  zeiten.push(performance.now() - t);
}
// Runs after the last time is taken, so closing the eight windows is not part of any figure.
await l.closeAll();
process.stdout.write(`eight profiles, ms per open: ${zeiten.map((z) => z.toFixed(0)).join(' ')}\n`);
// growth of the re-tiling: the eighth open against the second (both re-tile the others)
ergebnis('acht-profile-kacheln', zeiten[7] / zeiten[1], 1.5);
server.close();
rmSync(wurzel, { recursive: true, force: true });
