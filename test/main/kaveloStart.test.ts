/*
 * Starts the real program as a child process against a fake file store and follows one file sync
 * from pairing to shutdown. After pairing over HTTP two files cross in opposite directions, a
 * later change in the store is fetched on request, and SIGTERM ends the run. The output of the
 * child is needed twice: first for the address of its API, at the end to search it for tokens.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeDateiSpeicher } from '../support/fakeSuite.js';
import { EINSTIEG, knoten } from '../support/prozesse.js';
import { tempHome } from '../support/tempHome.js';

describe('the program with the file sync', () => {
  it('paired through the open route with a fake store, syncs the Kavelo folder both ways and keeps the token out of its log', async () => {
    const t = tempHome();
    const s = await fakeDateiSpeicher();
    s.modell.schreiben('Kunden/Angebot.pdf', 'vom Server');
    const wurzel = join(t.home, 'Kavelo');
    mkdirSync(wurzel);
    writeFileSync(join(wurzel, 'notiz.txt'), 'von hier');
    // Dates the file one minute back, so that it does not look freshly written when the first sync
    // meets it.
    const alt = new Date(Date.now() - 60_000);
    utimesSync(join(wurzel, 'notiz.txt'), alt, alt);

    // With port 0 the system chooses, so the test cannot collide with a port in use. The real port
    // is known only from the start line in the log.
    const p = knoten([EINSTIEG], { ...t.env, VARNIS_HOLVIK_PORT: '0', VARNIS_ORIGIN: s.url });
    await p.warteAuf('Local API gestartet');
    const url = /Local API gestartet \{"url":"([^"]+)"\}/.exec(p.ausgabe())![1]!;
    const kopf = { 'x-varnis-token': readFileSync(join(t.appDir, 'werkzeug-token'), 'utf8') };
    const status = async (): Promise<Record<string, unknown>> => (await (await fetch(`${url}/kavelo/status`, { headers: kopf })).json()) as Record<string, unknown>;
    expect(await status()).toMatchObject({ aktiv: false, wurzel, letzteRevision: 0 });

    // Unlike the status calls this request carries no token header, only the store's address as
    // its origin.
    const koppeln = await fetch(`${url}/pairing/aus-suite`, {
      method: 'POST', headers: { origin: s.url, 'content-type': 'application/json' }, body: JSON.stringify({ code: '123 456' }),
    });
    expect(koppeln.status).toBe(200);
    await vi.waitFor(() => {
      expect(existsSync(join(wurzel, 'Kunden', 'Angebot.pdf'))).toBe(true);
      expect(s.modell.inhalt('notiz.txt')?.toString()).toBe('von hier');
    }, { timeout: 20_000, interval: 100 });
    expect(readFileSync(join(wurzel, 'Kunden', 'Angebot.pdf'), 'utf8')).toBe('vom Server');
    // The files can be in place before the service has finished its round, so the settled status
    // gets a wait of its own.
    await vi.waitFor(async () => expect(await status()).toMatchObject({ aktiv: true, fehler: null, offen: 0 }), { timeout: 10_000 });
    expect((await status()).letzteRevision).toBeGreaterThan(0);

    // a change in the Suite arrives on request
    s.modell.schreiben('Kunden/Neu.txt', 'zweiter Stand');
    expect((await fetch(`${url}/kavelo/jetzt`, { method: 'POST', headers: kopf })).status).toBe(200);
    await vi.waitFor(() => expect(existsSync(join(wurzel, 'Kunden', 'Neu.txt'))).toBe(true), { timeout: 20_000, interval: 100 });

    p.kind.kill('SIGTERM');
    // Code 0 with signal null means that the program handled SIGTERM and exited by itself; a
    // process killed by the signal would report the signal instead.
    expect(await p.ende()).toEqual({ code: 0, signal: null });
    const ausgabe = p.ausgabe();
    expect(ausgabe).not.toContain('Fehler beim Beenden');
    // Without at least one issued token the loop below would pass without having checked anything.
    expect(s.tokens.size).toBeGreaterThan(0);
    for (const token of s.tokens) expect(ausgabe).not.toContain(token);
  }, 60_000);
});
