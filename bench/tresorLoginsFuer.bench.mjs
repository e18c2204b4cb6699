// loginsFuer for a page among 10,000 logins (many sites, subdomains, www, shared hosting tenants):
// the median time per call against the budget of 5 ms (ratio = time / 5 ms).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loginBauen } from '../dist/core/tresor/loginBauen.js';
import { TresorSpeicher } from '../dist/core/tresor/tresorSpeicher.js';
import { ergebnis, median } from './lib.mjs';
import { encryptor, tempOrdner } from './tresorHilfen.mjs';

const BUDGET_MS = 5;
const JETZT = new Date().toISOString();
const host = (i) => [`www.site${i % 1500}.example`, `login.site${i % 1500}.co.uk`, `kunde${i}.github.io`, `site${i % 1500}.de`][i % 4];
const eintraege = Array.from({ length: 10_000 }, (_, i) => loginBauen({
  art: 'login', name: `Login ${i}`, url: `https://${host(i)}/anmelden`, weitereUrls: i % 3 ? [] : [`https://app.${host(i + 1)}`],
  benutzer: `u${i}`, passwort: `pw${i}`,
}, undefined, JETZT));

const { ordner, weg } = tempOrdner('logins-fuer');
writeFileSync(join(ordner, 'tresor.bin'), encryptor.encrypt(JSON.stringify({ version: 1, eintraege, projekte: [] })), { mode: 0o600 });
const speicher = new TresorSpeicher({ appDir: ordner, encryptor });
const seiten = ['https://www.site42.example/login', 'https://site7.co.uk/', 'https://kunde12.github.io/x', 'https://unbekannt.example/', 'http://site99.de:8080/'];
const erst = performance.now();
speicher.loginsFuer(seiten[0]);
const ersterAufruf = performance.now() - erst;

const zeiten = [];
let treffer = 0;
for (let runde = 0; runde < 60; runde++) {
  for (const seite of seiten) {
    const t = performance.now();
    treffer += speicher.loginsFuer(seite).length;
    zeiten.push(performance.now() - t);
  }
}
weg();
const ms = median(zeiten);
process.stdout.write(`loginsFuer among 10,000 logins: ${ms.toFixed(3)} ms per call, ${treffer / 60} hits per round; first call (fills the main-domain cache) ${ersterAufruf.toFixed(1)} ms\n`);
ergebnis('tresor-logins-fuer', ms / BUDGET_MS, 1);
