// The vault page with 5,000 entries (a tenth shared): `laden` to the drawn list, and one search keystroke to the
// redrawn list, each against a bare DOM render of the same rows (elements and textContent into a fragment) after
// the same channel call, in the same page and run.
/* global document, laden, holvik, nackt, nacktZiel, zustand -- the measured functions run inside the page */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJEKT, ergebnis, median } from './lib.mjs';

const { standInPlattform } = await import(join(PROJEKT, 'dist/platform/standIn/index.js'));
const { RENDERER_ORDNER } = await import(join(PROJEKT, 'dist/main/adressRegeln.js'));

const ANZAHL = 5_000;
const eintraege = Array.from({ length: ANZAHL }, (_, i) => ({
  id: `id-${i}`, art: 'login', name: `Zugang ${String(i).padStart(4, '0')}`, origins: [`https://seite${i % 700}.example`],
  url: `https://seite${i % 700}.example/login`, benutzer: `nutzer${i}@firma.example`, passwortGesetzt: true, totpGesetzt: i % 3 === 0,
  felder: [], notiz: '', geaendert: '2027-01-01T10:00:00.000Z',
  ...(i % 10 === 0 ? { geteilt: { freigabeId: `f${i}`, von: 'Kollegin', berechtigung: 'anzeigen', gueltigBis: null, weitergabeErlaubt: false } } : {}),
}));
const antwort = { verfuegbar: true, eintraege, projekte: [] };

const wurzel = mkdtempSync(join(tmpdir(), 'holvik-bench-tresorseite-'));
const p = standInPlattform({ appDir: join(wurzel, 'daten'), home: wurzel, version: '0.0.0', appPath: PROJEKT, ausgabe: () => undefined, beenden: () => undefined });
p.kanaele.handle('tresor:liste', () => antwort);
p.kanaele.handle('tresor:chromeProfile', () => []);
// What the later scripts ask at each load and at start: no projects, a sync without news.
p.kanaele.handle('tresor:projekte', () => []);
p.kanaele.handle('tresor:teilen:abgleich', () => ({}));
p.kanaele.handle('tresor:teilen:status', () => ({}));
const f = p.fenster.create({ show: false, width: 900, height: 640, preload: join(RENDERER_ORDNER, 'bruecke', 'vorlade.js') });
await f.seite.loadFile(join(RENDERER_ORDNER, 'tresor', 'index.html'));
const seite = f.playwrightSeite();
await seite.waitForFunction((n) => document.querySelectorAll('#liste .zeile').length === n, ANZAHL);

// The bare render: the same rows, as elements with textContent into a fragment.
await seite.evaluate(() => {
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
  globalThis.nacktZiel = document.createElement('div');
  document.body.append(globalThis.nacktZiel);
});

const messen = (fn, arg) => seite.evaluate(fn, arg);
const ladenZeiten = [];
const ladenBasis = [];
const sucheZeiten = [];
const sucheBasis = [];
for (let i = 0; i < 7; i++) {
  ladenZeiten.push(await messen(async () => {
    const t = performance.now();
    await laden();
    document.querySelector('#liste').getBoundingClientRect();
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
    const t = performance.now();
    feld.value = text;
    feld.dispatchEvent(new Event('input'));
    document.querySelector('#liste').getBoundingClientRect();
    return performance.now() - t;
  }, 'firma'));
  sucheBasis.push(await messen((text) => {
    nackt(zustand.eintraege, nacktZiel);
    const t = performance.now();
    nackt(zustand.eintraege.filter((e) => [e.name, e.benutzer, ...e.origins].some((x) => x.toLowerCase().includes(text))), nacktZiel);
    nacktZiel.getBoundingClientRect();
    return performance.now() - t;
  }, 'firma'));
}
const zeilen = await seite.evaluate(() => document.querySelectorAll('#liste .zeile').length);
if (zeilen !== ANZAHL) throw new Error(`Liste zeigt ${zeilen} statt ${ANZAHL} Zeilen`);
ergebnis('tresor_seite_laden_5000_gegen_nacktes_dom', median(ladenZeiten) / median(ladenBasis), 2);
ergebnis('tresor_seite_suche_5000_gegen_nacktes_dom', median(sucheZeiten) / median(sucheBasis), 2);

await p.fenster.browserSchliessen();
rmSync(wurzel, { recursive: true, force: true });
