// "tresor:liste" with 5,000 entries from the built vault page through the bridge and the sender check,
// against the store's own reading plus a bare exposeBinding round trip of the same data, in the same run.
// The bare trip carries the data as JSON text parsed in the page (Playwright's own structured
// serialisation of 5,000 records is far slower and would flatter the channel).
import { join } from 'node:path';
import { PROJEKT, ergebnis, median } from './lib.mjs';
import { encryptor, tempOrdner } from './tresorHilfen.mjs';

const { standInPlattform } = await import(join(PROJEKT, 'dist/platform/standIn/index.js'));
const { ipcAbsenderSchutz, ipcRegelnFuer } = await import(join(PROJEKT, 'dist/main/kanaele/kanalPruefung.js'));
const { RENDERER_ORDNER } = await import(join(PROJEKT, 'dist/main/adressRegeln.js'));
const { TresorSpeicher } = await import(join(PROJEKT, 'dist/core/tresor/tresorSpeicher.js'));
const { tresorIpcRegistrieren } = await import(join(PROJEKT, 'dist/main/kanaele/tresorKanaele.js'));
const { kopieLoescherBauen } = await import(join(PROJEKT, 'dist/main/dienste/kopieLoeschen.js'));
const { FreigabenBetrieb } = await import(join(PROJEKT, 'dist/main/dienste/freigabenBetrieb.js'));
const { FreigabenClient } = await import(join(PROJEKT, 'dist/core/tresor/freigaben/freigabenClient.js'));
const { FreigabenDienst } = await import(join(PROJEKT, 'dist/core/tresor/freigaben/freigabenDienst.js'));

const ENTRIES = 5_000;
const AUFRUFE = 10;
const { ordner, weg } = tempOrdner('tresor-liste');
const p = standInPlattform({ appDir: join(ordner, 'daten'), home: ordner, version: '0.0.0', appPath: PROJEKT, ausgabe: () => undefined, beenden: () => undefined });
const speicher = new TresorSpeicher({ appDir: join(ordner, 'daten'), encryptor });
speicher.importieren(Array.from({ length: ENTRIES }, (_, i) => ({
  art: 'login', name: `Seite ${i}`, url: `https://s${i}.example.com/login`, benutzer: `benutzer${i}@example.com`, passwort: `pw-${i}-geheim`,
})));

/**
 * Declared before it has a value because the sender rules and the handlers are set up before the
 * window exists. Both take a function that reads the variable at call time, so they see the window
 * once it is assigned; passing the value itself would fix it at undefined.
 */
let fenster;
ipcAbsenderSchutz(p.kanaele, ipcRegelnFuer({ tray: () => undefined, tresor: () => fenster, ki: () => undefined }));
const freigaben = new FreigabenBetrieb({ dienst: new FreigabenDienst({ speicher, api: new FreigabenClient({ zugang: () => undefined, settings: {} }) }) });
tresorIpcRegistrieren({
  speicher, fenster: () => fenster, freigaben, pairing: { suiteZugang: () => undefined }, kanaele: p.kanaele, dialog: p.dialog,
  app: p.app, kopie: kopieLoescherBauen(p.zwischenablage),
});

fenster = p.fenster.create({ show: false, width: 900, height: 640, preload: join(RENDERER_ORDNER, 'bruecke', 'vorlade.js') });
await fenster.seite.loadFile(join(RENDERER_ORDNER, 'tresor', 'index.html'));
const seite = fenster.playwrightSeite();
/**
 * A separate context of the same browser, so both pages share one browser process while the
 * binding stays out of the measured page.
 */
const nackt = await seite.context().browser().newContext();
const nackteSeite = await nackt.newPage();
await nackteSeite.goto(`file://${join(RENDERER_ORDNER, 'tresor', 'index.html')}`);
/**
 * Taken once, so the bare trip pays for JSON.stringify on each call but not for reading the store.
 * That reading is timed on its own further down.
 */
const daten = { verfuegbar: speicher.verfuegbar, eintraege: speicher.liste(), projekte: speicher.projekte() };
await nackteSeite.exposeBinding('liste', () => JSON.stringify(daten));

/**
 * An incomplete answer would look fast, so the count is checked first. The call also takes the
 * first use of the channel out of the timing.
 */
const anzahl = await seite.evaluate(async () => (await globalThis.holvik.tresor.liste()).eintraege.length);
if (anzahl !== ENTRIES) throw new Error(`Liste hat ${anzahl} Eintraege`);

const kanal = [];
const basis = [];
for (let i = 0; i < 7; i++) {
  kanal.push(
    await seite.evaluate(async (n) => {
      // The clock runs inside the page, which keeps the cost of evaluate itself out of the sample.
      const t = performance.now();
      for (let j = 0; j < n; j++) await globalThis.holvik.tresor.liste();
      return performance.now() - t;
    }, AUFRUFE),
  );
  const t = performance.now();
  for (let j = 0; j < AUFRUFE; j++) speicher.liste();
  const lesen = performance.now() - t;
  const rund = await nackteSeite.evaluate(async (n) => {
    const t0 = performance.now();
    for (let j = 0; j < n; j++) JSON.parse(await globalThis.liste());
    return performance.now() - t0;
  }, AUFRUFE);
  // Both parts cover ten calls, as the channel sample does, so the sums compare directly: 20 ms
  // reading plus 80 ms trips against 140 ms over the channel gives 1.4.
  basis.push(lesen + rund);
}
ergebnis('tresor_liste_5000_ueber_kanal_gegen_liste_plus_expose_binding', median(kanal) / median(basis), 1.5);

await nackt.close();
await freigaben.freigabenBeenden();
await p.fenster.browserSchliessen();
weg();
