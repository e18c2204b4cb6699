// The partner-portal walk over 200 fixture pages from a signed-in page (no quiet wait), with reading, parts and
// delivery to a local Suite, against visiting the same pages bare (goto and one evaluate each) in the same run.
import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PROJEKT, ergebnis, median } from './lib.mjs';

const { seitenLesen } = await import(join(PROJEKT, 'dist/core/wissensabgleich/portalRundgang.js'));
const { FORUM_PORTAL } = await import(join(PROJEKT, 'dist/core/wissensabgleich/portalDefinitionen.js'));
const { WissensLieferant } = await import(join(PROJEKT, 'dist/core/wissensabgleich/lieferant.js'));

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'];
/**
 * The environment variable wins; without it the first path is taken if it exists, else the second,
 * which is not checked here.
 */
const exe = process.env.VARNIS_CHROMIUM ?? (existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : '/usr/bin/chromium');
const SEITEN = 200;
const RUNDEN = 5;

const absatz = 'Die Bank finanziert bis 90 % des Beleihungswerts, Sondertilgung 5 % p. a., Bereitstellungszinsfrei 12 Monate. '.repeat(30);
const seite = (titel, main) => `<!doctype html><title>${titel}</title><nav><a href="/start">Start</a></nav><main>${main}</main><footer>Fuss</footer>`;
/**
 * The start page links to all 200 knowledge pages, /wissen/0 to /wissen/199, so a walk that
 * follows links can reach each of them from here.
 */
const start = seite('Portal', `<h1>Portal</h1>${Array.from({ length: SEITEN }, (_, i) => `<a href="/wissen/${i}">Wissen ${i}</a>`).join(' ')}`);
const wissen = (i) => seite(`Wissen ${i}`, `<h1>Wissen ${i}</h1><h2>Konditionen</h2><p>${absatz}</p>`
  + `<table><tr><th>Bank</th><th>Zins</th></tr>${Array.from({ length: 20 }, (_, z) => `<tr><td>Bank ${z}</td><td>3,${z} %</td></tr>`).join('')}</table>`
  + `<a href="/dokumente/${i}.pdf">Merkblatt</a><a href="/start">Zurueck</a>`);

/**
 * Serves the start page and /wissen/ followed by digits; everything else is a 404, including the
 * PDF each knowledge page links to.
 */
const portal = createServer((req, res) => {
  const pfad = new URL(req.url, 'http://x').pathname;
  const m = /^\/wissen\/(\d+)$/.exec(pfad);
  const html = pfad === '/start' ? start : m ? wissen(Number(m[1])) : undefined;
  res.writeHead(html ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
  res.end(html ?? 'nicht gefunden');
});

let laufNr = 0;
/**
 * Counts over the whole process and is not reset between runs, so the figure printed at the end
 * includes the warm-up.
 */
let teile = 0;
/**
 * Stands in for the Suite and picks its answer by the end of the path: /start hands out a new run
 * id, /daten counts a part, /abschluss reports the latest id as finished, and other paths get an
 * empty object. Reporting the latest id is enough because the runs here follow one another.
 */
const suite = createServer((req, res) => {
  const stuecke = [];
  req.on('data', (d) => stuecke.push(d));
  // Answers once the whole body has arrived, so the transfer of each part is within the measured
  // time.
  req.on('end', () => {
    const pfad = req.url ?? '';
    let antwort = {};
    if (pfad.endsWith('/start')) antwort = { lauf: { id: `lauf-${++laufNr}` } };
    else if (pfad.endsWith('/daten')) teile++;
    else if (pfad.endsWith('/abschluss')) antwort = { lauf: { id: `lauf-${laufNr}`, status: 'abgeschlossen', summary: { teile } } };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(antwort));
  });
});
await new Promise((r) => portal.listen(0, '127.0.0.1', r));
await new Promise((r) => suite.listen(0, '127.0.0.1', r));
/**
 * The port was chosen by the system, so it can be read only after listening has begun.
 */
const portalUrl = `http://127.0.0.1:${portal.address().port}`;
const suiteUrl = `http://127.0.0.1:${suite.address().port}`;

/**
 * Chromium refuses to start as root with its sandbox on, so it is turned off for uid 0. Where
 * getuid does not exist the comparison is true and the sandbox stays on.
 */
const browser = await chromium.launch({ executablePath: exe, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ARGS });
const ctx = await browser.newContext();
// Aborts http and https requests to any other host, so outside network time can't enter either
// measurement.
await ctx.route((u) => u.hostname !== '127.0.0.1' && u.protocol.startsWith('http'), (r) => r.abort());
const page = await ctx.newPage();

const lieferant = new WissensLieferant({ zugang: () => ({ origin: suiteUrl, token: 'bench', umgebung: 'vorserie', apiOrigin: '' }) });
const still = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * The page limit is 201: the 200 knowledge pages plus the start page.
 */
const werte = new Map([['wissensabgleich.forum.maxSeiten', String(SEITEN + 1)], ['wissensabgleich.forum.ruheMs', '0']]);
const adressen = [`${portalUrl}/start`, ...Array.from({ length: SEITEN }, (_, i) => `${portalUrl}/wissen/${i}`)];

/**
 * The start page is loaded before the clock starts, as in bar(), so both begin from an open page.
 * The clock runs on through abschliessen(), which puts closing the run with the Suite into the
 * time. A run that does not finish throws, so it can't pass as a fast one.
 */
async function rundgang() {
  await page.goto(`${portalUrl}/start`, { waitUntil: 'domcontentloaded' });
  const t = performance.now();
  const lauf = lieferant.lauf('forum-portal', { vollstaendig: false });
  await seitenLesen({ seite: page, def: FORUM_PORTAL, origin: portalUrl, weitere: [], kanal: lauf.kanal, logger: still, einstellung: (k) => werte.get(k) });
  const fertig = await lauf.abschliessen();
  if (!fertig) throw new Error('Lauf nicht abgeschlossen');
  return performance.now() - t;
}

/**
 * The start page is already open and is only evaluated; slice(1) then leaves the 200 knowledge
 * pages, so 201 evaluations stand against 200 timed navigations.
 */
async function bar() {
  await page.goto(`${portalUrl}/start`, { waitUntil: 'domcontentloaded' });
  const t = performance.now();
  await page.evaluate('document.title');
  for (const a of adressen.slice(1)) {
    await page.goto(a, { waitUntil: 'domcontentloaded' });
    await page.evaluate('document.title');
  }
  return performance.now() - t;
}

// one warm-up of each, then rounds that take turns at going first
await rundgang();
await bar();
const holvik = [];
const blank = [];
for (let i = 0; i < RUNDEN; i++) {
  // Even rounds run the walk first and odd rounds the bare visit, so of five rounds the walk leads
  // in three. This spreads any gain from going second over both sides.
  if (i % 2 === 0) holvik.push(await rundgang());
  blank.push(await bar());
  if (i % 2 === 1) holvik.push(await rundgang());
}
const h = median(holvik);
const b = median(blank);
process.stdout.write(`portal walk over ${SEITEN + 1} pages: holvik ${h.toFixed(0)} ms (${teile} parts in all), bare ${b.toFixed(0)} ms\n`);
ergebnis('portal-rundgang', h / b, 1.5);

// The browser goes first, since its open connections could otherwise keep the portal server from
// finishing its close.
await browser.close();
portal.close();
suite.close();
