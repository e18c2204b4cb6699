import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { type AppUpdaterTeil, electronUpdatePort, electronUpdaterLaden, feedPruefen } from '../../src/platform/electron/update.js';
import type { UpdateEreignis } from '../../src/platform/port.js';

/** A stand-in for electron-updater's autoUpdater: an emitter with its switches and recorded calls. */
function fakeUpdater() {
  const e = new EventEmitter();
  const aufrufe: string[] = [];
  const u: AppUpdaterTeil & { emit: EventEmitter['emit'] } = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: true,
    forceDevUpdateConfig: true,
    checkForUpdates: () => (aufrufe.push('check'), Promise.resolve(null)),
    downloadUpdate: () => (aufrufe.push('download'), Promise.resolve([])),
    quitAndInstall: (s, r) => void aufrufe.push(`quitAndInstall ${s} ${r}`),
    on: (n, h) => e.on(n, h as (...a: unknown[]) => void),
    emit: e.emit.bind(e),
  };
  return { u, aufrufe };
}

describe('the Electron update client', () => {
  it('switches downloading and install at quit, keeps downgrades off and maps the events', async () => {
    const f = fakeUpdater();
    const port = electronUpdatePort(() => f.u, () => 'provider: generic\nurl: https://updates.varnis.de/holvik\n');
    port.einstellen({ autoDownload: true, autoInstallOnAppQuit: true });
    expect(f.u).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, forceDevUpdateConfig: false });
    const ereignisse: UpdateEreignis[] = [];
    port.on((e) => ereignisse.push(e));
    f.u.emit('checking-for-update');
    f.u.emit('update-available', { version: '1.1.0', files: [] });
    f.u.emit('download-progress', { percent: 12.5, bytesPerSecond: 1 });
    f.u.emit('update-downloaded', { version: '1.1.0' });
    f.u.emit('update-not-available', { version: '1.0.0' });
    f.u.emit('error', new Error('sha512 checksum mismatch'));
    expect(ereignisse).toEqual([
      { art: 'checking-for-update' },
      { art: 'update-available', version: '1.1.0' },
      { art: 'download-progress', prozent: 12.5 },
      { art: 'update-downloaded', version: '1.1.0' },
      { art: 'update-not-available' },
      { art: 'error', fehler: 'Error: sha512 checksum mismatch' },
    ]);
    await port.checkForUpdates();
    port.quitAndInstall(false, false);
    expect(f.aufrufe).toEqual(['check', 'quitAndInstall false false']);
  });

  it('refuses a generic feed over plain http, even on this machine', () => {
    expect(() => feedPruefen('provider: generic\nurl: http://127.0.0.1:9/feed\n')).toThrow('nur ueber https');
    expect(() => feedPruefen("provider: generic\nurl: 'http://updates.varnis.de/'\n")).toThrow('nur ueber https');
    expect(() => feedPruefen('provider: github\nowner: varnis\nrepo: holvik\n')).not.toThrow();
    const f = fakeUpdater();
    const port = electronUpdatePort(() => f.u, () => 'url: http://updates.varnis.de/\n');
    expect(() => port.einstellen({ autoDownload: true, autoInstallOnAppQuit: true })).toThrow('nur ueber https');
  });

  it('says clearly when electron-updater is not installed', () => {
    const fehlt = (name: string): never => {
      throw Object.assign(new Error(`Cannot find module '${name}'`), { code: 'MODULE_NOT_FOUND' });
    };
    expect(() => electronUpdaterLaden(fehlt)).toThrow("electron-updater nicht installiert: Error: Cannot find module 'electron-updater'");
    expect(() => electronUpdaterLaden(() => ({}))).toThrow('electron-updater ohne autoUpdater');
  });
});

describe('the build\'s update configuration', () => {
  it('publishes over https, keeps the Windows signature check on and registers the program\'s own id', async () => {
    const { readFileSync } = await import('node:fs');
    const { APP_ID } = await import('../../src/platform/appId.js');
    const b = JSON.parse(readFileSync(new URL('../../electron-builder.json', import.meta.url), 'utf8')) as {
      appId: string;
      publish: { provider: string; url: string }[];
      win: { publisherName: string[]; verifyUpdateCodeSignature?: boolean };
    };
    expect(b.appId).toBe(APP_ID);
    for (const p of b.publish) expect(() => feedPruefen(`provider: ${p.provider}\nurl: ${p.url}\n`)).not.toThrow();
    expect(b.publish.every((p) => p.url.startsWith('https://'))).toBe(true);
    expect(b.win.publisherName.length).toBeGreaterThan(0);
    expect(b.win.verifyUpdateCodeSignature).not.toBe(false);
  });
});
