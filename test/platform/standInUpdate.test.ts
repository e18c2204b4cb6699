/*
 * Follows an update from the feed's text to the recorded installation. The first group checks the
 * pure rules for addresses, version order and `latest.yml`. The second runs `StandInUpdate`
 * against a local feed server and reads the outcome from its events, its download folder and its
 * list of install calls. The last two tests put the client behind `autoUpdateBauen`, which starts
 * the check itself and decides on shutdown and installation.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { autoUpdateBauen, INSTALLATION_NACH_DOWNLOAD_MS } from '../../src/main/dienste/autoUpdate.js';
import type { KanalHauptseite, UpdateEreignis } from '../../src/platform/port.js';
import { StandInUpdate } from '../../src/platform/standIn/update.js';
import { latestYmlLesen, updateAdresseErlaubt, versionNeuer } from '../../src/platform/updateFeed.js';
import { erfassenderLogger } from '../support/erfassenderLogger.js';
import { fakeUpdateFeed, sha512Von } from '../support/fakeUpdateFeed.js';
import { tempHome } from '../support/tempHome.js';

const DATEI = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));
/**
 * Accepts a registration and drops it, as the tests call the update object directly. The cast
 * hides that no other method exists here.
 */
const LEERE_KANAELE = { handle: () => undefined } as unknown as KanalHauptseite;

function client(feed: string) {
  const ordner = join(tempHome().wurzel, 'updates');
  const u = new StandInUpdate({ feed, version: () => '1.0.0', ordner });
  const ereignisse: UpdateEreignis[] = [];
  // Attached before the client is handed out, so the first event of a check is already caught.
  u.on((e) => ereignisse.push(e));
  u.einstellen({ autoDownload: true, autoInstallOnAppQuit: true });
  // A `Set` keeps the order of first appearance, so repeated `download-progress` events collapse
  // into one and the rest still shows the sequence.
  const arten = () => [...new Set(ereignisse.map((e) => e.art))];
  const fehler = () => ereignisse.flatMap((e) => (e.art === 'error' ? [e.fehler] : []));
  return { u, ordner, ereignisse, arten, fehler };
}

describe('feed rules', () => {
  // The second column says whether plain http to this machine is admitted. It helps the literal
  // loopback addresses and nothing else: `localhost.varnis.de` merely begins like a local name,
  // and `file:` stays refused. Credentials in the address rule it out even over https.
  it.each([
    ['https://updates.varnis.de/holvik/', false, true],
    ['http://127.0.0.1:8080/feed/', true, true],
    ['http://[::1]:8080/feed/', true, true],
    ['http://127.0.0.1:8080/feed/', false, false],
    ['http://updates.varnis.de/holvik/', true, false],
    ['http://localhost.varnis.de/', true, false],
    ['https://nutzer:pw@updates.varnis.de/', false, false],
    ['file:///C:/feed/', true, false],
    ['kein url', true, false],
  ])('%s (loopback http %s) admitted: %s', (adresse, loopback, erlaubt) => {
    expect(updateAdresseErlaubt(adresse, loopback)).toBe(erlaubt);
  });

  // Parts compare as numbers, not as text: 10 is later than 9, and `beta.10` later than `beta.2`.
  // A release is later than its own beta.
  it.each([
    ['1.0.1', '1.0.0', true], ['1.10.0', '1.9.9', true], ['1.0.0', '1.0.0', false], ['0.9.0', '1.0.0', false],
    ['1.0.0', '1.0.0-beta.2', true], ['1.0.0-beta.10', '1.0.0-beta.2', true], ['1.0.0-beta.1', '1.0.0', false],
  ])('%s later than %s: %s', (neu, alt, ja) => {
    expect(versionNeuer(neu, alt)).toBe(ja);
  });

  it('reads the first file of latest.yml, falls back to path, and refuses a broken feed', () => {
    const h = sha512Von(Buffer.from('x'));
    // One input with several hurdles: a byte order mark, quotes and Windows line ends. The first
    // list entry wins over both the second one and `path`.
    expect(latestYmlLesen(`\uFEFFversion: '1.2.0'\r\nfiles:\r\n  - url: a.exe\r\n    sha512: ${h}\r\n    size: 12\r\n  - url: b.exe\r\n    size: 3\r\npath: c.exe\r\n`))
      .toEqual({ version: '1.2.0', datei: { url: 'a.exe', sha512: h, size: 12 } });
    expect(latestYmlLesen(`version: 1.2.0\npath: "c.exe"\nsha512: ${h}\nsize: 5\n`).datei.url).toBe('c.exe');
    // Nothing at all, a version of two parts, a hash that is too short, and a negative size.
    for (const roh of ['', 'version: 1.2\npath: a\n', `version: 1.2.0\nfiles:\n  - url: a.exe\n    sha512: kurz\n    size: 1\n`, `version: 1.2.0\npath: a\nsha512: ${h}\nsize: -1\n`]) {
      expect(() => latestYmlLesen(roh)).toThrow(/Update-Feed unlesbar/);
    }
  });
});

describe('the stand-in update client', () => {
  it('finds, downloads and verifies a newer version, and records the install call', async () => {
    const feed = await fakeUpdateFeed({ version: '1.1.0', datei: DATEI });
    const c = client(feed.url);
    // Refused before a check has run: installing depends on a verified download, not on the
    // caller's order of calls.
    expect(() => c.u.quitAndInstall(true, true)).toThrow('Kein geprueftes Update');
    await c.u.checkForUpdates();
    expect(c.arten()).toEqual(['checking-for-update', 'update-available', 'download-progress', 'update-downloaded']);
    const letzter = c.ereignisse.filter((e) => e.art === 'download-progress').at(-1);
    expect(letzter).toEqual({ art: 'download-progress', prozent: 100 });
    const datei = join(c.ordner, 'holvik-1.1.0.setup');
    expect(readFileSync(datei).equals(DATEI)).toBe(true);
    // The finished file is the sole entry, so no partial download stays beside it.
    expect(readdirSync(c.ordner)).toEqual(['holvik-1.1.0.setup']);
    c.u.quitAndInstall(true, true);
    expect(c.u.installationen).toEqual([{ still: true, danachStarten: true, datei, version: '1.1.0' }]);
  });

  it('the same or an older version is no update and nothing is downloaded', async () => {
    const feed = await fakeUpdateFeed({ version: '1.0.0', datei: DATEI });
    const c = client(feed.url);
    await c.u.checkForUpdates();
    expect(c.arten()).toEqual(['checking-for-update', 'update-not-available']);
    // The feed was read and the installer was not requested.
    expect(feed.abrufe).toEqual(['/feed/latest.yml']);
  });

  it.each([
    ['a wrong sha512', { sha512: sha512Von(Buffer.from('anders')) }, /sha512/],
    ['a file longer than claimed', { size: DATEI.length - 1 }, /groesser/],
    ['a file shorter than claimed', { size: DATEI.length + 1 }, /unvollstaendig/],
    ['a file that is missing', { url: 'fehlt.exe' }, /404/],
    ['a redirect to another host', { url: 'umleitung.exe' }, /fetch failed/],
    ['a file address over plain http elsewhere', { url: 'http://updates.varnis.de/x.exe' }, /nur ueber https/],
    ['an unreadable latest.yml', { roh: 'version: neu\n' }, /Update-Feed unlesbar/],
  ])('%s is a failure, leaves no file and cannot be installed', async (_name, abweichung, text) => {
    // The deviation is spread last and overrides the good values. One byte less claimed than sent
    // is reported as too large, one byte more as incomplete.
    const feed = await fakeUpdateFeed({ version: '1.1.0', datei: DATEI, ...abweichung });
    const c = client(feed.url);
    await c.u.checkForUpdates();
    expect(c.arten()).not.toContain('update-downloaded');
    expect(c.fehler().join('\n')).toMatch(text);
    // A failure before the download may come before the folder exists, so a missing folder counts
    // as empty.
    expect(existsSync(c.ordner) ? readdirSync(c.ordner) : []).toEqual([]);
    expect(() => c.u.quitAndInstall(true, true)).toThrow();
    expect(c.u.installationen).toEqual([]);
  });

  it('a feed over plain http that is not this machine is refused before anything is fetched', async () => {
    const c = client('http://updates.varnis.de/holvik');
    await c.u.checkForUpdates();
    expect(c.fehler()).toEqual(['UpdateFehler: Update-Adresse abgelehnt: Updates nur ueber https']);
  });

  it.each([
    ['a wrong sha512', async () => (await fakeUpdateFeed({ version: '1.1.0', datei: DATEI, sha512: sha512Von(Buffer.from('x')) })).url],
    ['a non-loopback http feed', () => Promise.resolve('http://updates.varnis.de/holvik/')],
  ])('through the update state, %s ends in "fehler" with nothing installed and no shutdown', async (_name, feedUrl) => {
    const c = client(await feedUrl());
    const ablauf: string[] = [];
    const update = autoUpdateBauen({
      app: { isPackaged: true, getVersion: () => '1.0.0', exit: (code) => void ablauf.push(`exit ${code}`) },
      client: () => c.u,
      kanaele: LEERE_KANAELE,
      fenster: () => [],
    });
    // No test code calls `checkForUpdates` here; the set-up has to start the check by itself.
    update.setupAutoUpdate(erfassenderLogger(), { vorInstallation: () => void ablauf.push('herunterfahren') });
    await expect.poll(() => update.updateStatus().zustand).toBe('fehler');
    expect(update.updateInstallieren()).toBe(false);
    // Waits 100 ms longer than the delay between download and installation, so an install wrongly
    // scheduled would have happened by now.
    await new Promise((r) => setTimeout(r, INSTALLATION_NACH_DOWNLOAD_MS + 100));
    expect(ablauf).toEqual([]);
    expect(c.u.installationen).toEqual([]);
  });

  it('through the update state, a verified download installs once after the shutdown', async () => {
    const feed = await fakeUpdateFeed({ version: '1.2.0', datei: DATEI });
    const c = client(feed.url);
    const ablauf: string[] = [];
    const update = autoUpdateBauen({
      app: { isPackaged: true, getVersion: () => '1.0.0', exit: (code) => void ablauf.push(`exit ${code}`) },
      client: () => c.u,
      kanaele: LEERE_KANAELE,
      fenster: () => [],
    });
    // Notes how many installations were recorded at the moment of shutdown. `herunterfahren 0`
    // therefore proves that the shutdown came first, and its being the sole entry that it ran once
    // and `exit` was not called.
    update.setupAutoUpdate(erfassenderLogger(), { vorInstallation: () => void ablauf.push(`herunterfahren ${c.u.installationen.length}`) });
    await expect.poll(() => update.updateStatus().zustand).toBe('fertig');
    expect(update.updateStatus()).toMatchObject({ neueVersion: '1.2.0', prozent: 100 });
    // The installation follows the download after a delay, so the poll is given three seconds.
    await expect.poll(() => c.u.installationen.length, { timeout: 3_000 }).toBe(1);
    expect(ablauf).toEqual(['herunterfahren 0']);
    expect(c.u.installationen[0]).toMatchObject({ still: true, danachStarten: true, version: '1.2.0' });
  });
});
