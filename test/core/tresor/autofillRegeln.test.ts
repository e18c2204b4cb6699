import { describe, expect, it } from 'vitest';
import { ergebnisAdresse } from '../../../src/core/tresor/anmeldung.js';
import { bereinigterGrund } from '../../../src/core/tresor/bereinigterGrund.js';
import { seiteGewechselt, wechselBlicke } from '../../../src/core/tresor/fuellRegeln.js';
import { kuerzen } from '../../../src/core/tresor/kurzText.js';
import { feldBildLesen } from '../../../src/core/tresor/tresorSeitenskript.js';

describe('rules of the vault fill', () => {
  it.each<[unknown, string]>([
    [new Error('elementHandle.fill: Timeout 5000ms exceeded.\nCall log:\n  - fill("geheim")\n  - waiting'), 'elementHandle.fill: Timeout 5000ms exceeded.'],
    [new Error('locator.fill("geheim") failed\n  weiter'), 'locator.fill("…") failed'],
    [new Error('fill("mit "Anfuehrung" drin") und fill("zwei")'), 'fill("…")'],
    [new Error('abgeschnitten fill("geheim ohne Ende'), 'abgeschnitten fill("…")'],
    [new Error(`a${'x'.repeat(300)}`), `a${'x'.repeat(199)}`],
    [new Error('   '), 'Unbekannter Fehler'],
    ['kein Fehlerobjekt\r\nzweite Zeile', 'kein Fehlerobjekt'],
  ])('bereinigterGrund(%j) is %j', (fehler, erwartet) => {
    expect(bereinigterGrund(fehler)).toBe(erwartet);
  });

  it('recognises the library\'s texts for a page that went away', () => {
    for (const t of ['Execution context was destroyed, most likely', 'Element is not attached to the DOM', 'Frame was detached', 'frame got detached', 'Frame has been detached.']) {
      expect(seiteGewechselt(new Error(`x: ${t}`))).toBe(true);
    }
    expect(seiteGewechselt(new Error('Timeout 5000ms exceeded'))).toBe(false);
  });

  it('takes a marking only as flags, indices and text, whatever the page put in its place', () => {
    expect(feldBildLesen({ benutzer: 'ja', passwort: true, felder: [1, -1, 1.5, '2"]', 3, 1], fehlertext: 'x'.repeat(400), weiter: 1 })).toEqual({
      benutzer: false, passwort: true, otp: false, absenden: false, weiter: false, felder: [1, 3], fehlertext: 'x'.repeat(300),
    });
    expect(feldBildLesen(null)).toEqual({ benutzer: false, passwort: false, otp: false, absenden: false, weiter: false, felder: [], fehlertext: '' });
  });

  it.each([[12_000, 1000, 24], [0, 1000, 1], [1000, 100, 20], [1, 1000, 1]])('wechselBlicke(%d, %d) is %d', (warte, ruhe, blicke) => {
    expect(wechselBlicke(warte, ruhe)).toBe(blicke);
  });

  it.each([
    ['https://a.test/pfad?x=1#y', 'https://a.test/pfad'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['about:blank', 'about:blank'],
    ['keine Adresse', ''],
  ])('ergebnisAdresse(%j) is %j', (adresse, erwartet) => {
    expect(ergebnisAdresse(adresse)).toBe(erwartet);
  });

  it('cuts texts for questions', () => {
    expect([kuerzen('  a \n\t b  ', 10), kuerzen(5, 10), kuerzen('abcdef', 3)]).toEqual(['a b', '', 'abc']);
  });
});
