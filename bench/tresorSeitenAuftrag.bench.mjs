// The suggestion request path: seitenAuftrag("vorschlaege") for a login page while the vault holds 10,000 logins
// (loginsFuer, the page rule, one marking in the frame), against a bare page.evaluate round trip to the same frame.
// Target 5: the path holds one protocol round trip (the marking) and the scan of the vault; together they may cost
// at most five bare round trips (a few milliseconds), far inside the 400 ms pace of requests and unseen by the user.
import { createServer } from 'node:http';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { loginBauen } from '../dist/core/tresor/loginBauen.js';
import { TresorAutofill } from '../dist/core/tresor/tresorAutofill.js';
import { TresorSpeicher } from '../dist/core/tresor/tresorSpeicher.js';
import { ergebnis, median } from './lib.mjs';
import { encryptor, tempOrdner } from './tresorHilfen.mjs';

const ZIEL = 5;
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'];
const exe = process.env.VARNIS_CHROMIUM ?? (existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : '/usr/bin/chromium');

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<form><label for="u">Benutzer</label><input id="u" name="username"><input id="p" type="password"><button>Anmelden</button></form>');
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const seite = `http://127.0.0.1:${server.address().port}/login`;

const JETZT = new Date().toISOString();
const host = (i) => [`www.site${i % 1500}.example`, `login.site${i % 1500}.co.uk`, `kunde${i}.github.io`, `site${i % 1500}.de`][i % 4];
const eintraege = Array.from({ length: 10_000 }, (_, i) => loginBauen({
  art: 'login', name: `Login ${i}`, url: i % 2500 === 0 ? seite : `https://${host(i)}/anmelden`, benutzer: `u${i}`, passwort: `pw${i}`,
  felder: i % 2500 === 0 ? [{ bezeichnung: 'Kundennummer', wert: 'k', geheim: false }] : [],
}, undefined, JETZT));
const { ordner, weg } = tempOrdner('seiten-auftrag');
writeFileSync(join(ordner, 'tresor.bin'), encryptor.encrypt(JSON.stringify({ version: 1, eintraege, projekte: [] })), { mode: 0o600 });
const speicher = new TresorSpeicher({ appDir: ordner, encryptor });
const autofill = new TresorAutofill({ speicher });

const browser = await chromium.launch({ executablePath: exe, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ARGS });
const kontext = await browser.newContext();
await kontext.route((u) => u.hostname !== '127.0.0.1', (r) => r.abort());
await autofill.einrichten(kontext);
const page = await kontext.newPage();
await page.goto(seite);
const frame = page.mainFrame();

let treffer = 0;
for (let i = 0; i < 20; i++) {
  treffer = (await autofill.seitenAuftrag(frame, { aktion: 'vorschlaege' })).vorschlaege.length;
  await frame.evaluate('1');
}
const auftrag = [];
const nackt = [];
for (let i = 0; i < 200; i++) {
  let t = performance.now();
  await autofill.seitenAuftrag(frame, { aktion: 'vorschlaege' });
  auftrag.push(performance.now() - t);
  t = performance.now();
  await frame.evaluate('1');
  nackt.push(performance.now() - t);
}
await browser.close();
server.close();
weg();
const a = median(auftrag);
const n = median(nackt);
process.stdout.write(`seitenAuftrag among 10,000 logins: ${a.toFixed(3)} ms (${treffer} suggestions), bare evaluate ${n.toFixed(3)} ms\n`);
ergebnis('tresor-seiten-auftrag', a / n, ZIEL);
