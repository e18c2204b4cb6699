// loginsFuer for a page among 10,000 and 100,000 logins (many sites, subdomains, www, shared hosting tenants):
// the median time per call against a budget of 1 ms, and the first call after loading and after a change
// (which build the main-domain index) against a budget of 200 ms each.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loginBauen } from '../dist/core/tresor/loginBauen.js';
import { TresorSpeicher } from '../dist/core/tresor/tresorSpeicher.js';
import { ergebnis, median } from './lib.mjs';
import { encryptor, tempOrdner } from './tresorHilfen.mjs';

/**
 * For each vault size, messen writes an encrypted vault file, lets a new store load it and times
 * three situations: the first lookup after loading, 300 repeated lookups, and the first lookup
 * after a save. Times are divided by their budgets, so 1 means the budget is used up exactly.
 */
const BUDGET_MS = 1;
const ERSTER_BUDGET_MS = 200;
const JETZT = new Date().toISOString();
const seiten = ['https://www.site42.example/login', 'https://site7.co.uk/', 'https://kunde12.github.io/x', 'https://unbekannt.example/', 'http://site99.de:8080/'];

function messen(anzahl) {
  // The remainder by 4 picks the host form. Numbers 5 and 1505 both give login.site5.co.uk, so
  // sites repeat with several logins, while the github.io names use the full number and stay
  // unique.
  const host = (i) => [`www.site${i % 1500}.example`, `login.site${i % 1500}.co.uk`, `kunde${i}.github.io`, `site${i % 1500}.de`][i % 4];
  const eintraege = Array.from({ length: anzahl }, (_, i) => loginBauen({
    art: 'login', name: `Login ${i}`, url: `https://${host(i)}/anmelden`, weitereUrls: i % 3 ? [] : [`https://app.${host(i + 1)}`],
    benutzer: `u${i}`, passwort: `pw${i}`,
  }, undefined, JETZT));
  const { ordner, weg } = tempOrdner('logins-fuer');
  writeFileSync(join(ordner, 'tresor.bin'), encryptor.encrypt(JSON.stringify({ version: 1, eintraege, projekte: [] })), { mode: 0o600 });
  const speicher = new TresorSpeicher({ appDir: ordner, encryptor });
  let t = performance.now();
  // Makes the store decrypt and parse now; otherwise that time would land in the first lookup.
  speicher.liste();
  const laden = performance.now() - t;
  t = performance.now();
  speicher.loginsFuer(seiten[0]);
  const nachLaden = performance.now() - t;

  const zeiten = [];
  let treffer = 0;
  for (let runde = 0; runde < 60; runde++) {
    for (const seite of seiten) {
      t = performance.now();
      treffer += speicher.loginsFuer(seite).length;
      zeiten.push(performance.now() - t);
    }
  }
  // Must stay behind the timed rounds, since the change makes the next lookup build the index
  // again.
  speicher.speichern({ art: 'login', name: 'Neu', url: 'https://www.site42.example/', benutzer: 'n', passwort: 'pw-neu' });
  t = performance.now();
  speicher.loginsFuer(seiten[1]);
  const nachAenderung = performance.now() - t;
  weg();
  const ms = median(zeiten);
  process.stdout.write(`loginsFuer among ${anzahl} logins: ${ms.toFixed(4)} ms per call, ${treffer / 60} hits per round; `
    + `first call after loading ${nachLaden.toFixed(1)} ms (decrypt and parse before it ${laden.toFixed(1)} ms), after a change ${nachAenderung.toFixed(1)} ms\n`);
  // The slower first call counts: 120 ms and 150 ms give 150, or 0.75 of the budget.
  return { ms, erster: Math.max(nachLaden, nachAenderung) };
}

for (const [anzahl, name] of [[10_000, 'tresor-logins-fuer-10k'], [100_000, 'tresor-logins-fuer']]) {
  const { ms, erster } = messen(anzahl);
  ergebnis(name, ms / BUDGET_MS, 1);
  ergebnis(`${name}-erster-aufruf`, erster / ERSTER_BUDGET_MS, 1);
}
