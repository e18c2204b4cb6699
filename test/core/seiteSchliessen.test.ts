import { describe, expect, it } from 'vitest';
import { seiteSchliessen } from '../../src/core/seiteSchliessen.js';
import { geteilterBrowser, loopbackKontext } from '../support/chromium.js';
import { fixtureServer } from '../support/fixtureServer.js';

const { browser, merken } = geteilterBrowser();

describe('closing a page', () => {
  it('closes pages whose close races a navigation commit, where one plain close can hang', async () => {
    const server = await fixtureServer({
      '/': '<a id="weg" href="/ziel">weiter</a>',
      '/ziel': '<p>angekommen</p>',
      '/refresh': '<meta http-equiv="refresh" content="0; URL=/ziel"><p>gleich weiter</p>',
    });
    const ctx = merken(await loopbackKontext(browser()));
    for (let i = 0; i < 8; i++) {
      const page = await ctx.newPage();
      await page.goto(`${server.url}${i % 2 ? '/refresh' : '/'}`);
      await page.evaluate(() => (document.getElementById('weg') ?? document.body).click()).catch(() => undefined);
      expect(await seiteSchliessen(page, { warteMs: 500 })).toBe(true);
      expect(page.isClosed()).toBe(true);
    }
    expect(await seiteSchliessen(await ctx.newPage())).toBe(true);
  });
});
