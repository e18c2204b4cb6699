import { existsSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEXT_ENTKOPPELN_LAEUFT, TEXT_LOESCHEN_ABGELEHNT, TEXT_ORIGIN_FEHLT } from '../../src/api/profilRouten.js';
import { EP2_HOST, OBJEKTWERT_HOST } from '../../src/core/ep2.js';
import { nurLoopback } from '../support/chromium.js';
import { apiDienste, lauschenderServer } from '../support/apiDeps.js';
import { fakeSuite } from '../support/fakeSuite.js';
import { roh } from '../support/rohHttp.js';

const JWT = `kopf.${Buffer.from(JSON.stringify({ exp: 1_900_000_000 })).toString('base64url')}.sig`;

/** EP2 on its own https host, served by the test: a logged-in start page and a case page that calls the valuation interface. */
async function ep2Fake(ctx: BrowserContext): Promise<void> {
  await nurLoopback(ctx);
  await ctx.route(`https://${EP2_HOST}/**`, (route) => {
    const url = new URL(route.request().url());
    // as if the network were gone
    if (url.pathname === '/offline' || url.searchParams.get('teilvorgang') === 'OFF-1') return route.abort('internetdisconnected');
    const fall = /^\/vorgang\/oeffne\/(.+)$/.exec(url.pathname);
    const skript = fall
      ? `<script>fetch('https://${OBJEKTWERT_HOST}/vorgaenge/${fall[1]!.toLowerCase()}/IMMO-7/objektbewertung', { headers: { Authorization: 'Bearer ${JWT}' } }).catch(() => {})</script>`
      : '';
    return route.fulfill({ contentType: 'text/html', body: `<title>EP2</title><p>Willkommen</p>${skript}` });
  });
  await ctx.route(`https://${OBJEKTWERT_HOST}/**`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}', headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'authorization' } }));
}

async function api(extra: Parameters<ReturnType<typeof apiDienste>['deps']>[0] = {}) {
  const d = apiDienste({ beimStart: ep2Fake });
  const paarung = d.pairing.createLocalToken().token;
  const s = await lauschenderServer(d.deps(extra));
  const ruf = (methode: string, pfad: string, o: { token?: string; werkzeug?: string; body?: unknown; origin?: string } = {}) => {
    const headers: Record<string, string> = { 'x-varnis-token': o.token ?? d.werkzeugToken };
    if (o.werkzeug) headers['x-varnis-werkzeug'] = o.werkzeug;
    if (o.origin) headers.origin = o.origin;
    if (o.body !== undefined) headers['content-type'] = 'application/json';
    return roh(s.url, methode, pfad, { headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
  };
  return { d, s, ruf, paarung };
}

describe('profile routes', () => {
  it('health counts profiles only for the pairing token', async () => {
    const { ruf, paarung } = await api();
    expect((await ruf('GET', '/health')).json()).toEqual({ status: 'ok', version: '9.9.9', paired: true, profileCount: null });
    expect((await ruf('GET', '/health', { token: paarung })).json()).toMatchObject({ profileCount: 0 });
  });

  it('creates, lists without location, changes and refuses names as the profile manager does', async () => {
    const { ruf } = await api();
    const neu = await ruf('POST', '/profiles', { body: { name: 'Anna', ep2Username: 'u1', standort: { land: 'de', sprache: 'de-DE', zeitzone: 'Europe/Berlin' } } });
    expect(neu.status).toBe(201);
    const p = neu.json() as Record<string, unknown>;
    expect(p).toMatchObject({ name: 'Anna', role: 'human', loginStatus: 'unknown' });
    expect(p).not.toHaveProperty('standort');
    const liste = (await ruf('GET', '/profiles')).json() as Record<string, unknown>[];
    expect(liste).toHaveLength(1);
    expect(liste[0]).not.toHaveProperty('standort');
    expect((await ruf('POST', '/profiles', { body: { name: 'ANNA', ep2Username: 'u' } })).json()).toMatchObject({ code: 'PROFILE_NAME_TAKEN' });
    const leer = await ruf('POST', '/profiles', { body: { name: '   ', ep2Username: 'u' } });
    expect([leer.status, (leer.json() as { message: string }).message]).toEqual([400, 'name darf nicht leer sein']);
    expect((await ruf('POST', '/profiles', { body: { name: 'x'.repeat(81), ep2Username: 'u' } })).status).toBe(400);
    const geaendert = await ruf('PATCH', `/profiles/${p.id as string}`, { body: { orgUnit: 'markt:kleinanzeigen' } });
    expect(geaendert.json()).toMatchObject({ orgUnit: 'markt:kleinanzeigen', name: 'Anna' });
    expect((await ruf('PATCH', '/profiles/gibtsnicht', { body: {} })).json()).toEqual({ code: 'PROFILE_NOT_FOUND', message: 'Profil gibtsnicht existiert nicht' });
  });

  it('refuses control characters in name and EP2 user name on create and change; a stored one stays readable', async () => {
    const { d, ruf } = await api();
    const p = d.profiles.create({ name: 'Anna', ep2Username: 'u1' });
    for (const [feld, wert] of [['name', 'A\u0000B'], ['name', 'A\u001fB'], ['name', 'A\u007f'], ['name', 'A\nB'], ['ep2Username', 'u\u0000'], ['ep2Username', 'u\tv']]) {
      const neu = await ruf('POST', '/profiles', { body: { name: 'Bert', ep2Username: 'u2', [feld!]: wert } });
      expect([neu.status, neu.json()], `${feld} ${JSON.stringify(wert)}`).toEqual([400, { code: 'VALIDATION_FAILED', message: `${feld} darf keine Steuerzeichen enthalten` }]);
      const geaendert = await ruf('PATCH', `/profiles/${p.id}`, { body: { [feld!]: wert } });
      expect([geaendert.status, (geaendert.json() as { message: string }).message]).toEqual([400, `${feld} darf keine Steuerzeichen enthalten`]);
    }
    expect(d.profiles.list().map((x) => x.name)).toEqual(['Anna']);
    d.db.prepare('UPDATE profiles SET name = ? WHERE id = ?').run('Alt\u0000Name', p.id);
    expect(((await ruf('GET', '/profiles')).json() as { name: string }[]).map((x) => x.name)).toEqual(['Alt\u0000Name']);
    expect((await ruf('PATCH', `/profiles/${p.id}`, { body: { orgUnit: 'ou' } })).status).toBe(200);
  });

  it('takes a change without a body as an empty change, and no body of another type', async () => {
    const { d, s, ruf } = await api();
    const p = d.profiles.create({ name: 'Bleibt', ep2Username: 'u', orgUnit: 'ou' });
    const leer = await ruf('PATCH', `/profiles/${p.id}`);
    expect([leer.status, leer.json()]).toEqual([200, expect.objectContaining({ name: 'Bleibt', ep2Username: 'u', orgUnit: 'ou' })]);
    const text = await roh(s.url, 'PATCH', `/profiles/${p.id}`, { headers: { 'x-varnis-token': d.werkzeugToken, 'content-type': 'text/plain' }, body: '{"name":"Anders"}' });
    expect(text.status).toBe(500);
    expect(d.profiles.get(p.id)).toMatchObject({ name: 'Bleibt', orgUnit: 'ou' });
    expect((await ruf('PATCH', '/profiles/gibtsnicht')).status).toBe(404);
  });

  it('deletes only after a yes, closing the window and removing the folder', async () => {
    let antwort = false;
    const { d, ruf } = await api({ profil: { confirmDelete: () => antwort } });
    const p = d.profiles.create({ name: 'Weg', ep2Username: 'u' });
    await d.launcher.open(p, `https://${EP2_HOST}/`);
    const nein = await ruf('DELETE', `/profiles/${p.id}`);
    expect([nein.status, nein.json()]).toEqual([403, { code: 'DELETE_DECLINED', message: TEXT_LOESCHEN_ABGELEHNT, deleted: false }]);
    expect([d.launcher.isOpen(p.id), existsSync(p.userDataDir)]).toEqual([true, true]);
    antwort = true;
    expect((await ruf('DELETE', `/profiles/${p.id}`)).json()).toEqual({ deleted: true });
    expect([d.launcher.isOpen(p.id), existsSync(p.userDataDir), d.profiles.get(p.id)]).toEqual([false, false, undefined]);
  });

  it('opens pages by the address rule and cases by their id, under the tool lock', async () => {
    const { d, ruf } = await api({ extraOrigins: ['https://extra.example'] });
    const p = d.profiles.create({ name: 'EP2', ep2Username: 'u' });
    const markt = d.profiles.create({ name: 'Markt', ep2Username: 'm', orgUnit: 'markt:x' });
    const fremd = await ruf('POST', `/profiles/${p.id}/open`, { body: { url: 'https://fremd.example/' } });
    expect([fremd.status, (fremd.json() as { message: string }).message]).toEqual([400, 'Host fremd.example ist nicht erlaubt (nur europace2.de / varnis.de)']);
    expect((await ruf('POST', `/profiles/${markt.id}/open`, { body: { url: 'https://fremd.example/' } })).json())
      .toEqual({ opened: true, url: 'https://fremd.example/', geladen: false, grund: 'Seite nicht geladen (ERR_BLOCKED_BY_CLIENT)' });
    expect((await ruf('POST', `/profiles/${markt.id}/open`, { body: { url: 'http://fremd.example/' } })).json()).toMatchObject({ message: 'url muss https sein' });

    const a = await ruf('POST', `/profiles/${p.id}/open`, { werkzeug: 'tool-a' });
    expect(a.json()).toEqual({ opened: true, url: `https://${EP2_HOST}/`, geladen: true });
    expect(await d.launcher.offeneSeite(p.id)!.title()).toBe('EP2');
    const b = await ruf('POST', `/profiles/${p.id}/open-case`, { werkzeug: 'tool-b', body: { teilvorgangId: 'AB12-34' } });
    expect([b.status, (b.json() as { code: string }).code]).toEqual([423, 'PROFIL_BELEGT']);
    expect((await ruf('POST', `/profiles/${p.id}/close`)).status).toBe(423);
    expect((await ruf('POST', `/profiles/${p.id}/open`, { werkzeug: 'x/y' })).json()).toMatchObject({ code: 'VALIDATION_FAILED' });
    const fall = await ruf('POST', `/profiles/${p.id}/open-case`, { werkzeug: 'tool-a', body: { teilvorgangId: ' AB12-34 ' } });
    expect(fall.json()).toEqual({ opened: true, url: `https://${EP2_HOST}/vorgangBearbeiten.html?teilvorgang=AB12-34`, geladen: true });
    const kurz = await ruf('POST', `/profiles/${p.id}/open-case`, { werkzeug: 'tool-a', body: { teilvorgangId: '  abc ' } });
    expect(kurz.json()).toEqual({ code: 'VALIDATION_FAILED', message: 'teilvorgangId muss 4-32 alphanumerische Zeichen haben' });
    expect((await ruf('POST', `/profiles/${p.id}/open-case`, { werkzeug: 'tool-a', body: { teilvorgangId: 'abc' } })).status).toBe(400);

    expect((await ruf('GET', `/profiles/${p.id}/belegung`)).json()).toMatchObject({ belegt: true, werkzeug: 'tool-a' });
    expect((await ruf('DELETE', `/profiles/${p.id}/belegung`, { werkzeug: 'tool-b' })).json()).toMatchObject({ belegt: true, werkzeug: 'tool-a', freigegeben: false });
    expect((await ruf('POST', `/profiles/${p.id}/close`, { werkzeug: 'tool-a' })).json()).toEqual({ closed: true });
    expect(d.launcher.isOpen(p.id)).toBe(false);
    expect((await ruf('DELETE', `/profiles/${p.id}/belegung`, { werkzeug: 'tool-a' })).json()).toEqual({ belegt: false, freigegeben: true });
    expect((await ruf('GET', `/profiles/${p.id}/belegung`)).json()).toEqual({ belegt: false });
    // an admitted extra origin may be opened in any profile
    expect((await ruf('POST', `/profiles/${p.id}/open`, { body: { url: 'https://extra.example/x' } })).json())
      .toMatchObject({ opened: true, url: 'https://extra.example/x', geladen: false });
  });

  it('open and open-case tell a page that did not load; the page read back then says so too', async () => {
    const { d, ruf } = await api();
    const p = d.profiles.create({ name: 'Offline', ep2Username: 'u' });
    const grund = 'Seite nicht geladen (ERR_INTERNET_DISCONNECTED)';
    expect((await ruf('POST', `/profiles/${p.id}/open`, { body: { url: `https://${EP2_HOST}/offline` } })).json())
      .toEqual({ opened: true, url: `https://${EP2_HOST}/offline`, geladen: false, grund });
    expect(d.launcher.isOpen(p.id)).toBe(true);
    const gelesen = (await ruf('POST', `/profiles/${p.id}/seite`)).json() as Record<string, unknown>;
    expect(gelesen).toMatchObject({ geladen: false, url: expect.stringMatching(/^chrome-error:/) });
    expect((await ruf('POST', `/profiles/${p.id}/open-case`, { body: { teilvorgangId: 'OFF-1' } })).json())
      .toEqual({ opened: true, url: `https://${EP2_HOST}/vorgangBearbeiten.html?teilvorgang=OFF-1`, geladen: false, grund });
    // once the page loads, the answers say so
    expect((await ruf('POST', `/profiles/${p.id}/open`)).json()).toEqual({ opened: true, url: `https://${EP2_HOST}/`, geladen: true });
    expect((await ruf('POST', `/profiles/${p.id}/seite`)).json()).not.toHaveProperty('geladen');
  });

  it('checks the session (cached, forced by 1 or true only) and signs a profile off', async () => {
    const { d, ruf } = await api();
    const p = d.profiles.create({ name: 'S', ep2Username: 'u' });
    const erste = (await ruf('GET', `/profiles/${p.id}/session`)).json() as { loginStatus: string; cached: boolean };
    expect(erste).toMatchObject({ profileId: p.id, loginStatus: 'logged_in', cached: false });
    expect((await ruf('GET', `/profiles/${p.id}/session?force=yes`)).json()).toMatchObject({ cached: true });
    expect((await ruf('GET', `/profiles/${p.id}/session?force=true`)).json()).toMatchObject({ cached: false });
    const ab = await ruf('POST', `/profiles/${p.id}/session/abmelden`);
    expect(ab.json()).toEqual({ profileId: p.id, loginStatus: 'logged_out' });
    expect(d.profiles.require(p.id).loginStatus).toBe('logged_out');
  });

  it('captures the valuation session in the profile and never logs its token', async () => {
    const { d, ruf } = await api();
    const p = d.profiles.create({ name: 'Wert', ep2Username: 'u' });
    const r = await ruf('POST', `/profiles/${p.id}/objektwert-sitzung`, { body: { vorgang: 'AB12CD' } });
    expect(r.json()).toEqual({ vorgang: 'ab12cd', immobilieId: 'IMMO-7', token: JWT, gueltigBis: new Date(1_900_000_000_000).toISOString() });
    expect(d.log.hat('Objektwert-Sitzung geholt')).toBe(true);
    expect(d.log.text()).not.toContain(JWT);
    expect(d.launcher.isOpen(p.id)).toBe(false);
  });

  it('pairs from the Suite page by its origin in the pre-series environment', async () => {
    const suite = await fakeSuite();
    let entkoppeln = true;
    let gemeldet = 0;
    const { d, s } = await api({ kopplung: { entkoppelnLaeuft: () => entkoppeln, onPaired: () => void gemeldet++ } });
    const senden = (origin: string | undefined, code: string) =>
      roh(s.url, 'POST', '/pairing/aus-suite', { headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) }, body: JSON.stringify({ code }) });
    expect((await senden(undefined, '123456')).json()).toEqual({ code: 'VALIDATION_FAILED', message: TEXT_ORIGIN_FEHLT });
    const gesperrt = await senden(suite.url, '123456');
    expect([gesperrt.status, gesperrt.json()]).toEqual([409, { code: 'VALIDATION_FAILED', message: TEXT_ENTKOPPELN_LAEUFT }]);
    entkoppeln = false;
    expect((await senden(suite.url, '12345')).status).toBe(400);
    expect((await senden(suite.url, '123 45')).json()).toEqual({ code: 'VALIDATION_FAILED', message: 'Pairing-Code muss 6 Ziffern haben' });
    expect(suite.claims).toHaveLength(0);
    const gut = await senden(suite.url, '12-34 56');
    expect(gut.json()).toEqual({ paired: true, pairedWith: 'anna@suite.test' });
    expect(suite.claims[0]?.body.code).toBe('123456');
    expect(gemeldet).toBe(1);
    expect(d.pairing.gekoppelteUmgebung()).toBe('vorserie');
  });

  it('shows the main window and tiles the windows', async () => {
    let gezeigt = 0;
    const mit = await api({ profil: { showWindow: () => void gezeigt++ } });
    expect((await roh(mit.s.url, 'POST', '/fenster')).json()).toEqual({ opened: true });
    expect(gezeigt).toBe(1);
    const ohne = await api();
    expect((await roh(ohne.s.url, 'POST', '/fenster')).json()).toEqual({ opened: false });
    const p = ohne.d.profiles.create({ name: 'K', ep2Username: 'u' });
    await ohne.d.launcher.open(p, `https://${EP2_HOST}/`);
    expect((await ohne.ruf('POST', '/fenster/kacheln')).json()).toEqual({ fenster: 1 });
  });
});
