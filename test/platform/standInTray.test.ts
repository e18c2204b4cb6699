import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pngLesen, pngSchreiben, StandInBilder } from '../../src/platform/standIn/bilder.js';
import { standInPlattform } from '../../src/platform/standIn/index.js';
import { tempHome } from '../support/tempHome.js';

function plattform() {
  const t = tempHome();
  const ausgabe: string[] = [];
  const p = standInPlattform({ appDir: t.appDir, home: t.home, version: '1.0.0', appPath: '/app', ausgabe: (z) => ausgabe.push(z), beenden: () => undefined });
  return { p, t, ausgabe };
}

describe('stand-in tray, notifications and system', () => {
  it('keeps the tray in tray.json (0600) without actions, and chooses entries as a user would', () => {
    const { p, t } = plattform();
    const symbol = p.tray.create(p.bilder.leer());
    const gewaehlt: string[] = [];
    symbol.setToolTip('Varnis Holvik - 2 Profil(e)');
    // The entries carry `click` functions, which the JSON file cannot hold; the expected content
    // below is this menu without them.
    symbol.setContextMenu([
      { label: 'Varnis Holvik 1.0.0 · gekoppelt', enabled: false },
      { type: 'separator' },
      { label: 'Kavelo', submenu: [{ label: 'Jetzt abgleichen', enabled: false, click: () => gewaehlt.push('jetzt') }, { label: 'Ordner waehlen...', click: () => gewaehlt.push('ordner') }] },
      { label: 'Autostart', type: 'checkbox', checked: false, click: (e) => gewaehlt.push(`autostart ${String(e.checked)}`) },
    ]);
    const datei = join(t.appDir, 'stand-in', 'tray.json');
    expect(JSON.parse(readFileSync(datei, 'utf8'))).toEqual({
      tooltip: 'Varnis Holvik - 2 Profil(e)',
      menu: [
        { label: 'Varnis Holvik 1.0.0 · gekoppelt', enabled: false },
        { type: 'separator' },
        { label: 'Kavelo', submenu: [{ label: 'Jetzt abgleichen', enabled: false }, { label: 'Ordner waehlen...' }] },
        { label: 'Autostart', type: 'checkbox', checked: false },
      ],
    });
    expect(statSync(datei).mode & 0o777).toBe(0o600);
    // An entry is addressed by its labels from the top menu down. A disabled entry and an unknown
    // label both give `false`, and the disabled one's `click` does not run, so `jetzt` is missing
    // from the list.
    expect(symbol.eintragKlicken(['Kavelo', 'Jetzt abgleichen'])).toBe(false);
    expect(symbol.eintragKlicken(['Kavelo', 'Ordner waehlen...'])).toBe(true);
    expect(symbol.eintragKlicken(['Autostart'])).toBe(true);
    expect(symbol.eintragKlicken(['Gibt es nicht'])).toBe(false);
    // The checkbox was set up with `checked: false`, but its handler sees `true`: the state is
    // flipped before the callback runs.
    expect(gewaehlt).toEqual(['ordner', 'autostart true']);
  });

  it('records notifications, openExternal and openPath, and prints them', async () => {
    const { p, ausgabe } = plattform();
    const klicks: string[] = [];
    const m = p.benachrichtigungen.show({ title: 'Raum-Scan eingegangen', body: 'Kunde Muster' }, () => klicks.push('klick'), () => klicks.push('zu'));
    // `gezeigt[0]` and `m` stand for the same notification. Once it has been clicked, closing it
    // no longer reports `zu`.
    p.benachrichtigungen.gezeigt[0]!.klicken();
    m.schliessen();
    expect(klicks).toEqual(['klick']);
    await p.system.openExternal('https://example.org/');
    // Reserved for one call: `/tmp/x` gets the error text and `/tmp/y` the empty string that means
    // success. Both are recorded, the failing one too.
    p.system.pfadFehlerVormerken('Ordner fehlt');
    expect(await p.system.openPath('/tmp/x')).toBe('Ordner fehlt');
    expect(await p.system.openPath('/tmp/y')).toBe('');
    expect(p.system.aufgezeichnet).toEqual([
      { art: 'openExternal', ziel: 'https://example.org/' },
      { art: 'openPath', ziel: '/tmp/x' },
      { art: 'openPath', ziel: '/tmp/y' },
    ]);
    expect(ausgabe.some((z) => z.includes('Raum-Scan eingegangen'))).toBe(true);
    await p.zwischenablage.writeText('geheim');
    expect(await p.zwischenablage.readText()).toBe('geheim');
    p.zwischenablage.clear();
    expect(await p.zwischenablage.readText()).toBe('');
  });
});

/**
 * Builds a PNG chunk: four bytes of length in big-endian order, four letters of type, the content,
 * four bytes of checksum. The length counts the content alone. The checksum is left at zero, so
 * these images decode with a reader that does not verify it.
 */
function abschnitt(typ: string, inhalt: Buffer): Buffer {
  const kopf = Buffer.alloc(8);
  kopf.writeUInt32BE(inhalt.length, 0);
  kopf.write(typ, 4, 'latin1');
  return Buffer.concat([kopf, inhalt, Buffer.alloc(4)]);
}

/** A 2 by 2 palette PNG with one transparent entry. */
function palettenPng(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(2, 0);
  ihdr.writeUInt32BE(2, 4);
  // Eight bits per pixel and colour type 3, which makes each pixel byte an index into the palette.
  ihdr[8] = 8;
  ihdr[9] = 3;
  // Two rows, each a filter byte and two pixels. Row one is unfiltered: indices 0 and 1. Row two
  // uses "sub", which adds the pixel to the left: 1, then 0 + 1 = 1. With red opaque and blue
  // transparent this gives red, blue, blue, blue.
  const zeilen = Buffer.from([0, 0, 1, 1, 1, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    abschnitt('IHDR', ihdr),
    abschnitt('PLTE', Buffer.from([255, 0, 0, 0, 0, 255])),
    abschnitt('tRNS', Buffer.from([255, 0])),
    abschnitt('IDAT', deflateSync(zeilen)),
    abschnitt('IEND', Buffer.alloc(0)),
  ]);
}

describe('stand-in images', () => {
  it('decodes PNG files to RGBA, scales them, and gives an empty image for anything unreadable', () => {
    const t = tempHome();
    const b = new StandInBilder();
    // Four pixels with different alpha values. The third has alpha 0 but keeps its colour 7, 8, 9,
    // so a decoder that multiplied colour by alpha would fail the comparison.
    const pixel = Buffer.from([1, 2, 3, 255, 4, 5, 6, 128, 7, 8, 9, 0, 10, 11, 12, 255]);
    const datei = join(t.home, 'tray.png');
    writeFileSync(datei, pngSchreiben(2, 2, pixel));
    const bild = b.ausDatei(datei);
    expect(bild.getSize()).toEqual({ width: 2, height: 2 });
    expect(bild.toBitmap()).toEqual(pixel);
    expect(pngLesen(bild.toPNG()).toBitmap()).toEqual(pixel);
    const klein = bild.resize({ width: 16, height: 16 });
    expect(klein.getSize()).toEqual({ width: 16, height: 16 });
    expect([...klein.toBitmap().subarray(0, 4)]).toEqual([1, 2, 3, 255]);

    // palette with transparency; the second row uses the "sub" filter
    expect([...b.ausPuffer(palettenPng()).toBitmap()]).toEqual([255, 0, 0, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0]);

    writeFileSync(join(t.home, 'kaputt.png'), 'kein bild');
    // Four ways to be unreadable: no such file, a file that is no PNG, a PNG cut off after 40
    // bytes, and three bytes for a bitmap that needs four.
    for (const leer of [b.ausDatei(join(t.home, 'fehlt.png')), b.ausDatei(join(t.home, 'kaputt.png')), b.ausPuffer(pngSchreiben(2, 2, pixel).subarray(0, 40)), b.ausBitmap(Buffer.alloc(3), { width: 1, height: 1 })]) {
      expect(leer.isEmpty()).toBe(true);
    }
    expect(b.ausBitmap(pixel, { width: 2, height: 2 }).toBitmap()).toEqual(pixel);
  });
});
