import { describe, expect, it } from 'vitest';
import { seiteBearbeiten } from '../../src/api/seitenRouten.js';
import { SCHWARZ } from '../../src/core/tresor/schwaerzen.js';
import { TresorPasswortSchritt } from '../../src/core/tresor/tresorPasswortSchritt.js';
import { geteilterBrowser, loopbackKontext } from '../support/chromium.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { fixtureServer } from '../support/fixtureServer.js';
import { testTresor } from '../support/testTresor.js';

// A blank, characters of windows-1252 above ASCII and two it lacks.
const PW = 'Kühl €uro&Łódź 1';
const geteilt = geteilterBrowser();
const html = (t: string) => t.replaceAll('&', '&amp;').replaceAll('<', '&lt;');

describe('read-back of a page in a single-byte character set', () => {
  it('masks the secret that a windows-1252 form sent into the address, also on a UTF-8 page after it', async () => {
    const server = await fixtureServer({
      '/login': {
        headers: { 'content-type': 'text/html; charset=windows-1252' },
        body: '<form action="/ziel"><label for="p">Kennwort</label><input id="p" type="password" name="pw"><input type="hidden" name="x" value="1"><button>Anmelden</button></form>',
      },
      // the next page shows its address as it came in and is served as UTF-8
      '/ziel': (req) => `<title>${html(`Ziel ${req.url ?? ''}`)}</title><p>${html(`Eingang: ${req.url ?? ''}`)}</p>`,
    });
    const { speicher } = testTresor([{ art: 'login', name: 'Portal', url: `${server.url}/`, benutzer: 'anna', passwort: PW }]);
    const log = erfassenderLogger();
    const ps = new TresorPasswortSchritt({ speicher, logger: log, bestaetigen: () => Promise.resolve(true) });
    const page = await geteilt.merken(await loopbackKontext(geteilt.browser())).newPage();
    await page.goto(`${server.url}/login`);
    expect(await page.evaluate(() => document.characterSet)).toBe('windows-1252');

    const a = await seiteBearbeiten(page, { schritte: [{ art: 'tresor-passwort' }, { art: 'klick', ziel: 'Anmelden' }] }, ps, 'werkzeug');
    await ps.nachAblauf(page);
    expect(a.klicks.map((k) => k.ok)).toEqual([true, true]);
    // what the browser sent: the windows-1252 bytes, with references for the characters the set lacks
    expect(server.anfragen.at(-1)!.url).toBe('/ziel?pw=K%FChl+%80uro%26%26%23321%3B%F3d%26%23378%3B+1&x=1');
    expect(a.url).toBe(`${server.url}/ziel?pw=${SCHWARZ}&x=1`);
    expect(a.titel).toBe(`Ziel /ziel?pw=${SCHWARZ}&x=1`);
    expect(a.text).toBe(`Eingang: /ziel?pw=${SCHWARZ}&x=1`);
    expect(log.text()).not.toContain('%FChl');
  });
});
