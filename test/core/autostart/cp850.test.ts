/*
 * Checks the `CP850` table and how `ausgabeDekodieren` chooses between UTF-8 and that table.
 */
import { describe, expect, it } from 'vitest';
import { ausgabeDekodieren, CP850 } from '../../../src/core/autostart/cp850.js';

describe('code page 850', () => {
  it.each([
    [0x80, 'Ç'], [0x81, 'ü'], [0x84, 'ä'], [0x8e, 'Ä'], [0x94, 'ö'], [0x99, 'Ö'], [0x9a, 'Ü'], [0x9e, '×'], [0x9f, 'ƒ'],
    [0xb0, '░'], [0xc4, '─'], [0xcf, '¤'], [0xd5, 'ı'], [0xe1, 'ß'], [0xee, '¯'], [0xf0, '\u00ad'], [0xf2, '‗'],
    [0xfe, '■'], [0xff, '\u00a0'],
  ])('0x%s', (byte, zeichen) => {
    // The table starts at byte 0x80, so 0x81 reads index 1, `ü`.
    expect(CP850[byte - 0x80]).toBe(zeichen);
  });

  it('has one character per byte from 0x80 on', () => {
    expect([...CP850]).toHaveLength(128);
    expect(new Set(CP850).size).toBe(128);
  });

  // In the second row 0x81 follows an ASCII letter, which is invalid UTF-8, so the table is used.
  it.each([
    ['UTF-8', Buffer.from('FEHLER: Zugriff verweigert – ungültig', 'utf8'), 'FEHLER: Zugriff verweigert – ungültig'],
    ['code page 850', Buffer.from([0x55, 0x6e, 0x67, 0x81, 0x6c, 0x74, 0x69, 0x67, 0x20, 0xe1]), 'Ungültig ß'],
    ['empty', Buffer.alloc(0), ''],
  ])('decodes %s output', (_art, bytes, text) => {
    expect(ausgabeDekodieren(bytes)).toBe(text);
  });
});
