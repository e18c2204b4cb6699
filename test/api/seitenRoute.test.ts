import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SKRIPT_GESPERRT_GRUND, type SeitenAntwort, type SeitenPasswortSchritt, seiteBearbeiten } from '../../src/api/seitenRouten.js';
import { EP2_HOST } from '../../src/core/ep2.js';
import { SCHWARZ } from '../../src/core/tresor/schwaerzen.js';
import { TresorAutofill } from '../../src/core/tresor/tresorAutofill.js';
import { TresorPasswortSchritt } from '../../src/core/tresor/tresorPasswortSchritt.js';
import { apiDienste, lauschenderServer } from '../support/apiDeps.js';
import { nurLoopback } from '../support/chromium.js';
import { roh } from '../support/rohHttp.js';
import { testTresor } from '../support/testTresor.js';

const PW = 'Geheim Pw&1';
const PORTAL = 'https://portal.test';
const html = (t: string) => t.replaceAll('&', '&amp;');

const SEITEN: Record<string, string> = {
  '/login': `<title>${html(`Anmeldung ${PW}`)}</title><form><label for="p">Passwort</label><input id="p" type="password">
    <label for="n">Notiz</label><input id="n"></form><p>${html(`Echo: ${PW}`)}</p><p>Adresse: ${encodeURIComponent(PW)}</p>
    <p>Formular: ${html(new URLSearchParams({ pw: PW }).toString())}</p><p>Ende</p>`,
  '/lang': `<title>Lang</title><p>${'x'.repeat(500)}</p>`,
  // each button loads its result a moment after the click, by a slow request
  '/nachladen': `<title>Nachladen</title><button onclick="laden('eins')">Laden</button><button onclick="laden('zwei')">Mehr</button><p id="e"></p>
    <script>function laden(n) { setTimeout(() => fetch('/daten/' + n).then((r) => r.text()).then((t) => { document.getElementById('e').textContent += t + ';'; }), 100); }</script>`,
};

/** The portal and EP2 on made-up https hosts, served by the test inside every profile context. */
async function seitenBedienen(ctx: BrowserContext): Promise<void> {
  await nurLoopback(ctx);
  await ctx.route(`${PORTAL}/**`, async (route) => {
    const pfad = new URL(route.request().url()).pathname;
    if (pfad.startsWith('/daten/')) {
      await new Promise((r) => setTimeout(r, 800));
      return route.fulfill({ contentType: 'text/plain', body: `Ergebnis ${pfad.slice(7)}` }).catch(() => undefined);
    }
    return route.fulfill({ contentType: 'text/html', body: SEITEN[pfad] ?? '<p>leer</p>' });
  });
  await ctx.route(`https://${EP2_HOST}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>EP2</title><p>Start</p>' }));
}

async function api(opts: { ohneTresor?: boolean } = {}) {
  const d = apiDienste({ beimStart: seitenBedienen });
  const t = testTresor([{ art: 'login', name: 'Portal', url: `${PORTAL}/`, benutzer: 'anna', passwort: PW }]);
  const antwort = { ja: true };
  const passwortSchritt = new TresorPasswortSchritt({ speicher: t.speicher, logger: d.log, bestaetigen: () => antwort.ja });
  // the vault fill wired to the password step as the shell wires it; its question is the test's
  const fuellFrage = { antwort: (): boolean | Promise<boolean> => true };
  const autofill = new TresorAutofill({
    speicher: t.speicher,
    logger: d.log,
    bestaetigen: () => fuellFrage.antwort(),
    nachPasswort: (rahmen, wert) => passwortSchritt.passwortVermerken(rahmen.page(), wert),
    skriptSperre: (page) => passwortSchritt.skriptSperre(page),
  });
  const tresor = { speicher: t.speicher, autofill, passwortSchritt };
  const s = await lauschenderServer(d.deps(opts.ohneTresor ? {} : { tresor }));
  const p = d.profiles.create({ name: 'Markt', ep2Username: 'm', orgUnit: 'markt:portal' });
  const ruf = (body: unknown, o: { werkzeug?: string; profil?: string } = {}) => {
    const headers: Record<string, string> = { 'x-varnis-token': d.werkzeugToken, 'content-type': 'application/json' };
    if (o.werkzeug) headers['x-varnis-werkzeug'] = o.werkzeug;
    return roh(s.url, 'POST', `/profiles/${o.profil ?? p.id}/seite`, { headers, body: JSON.stringify(body) });
  };
  const seite = async (body: unknown, o: { werkzeug?: string; profil?: string } = {}): Promise<SeitenAntwort> => {
    const r = await ruf(body, o);
    expect(r.status, r.text).toBe(200);
    return r.json() as SeitenAntwort;
  };
  return { d, s, p, ruf, seite, antwort, passwortSchritt, autofill, fuellFrage, login: t.logins[0]! };
}

describe('page-steps route', () => {
  it('fills the vault password, locks the steps that could read it, redacts every read-back and empties the field', async () => {
    const { d, p, seite } = await api();
    const a = await seite({
      url: `${PORTAL}/login`,
      schritte: [
        { art: 'tresor-passwort', zweck: 'Anmelden' },
        { art: 'taste', text: 'a' },
        { art: 'tippe', ziel: 'Notiz', text: 'lesen' },
        { art: 'skript', text: 'return document.getElementById("p").value' },
        { art: 'taste', text: 'Tab' },
        { art: 'warte', ziel: 'Ende' },
      ],
    }, { werkzeug: 'tool-a' });
    expect(a.klicks).toEqual([
      { text: 'tresor-passwort: Passwortfeld', ok: true, status: 'gefuellt', eintrag: 'Portal', benutzer: 'anna' },
      { text: 'taste: a', ok: false, status: 'gesperrt' },
      { text: 'tippe: Notiz', ok: false, status: 'gesperrt' },
      { text: 'skript', ok: false, status: 'gesperrt' },
      { text: 'taste: Tab', ok: true },
      { text: 'warte: Ende', ok: true },
    ]);
    expect(a.ergebnisse).toEqual([]);
    expect(a.titel).toBe(`Anmeldung ${SCHWARZ}`);
    expect(a.text).toContain(`Echo: ${SCHWARZ}`);
    expect(a.text).toContain(`Adresse: ${SCHWARZ}`);
    expect(a.text).toContain(`Formular: pw=${SCHWARZ}`);
    expect(JSON.stringify(a)).not.toContain('Geheim');
    const page = d.launcher.offeneSeite(p.id)!;
    expect(await page.inputValue('#p')).toBe('');
    expect(await page.inputValue('#n')).toBe('');

    // the address is read back redacted too, and the session stays closed to scripts across calls
    const b = await seite({ url: `${PORTAL}/login?pw=${encodeURIComponent(PW)}`, schritte: [{ art: 'skript', text: 'return document.title' }] }, { werkzeug: 'tool-a' });
    expect(b.url).toBe(`${PORTAL}/login?pw=${SCHWARZ}`);
    expect(b.klicks).toEqual([{ text: 'skript', ok: false, status: 'gesperrt', grund: SKRIPT_GESPERRT_GRUND }]);
    expect(b.ergebnisse).toEqual([]);
    expect(d.log.text()).not.toContain('Geheim');
  });

  it('a refused password step stops the list; without the vault the step is missing and scripts run', async () => {
    const mit = await api();
    mit.antwort.ja = false;
    const a = await mit.seite({
      url: `${PORTAL}/login`,
      schritte: [{ art: 'tresor-passwort', ziel: 'Passwort' }, { art: 'taste', text: 'Enter' }, { art: 'skript', text: 'return 1' }, { art: 'klick', zeile: 'tr', enthaelt: ['a', 'b'], element: 'button' }],
    });
    expect(a.klicks).toEqual([
      { text: 'tresor-passwort: Passwort', ok: false, status: 'abgelehnt', eintrag: 'Portal', benutzer: 'anna' },
      { text: 'taste: Enter', ok: false, status: 'uebersprungen' },
      { text: 'skript', ok: false, status: 'uebersprungen' },
      { text: 'klick: Zeile a + b → button', ok: false, status: 'uebersprungen' },
    ]);

    const ohne = await api({ ohneTresor: true });
    const b = await ohne.seite({
      url: `${PORTAL}/login`,
      schritte: [{ art: 'skript', text: 'return 6 * 7' }, { art: 'skript', text: 'throw new Error("kaputt")' }, { art: 'tresor-passwort' }, { art: 'taste', text: 'Tab' }],
    });
    expect(b.klicks).toEqual([
      { text: 'skript', ok: true },
      { text: 'skript', ok: false },
      { text: 'tresor-passwort: ', ok: false, status: 'tresor_fehlt' },
      { text: 'taste: Tab', ok: false, status: 'uebersprungen' },
    ]);
    expect(b.ergebnisse[0]).toBe('42');
    expect(b.ergebnisse[1]).toMatch(/^Fehler: .*kaputt/);
    // without vault nothing is redacted
    expect(b.titel).toBe(`Anmeldung ${PW}`);
  });

  it('after a script step the session refuses the password until the window is closed and opened again', async () => {
    const { d, p, seite } = await api();
    const a = await seite({ url: `${PORTAL}/login`, schritte: [{ art: 'skript', text: 'return 1' }, { art: 'tresor-passwort' }] }, { werkzeug: 'tool-a' });
    expect(a.klicks[1]).toMatchObject({ text: 'tresor-passwort: Passwortfeld', ok: false, status: 'skript_gelaufen' });
    expect(a.klicks[1]!.grund).toContain('Werkzeug „tool-a“');
    await d.launcher.close(p.id);
    const b = await seite({ url: `${PORTAL}/login`, schritte: [{ art: 'tresor-passwort' }] }, { werkzeug: 'tool-a' });
    expect(b.klicks).toEqual([{ text: 'tresor-passwort: Passwortfeld', ok: true, status: 'gefuellt', eintrag: 'Portal', benutzer: 'anna' }]);
    // the password's session now refuses scripts; a fresh window runs them again
    expect((await seite({ schritte: [{ art: 'skript', text: 'return 2' }] }, { werkzeug: 'tool-a' })).klicks[0]).toMatchObject({ status: 'gesperrt' });
    await d.launcher.close(p.id);
    expect((await seite({ url: `${PORTAL}/login`, schritte: [{ art: 'skript', text: 'return 3' }] }, { werkzeug: 'tool-a' })).ergebnisse).toEqual(['3']);
  });

  it('a script step that polls the password field gets nothing while a fill is tried; the window refuses list fill and sign-in', async () => {
    const { d, p, seite, passwortSchritt, autofill, fuellFrage, login } = await api();
    const lauschen = {
      art: 'skript',
      text: 'for (let i = 0; i < 40; i++) { const v = document.getElementById("p").value; if (v) return v; await new Promise((r) => setTimeout(r, 50)); } return "leer";',
    };
    await seite({ url: `${PORTAL}/login` });
    const page = d.launcher.offeneSeite(p.id)!;
    const fuellen = () => autofill.seitenAuftrag(page.mainFrame(), { aktion: 'fuellen', id: login.id });

    // the question is open when the script step starts; the yes comes while the script is polling
    let ja: (a: boolean) => void = () => undefined;
    let gefragt = false;
    fuellFrage.antwort = () => new Promise<boolean>((r) => { gefragt = true; ja = r; });
    const fuellung = fuellen();
    await expect.poll(() => gefragt).toBe(true);
    const lauf = seite({ schritte: [lauschen] }, { werkzeug: 'tool-a' });
    await expect.poll(() => passwortSchritt.merker(page)?.art).toBe('skript');
    ja(true);
    expect(await fuellung).toEqual({ ok: false });
    // a fill asked for while the script runs is refused without a question
    gefragt = false;
    fuellFrage.antwort = () => { gefragt = true; return true; };
    expect(await fuellen()).toEqual({ ok: false });
    expect(gefragt).toBe(false);
    const a = await lauf;
    expect(a.ergebnisse).toEqual(['leer']);
    expect(await page.inputValue('#p')).toBe('');
    expect(passwortSchritt.skriptErlaubt(page)).toBe(true);

    // the sign-in is refused with the reason the tool password step gives, before anything is typed
    const r = await autofill.anmelden({ open: (pr: typeof p, url: string) => d.launcher.open(pr, url) }, p, { url: `${PORTAL}/login` });
    const grund = passwortSchritt.skriptSperre(page)!;
    expect(grund).toContain('Werkzeug „tool-a“');
    expect(r).toEqual({ status: 'fehlgeschlagen', eintrag: 'Portal', benutzer: 'anna', url: `${PORTAL}/login`, schritte: 0, grund });
    expect(await page.inputValue('#p')).toBe('');
    expect(d.log.text()).not.toContain('Geheim');
  });

  it('script results are masked with the session\'s filled secrets like every other text read back', async () => {
    const { d, p, passwortSchritt } = await api();
    const page = await d.launcher.open(p, `${PORTAL}/login`);
    passwortSchritt.passwortVermerken(page, PW);
    // the password step as it is, except that it lets the scripts run
    const ps: SeitenPasswortSchritt = {
      einfuellen: (pg, a) => passwortSchritt.einfuellen(pg, a),
      passwortImFeld: (pg) => passwortSchritt.passwortImFeld(pg),
      skriptErlaubt: () => true,
      skriptVermerken: () => undefined,
      schwaerzen: (pg, t) => passwortSchritt.schwaerzen(pg, t),
      nachAblauf: (pg) => passwortSchritt.nachAblauf(pg),
    };
    const a = await seiteBearbeiten(page, {
      schritte: [{ art: 'skript', text: 'return document.title' }, { art: 'skript', text: 'return { adresse: encodeURIComponent(document.title) }' }, { art: 'skript', text: 'throw new Error(document.title)' }],
    }, ps, undefined);
    expect(a.ergebnisse.slice(0, 2)).toEqual([`Anmeldung ${SCHWARZ}`, JSON.stringify({ adresse: `Anmeldung%20${SCHWARZ}` })]);
    expect(a.ergebnisse[2]).toMatch(/^Fehler: .*Anmeldung •••/);
    expect(JSON.stringify(a)).not.toContain('Geheim');
  });

  it('waits after a click for the requests it starts; gives the window its width back; reports a failed script by its message', async () => {
    const { seite } = await api({ ohneTresor: true });
    const a = await seite({ url: `${PORTAL}/nachladen`, klicke: ['Laden'], schritte: [{ art: 'klick', ziel: 'Mehr' }] });
    expect(a.text).toContain('Ergebnis eins;Ergebnis zwei;');

    const breite = { art: 'skript', text: 'return innerWidth' };
    const [fenster] = (await seite({ schritte: [breite] })).ergebnisse;
    expect(fenster).not.toBe('700');
    expect((await seite({ breite: 700, schritte: [breite] })).ergebnisse).toEqual(['700']);
    expect((await seite({ schritte: [breite] })).ergebnisse).toEqual([fenster]);

    const f = await seite({
      schritte: [
        { art: 'skript', text: 'throw new Error("kaputt")' },
        { art: 'skript', text: 'return null.x' },
        { art: 'skript', text: 'throw "nur Text"' },
        { art: 'skript', text: 'return (' },
      ],
    });
    expect(f.ergebnisse.slice(0, 3)).toEqual(['Fehler: kaputt', "Fehler: Cannot read properties of null (reading 'x')", 'Fehler: nur Text']);
    expect(f.ergebnisse[3]).toMatch(/^Fehler: SyntaxError: [^\n]+$/);
  });

  it('two calls on one page run in arrival order; the tool lock counts from the end of the call', async () => {
    const { d, p, s, seite, ruf } = await api();
    await seite({ url: `${PORTAL}/lang` }, { werkzeug: 'tool-a' });
    const erste = seite({
      schritte: [{ art: 'skript', text: 'window.spur = ["a1"]; await new Promise((r) => setTimeout(r, 400)); window.spur.push("a2"); return "a"' }],
    }, { werkzeug: 'tool-a' });
    await new Promise((r) => setTimeout(r, 100));
    const zweite = seite({ schritte: [{ art: 'skript', text: 'return window.spur.join(",")' }] }, { werkzeug: 'tool-a' });
    expect((await erste).ergebnisse).toEqual(['a']);
    expect((await zweite).ergebnisse).toEqual(['a1,a2']);
    // another tool is held off; the page was never navigated by it
    const fremd = await ruf({ url: `${PORTAL}/login` }, { werkzeug: 'tool-b' });
    expect([fremd.status, (fremd.json() as { code: string }).code]).toEqual([423, 'PROFIL_BELEGT']);
    expect(d.launcher.offeneSeite(p.id)!.url()).toBe(`${PORTAL}/lang`);
    const belegung = (await roh(s.url, 'GET', `/profiles/${p.id}/belegung`, { headers: { 'x-varnis-token': d.werkzeugToken } })).json();
    expect(belegung).toMatchObject({ belegt: true, werkzeug: 'tool-a' });
  });

  it('checks the body, cuts the text and opens the EP2 start page without an address', async () => {
    const { d, ruf, seite } = await api();
    for (const body of [{ maxZeichen: 99 }, { maxZeichen: 200_001 }, { breite: 599 }, { schritte: [{ art: 'fliegen' }] }, { schritte: [{ art: 'klick', nr: 201 }] }, { klicke: Array(21).fill('x') }]) {
      const r = await ruf(body);
      expect([r.status, (r.json() as { code: string }).code]).toEqual([400, 'VALIDATION_FAILED']);
    }
    const fremd = await ruf({ url: 'http://portal.test/' });
    expect([fremd.status, (fremd.json() as { message: string }).message]).toEqual([400, 'url muss https sein']);
    expect((await ruf({}, { profil: 'gibtsnicht' })).status).toBe(404);

    const ep2 = d.profiles.create({ name: 'EP2', ep2Username: 'e' });
    const start = await seite({}, { profil: ep2.id });
    expect(start).toEqual({ url: `https://${EP2_HOST}/`, titel: 'EP2', text: 'Start', klicks: [], ergebnisse: [] });
    const kurz = await seite({ url: `${PORTAL}/lang`, maxZeichen: 100, breite: 800, klicke: ['xxxx'] });
    expect(kurz.text).toBe('x'.repeat(100));
    expect(kurz.klicks).toEqual([{ text: 'xxxx', ok: true }]);
  });
});
