// The vault page with 5,000 entries (a tenth shared, a tenth at another address): a reload to the drawn list, and
// one search keystroke to the shown list, each against a bare DOM render of the same rows (elements and textContent
// into a fragment) after the same channel call, in the same page and run; and the same keystroke against a bare list
// that shows the same matching rows by toggling `hidden` on the rows it already has.
/* global document, window, MutationObserver, holvik, nackt, nacktZiel, nacktFiltern, antwortDaten -- the measured functions run inside the page */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJEKT, ergebnis, median } from './lib.mjs';

const { standInPlattform } = await import(join(PROJEKT, 'dist/platform/standIn/index.js'));
const { RENDERER_ORDNER } = await import(join(PROJEKT, 'dist/main/adressRegeln.js'));

const ANZAHL = 5_000;
const SUCHE = 'firma';
const eintraege = Array.from({ length: ANZAHL }, (_, i) => ({
  id: `id-${i}`, art: 'login', name: `Zugang ${String(i).padStart(4, '0')}`, origins: [`https://seite${i % 700}.example`],
  url: `https://seite${i % 700}.example/login`, benutzer: `nutzer${i}@${i % 10 === 5 ? 'privat' : 'firma'}.example`, passwortGesetzt: true,
  totpGesetzt: i % 3 === 0, felder: [], notiz: '', geaendert: '2027-01-01T10:00:00.000Z',
  ...(i % 10 === 0 ? { geteilt: { freigabeId: `f${i}`, von: 'Kollegin', berechtigung: 'anzeigen', gueltigBis: null, weitergabeErlaubt: false } } : {}),
}));
const antwort = { verfuegbar: true, eintraege, projekte: [] };
const treffer = eintraege.filter((e) => [e.name, e.benutzer, ...e.origins].some((x) => x.toLowerCase().includes(SUCHE))).length;

const wurzel = mkdtempSync(join(tmpdir(), 'holvik-bench-tresorseite-'));
const p = standInPlattform({ appDir: join(wurzel, 'daten'), home: wurzel, version: '0.0.0', appPath: PROJEKT, ausgabe: () => undefined, beenden: () => undefined });
p.kanaele.handle('tresor:liste', () => antwort);
p.kanaele.handle('tresor:chromeProfile', () => []);
// What the page asks at each load and at start: no projects, a sync without news.
p.kanaele.handle('tresor:projekte', () => []);
p.kanaele.handle('tresor:teilen:abgleich', () => ({}));
p.kanaele.handle('tresor:teilen:status', () => ({}));
const f = p.fenster.create({ show: false, width: 900, height: 640, preload: join(RENDERER_ORDNER, 'bruecke', 'vorlade.js') });
await f.seite.loadFile(join(RENDERER_ORDNER, 'tresor', 'index.html'));
const seite = f.playwrightSeite();
await seite.waitForFunction((n) => document.querySelectorAll('#liste .zeile').length === n, ANZAHL);

// The bare renders: the same rows as elements with textContent into a fragment; the bare filter toggles `hidden`.
await seite.evaluate(async () => {
  globalThis.antwortDaten = await holvik.tresor.liste();
  globalThis.nackt = (liste, ziel) => {
    const teil = document.createDocumentFragment();
    for (const e of liste) {
      const z = document.createElement('div');
      z.className = 'zeile';
      z.dataset.id = e.id;
      const n = document.createElement('div');
      n.className = 'zeile-name';
      n.textContent = e.geteilt ? `${e.name} von ${e.geteilt.von} · Anzeigen` : e.name;
      const k = document.createElement('div');
      k.className = 'zeile-klein';
      k.textContent = e.benutzer + (e.totpGesetzt ? ' · 2FA' : '');
      z.append(n, k);
      teil.append(z);
    }
    ziel.replaceChildren(teil);
  };
  globalThis.nacktFiltern = (liste, ziel, text) => {
    const zeilen = ziel.children;
    for (let i = 0; i < liste.length; i++) {
      const e = liste[i];
      zeilen[i].hidden = !(text === '' || [e.name, e.benutzer, ...e.origins].some((x) => x.toLowerCase().includes(text)));
    }
  };
  globalThis.nacktZiel = document.createElement('div');
  document.querySelector('#liste').parentElement.append(globalThis.nacktZiel);
});

const messen = (fn, arg) => seite.evaluate(fn, arg);
const sichtbar = () => seite.evaluate(() => [...document.querySelectorAll('#liste .zeile')].filter((z) => z.getClientRects().length > 0).length);
const ladenZeiten = [];
const ladenBasis = [];
const sucheZeiten = [];
const sucheBasis = [];
const filterBasis = [];
for (let i = 0; i < 7; i++) {
  ladenZeiten.push(await messen(async () => {
    const liste = document.querySelector('#liste');
    const t = performance.now();
    // The page's own reload; the list is drawn once its rows are replaced.
    const gezeichnet = new Promise((fertig) => {
      const beobachter = new MutationObserver(() => {
        beobachter.disconnect();
        fertig();
      });
      beobachter.observe(liste, { childList: true });
    });
    window.dispatchEvent(new Event('tresor:neuladen'));
    await gezeichnet;
    liste.getBoundingClientRect();
    return performance.now() - t;
  }));
  ladenBasis.push(await messen(async () => {
    const t = performance.now();
    const a = await holvik.tresor.liste();
    nackt(a.eintraege, nacktZiel);
    nacktZiel.getBoundingClientRect();
    return performance.now() - t;
  }));
  sucheZeiten.push(await messen((text) => {
    const feld = document.querySelector('#suche');
    feld.value = '';
    feld.dispatchEvent(new Event('input'));
    document.querySelector('#liste').getBoundingClientRect();
    const t = performance.now();
    feld.value = text;
    feld.dispatchEvent(new Event('input'));
    document.querySelector('#liste').getBoundingClientRect();
    return performance.now() - t;
  }, SUCHE));
  if (i === 0 && (await sichtbar()) !== treffer) throw new Error(`Suche zeigt ${await sichtbar()} statt ${treffer} Zeilen`);
  sucheBasis.push(await messen((text) => {
    const liste = antwortDaten.eintraege;
    nackt(liste, nacktZiel);
    const t = performance.now();
    nackt(liste.filter((e) => [e.name, e.benutzer, ...e.origins].some((x) => x.toLowerCase().includes(text))), nacktZiel);
    nacktZiel.getBoundingClientRect();
    return performance.now() - t;
  }, SUCHE));
  filterBasis.push(await messen((text) => {
    const liste = antwortDaten.eintraege;
    nackt(liste, nacktZiel);
    nacktZiel.getBoundingClientRect();
    const t = performance.now();
    nacktFiltern(liste, nacktZiel, text);
    nacktZiel.getBoundingClientRect();
    return performance.now() - t;
  }, SUCHE));
}
await messen(() => {
  const feld = document.querySelector('#suche');
  feld.value = '';
  feld.dispatchEvent(new Event('input'));
});
const zeilen = await sichtbar();
if (zeilen !== ANZAHL) throw new Error(`Liste zeigt ${zeilen} statt ${ANZAHL} Zeilen`);
process.stdout.write(`# Median ms: laden ${median(ladenZeiten).toFixed(1)} / ${median(ladenBasis).toFixed(1)}, `
  + `suche ${median(sucheZeiten).toFixed(1)} / ${median(sucheBasis).toFixed(1)} / ${median(filterBasis).toFixed(1)}\n`);
ergebnis('tresor_seite_laden_5000_gegen_nacktes_dom', median(ladenZeiten) / median(ladenBasis), 1.3);
ergebnis('tresor_seite_suche_5000_gegen_nacktes_dom', median(sucheZeiten) / median(sucheBasis), 1.3);
ergebnis('tresor_seite_suche_5000_gegen_nacktes_umschalten', median(sucheZeiten) / median(filterBasis), 3);

await p.fenster.browserSchliessen();
rmSync(wurzel, { recursive: true, force: true });
