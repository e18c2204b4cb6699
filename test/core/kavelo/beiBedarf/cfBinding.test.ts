/*
 * Tests the koffi binding to the Windows Cloud Files API on a system without that API. Each test
 * builds its own set of recording stubs through fakeWindows, calls the binding's methods and then
 * compares the recorded native arguments, often after encoding them into real bytes. Callbacks go
 * the other way: connect hands over a native table, and windowsRuft calls the pointers found in
 * it. A connection must therefore come before any simulated callback. The remaining cases cover
 * the parsing of placeholder information and the loader that settles its result on the first call.
 */
import koffi from 'koffi';
import { describe, expect, it, vi } from 'vitest';
import { ATTR, type CfAnfrage, type CfHandle, PIN, STATUS_CLOUD_FILE_UNSUCCESSFUL, zuFiletime } from '../../../../src/core/kavelo/beiBedarf/cfApi.js';
import {
  cfApiBauen, cfApiLader, type CfBibliothek, infoAusPuffer, ladeCfApi, registrierungsTabelle,
} from '../../../../src/core/kavelo/beiBedarf/cfBinding.js';
import { cfStrukturen } from '../../../../src/core/kavelo/beiBedarf/cfStrukturen.js';
import { fehlerVon } from '../../../support/fehlerVon.js';

const s = cfStrukturen(koffi);
/**
 * Needs more than 53 bits on purpose. Doubles near 2^60 lie 256 apart, so GROSS, GROSS + 1n and
 * GROSS + 2n would all collapse to 2^60 if a key ever passed through a Number.
 */
const GROSS = 2n ** 60n + 7n;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- stand-ins take what koffi would pass
type Fn = (...args: any[]) => unknown;

/**
 * cldapi.dll and kernel32.dll stood in by plain functions: the binding's own handlers are real koffi callbacks
 * that `windowsRuft` invokes through their native pointers as Windows would.
 */
function fakeWindows(ueber: Record<string, Fn> = {}) {
  const aufrufe: { name: string; args: unknown[] }[] = [];
  // Filled only when the CfConnectSyncRoot stub runs, so windowsRuft has no pointer to call before
  // the first connect.
  const zeiger: { holen?: bigint; abbrechen?: bigint; tabelle?: unknown } = {};
  const standard: Record<string, Fn> = {
    // Reads the callback pointers out of the native table as Windows would: row 0 holds the fetch
    // handler, row 1, one structure size further on, the cancel handler. The key goes back through
    // the out array, while the return value is only the status.
    CfConnectSyncRoot: (_wurzel, tabelle: Buffer, _ctx, _flags, aus: unknown[]) => {
      const z = s.CF_CALLBACK_REGISTRATION.size;
      zeiger.tabelle = tabelle;
      zeiger.holen = koffi.decode(tabelle, 0, s.CF_CALLBACK_REGISTRATION).Callback;
      zeiger.abbrechen = koffi.decode(tabelle, z, s.CF_CALLBACK_REGISTRATION).Callback;
      aus[0] = GROSS;
      return 0;
    },
    CfDisconnectSyncRoot: () => 0,
    CfExecute: () => 0,
    CfCreatePlaceholders: (_ordner, eintrag: { Result: number }, _n, _f, aus: unknown[]) => {
      // Success has two parts here: the status of the call and the Result in the entry. Both must
      // be written, or platzhalterAnlegen fails.
      eintrag.Result = 0;
      aus[0] = 1;
      return 0;
    },
    CfOpenFileWithOplock: (_pfad, _flags, aus: unknown[]) => {
      aus[0] = 0x1000n;
      return 0;
    },
    CfCloseHandle: () => undefined,
    // Adding one makes the two handles differ, 0x1000n protected and 0x1001n Win32, so a test can
    // see which of them a later call received.
    CfGetWin32HandleFromProtectedHandle: (h: bigint) => h + 1n,
    CfConvertToPlaceholder: () => 0,
    CfUpdatePlaceholder: () => 0,
    CfDehydratePlaceholder: () => 0,
    CfSetPinState: () => 0,
    // A negative result is what infoLesen gets for a regular file; tests that need a placeholder
    // override this entry.
    CfGetPlaceholderInfo: () => -1,
    GetFileAttributesW: () => ATTR.PINNED,
  };
  const bib: CfBibliothek = {
    func: (konvention, name) => {
      expect(konvention).toBe('__stdcall');
      return (...args: unknown[]) => {
        // Recorded before the stub runs, so calls that fail are listed too. An override replaces
        // the whole default stub, including what that would have written to its out array or to
        // zeiger.
        aufrufe.push({ name, args });
        return (ueber[name] ?? standard[name]!)(...args);
      };
    },
  };
  /** Windows calling a handler with the two structures in native memory. */
  const windowsRuft = (
    welcher: 'holen' | 'abbrechen', pfad: string | null, keys = { c: GROSS, t: GROSS + 1n, r: GROSS + 2n },
    identitaet?: { bytes: Buffer; laenge?: number },
  ) => {
    // Buffer.alloc zeroes the memory, so fields not written below read as 0 or a null pointer. The
    // byte offsets used here are those checked in the structure layout test.
    const info = Buffer.alloc(koffi.sizeof(s.CF_CALLBACK_INFO));
    if (identitaet) {
      info.writeBigUInt64LE(koffi.address(identitaet.bytes), 88);
      // The stated length may differ from the real byte count, which lets a test claim an
      // implausible size without allocating it.
      info.writeUInt32LE(identitaet.laenge ?? identitaet.bytes.length, 96);
    }
    // Windows passes paths as NUL-terminated UTF-16. A null path becomes a null pointer, which the
    // binding reports as an empty string.
    const text = pfad === null ? undefined : Buffer.from(`${pfad}\0`, 'utf16le');
    info.writeUInt32LE(info.length, 0);
    info.writeBigInt64LE(keys.c, 8);
    info.writeBigInt64LE(3n * 1024n * 1024n, 80);
    info.writeBigUInt64LE(text ? koffi.address(text) : 0n, 104);
    info.writeBigInt64LE(keys.t, 112);
    info.writeBigInt64LE(keys.r, 144);
    const parameter = Buffer.alloc(koffi.sizeof(s.CF_CALLBACK_PARAMETERS));
    // Offset 16 is the start and offset 24 the length of the required range; they reach the
    // handler as ab 4096 and laenge 65536.
    parameter.writeBigInt64LE(4096n, 16);
    parameter.writeBigInt64LE(65536n, 24);
    koffi.call(zeiger[welcher]!, s.CF_CALLBACK, koffi.address(info), koffi.address(parameter));
  };
  // One recorder serves as both libraries, so the tests do not tell which library a function was
  // taken from.
  const api = cfApiBauen(koffi, bib, bib);
  return { api, aufrufe, zeiger, windowsRuft, von: (name: string) => aufrufe.filter((a) => a.name === name).map((a) => a.args) };
}

const anfrage: CfAnfrage = {
  connectionKey: GROSS, transferKey: GROSS + 1n, requestKey: GROSS + 2n, normalisierterPfad: '\\a', dateiGroesse: 10, ab: 0, laenge: 10,
};

describe('Cloud Files binding: connection and handlers', () => {
  it('connects with the three-row table and the full-path, no-self-hydration flags; requests arrive exact', () => {
    const w = fakeWindows();
    const holen = vi.fn();
    const abbrechen = vi.fn();
    // The return value is the key from the out array, not the status 0 that the stub returns.
    expect(w.api.connect('C:\\Users\\a\\Kavelo', holen, abbrechen)).toBe(GROSS);
    const [wurzel, tabelle, ctx, flags] = w.von('CfConnectSyncRoot')[0]!;
    // 12 is 4 | 8, the two flags named in the title combined.
    expect([wurzel, ctx, flags]).toEqual(['C:\\Users\\a\\Kavelo', null, 12]);
    // Rows are 16 bytes apart. The third one ends the list: type 0xffffffff with a null callback,
    // without which Windows would read on past the table.
    const zeilen = [0, 1, 2].map((i) => koffi.decode(tabelle, i * 16, s.CF_CALLBACK_REGISTRATION) as { Type: number; Callback: bigint | null });
    expect(zeilen.map((z) => z.Type)).toEqual([0, 2, 0xffffffff]);
    expect(zeilen[2]!.Callback).toBeNull();

    w.windowsRuft('holen', '\\Users\\a\\Kavelo\\Plan.pdf');
    expect(holen).toHaveBeenCalledWith({
      connectionKey: GROSS, transferKey: GROSS + 1n, requestKey: GROSS + 2n,
      normalisierterPfad: '\\Users\\a\\Kavelo\\Plan.pdf', dateiGroesse: 3 * 1024 * 1024, ab: 4096, laenge: 65536,
    });
    // The keys are signed 64-bit values. The largest one and a negative one must both arrive
    // unchanged, and the null path becomes ''.
    w.windowsRuft('abbrechen', null, { c: 1n, t: 2n ** 63n - 1n, r: -5n });
    expect(abbrechen).toHaveBeenCalledWith(expect.objectContaining({ transferKey: 2n ** 63n - 1n, requestKey: -5n, normalisierterPfad: '' }));
    expect(holen).toHaveBeenCalledTimes(1);

    // the placeholder's identity travels with the request, copied out of Windows' memory
    const id = Buffer.from('sha256:' + 'ab'.repeat(32));
    // Passing undefined keeps the default keys. The identity is 71 bytes, 7 for the prefix and 64
    // hex digits.
    w.windowsRuft('holen', '\\Users\\a\\Kavelo\\Plan.pdf', undefined, { bytes: id });
    expect(holen.mock.lastCall![0].identitaet).toEqual(id);
    // an odd length (above what Windows allows) carries none, the provider then reads it from the file
    w.windowsRuft('holen', '\\Users\\a\\Kavelo\\Plan.pdf', undefined, { bytes: id, laenge: 5000 });
    expect(holen.mock.lastCall![0]).not.toHaveProperty('identitaet');
  });

  it('a request that arrives after disconnect reaches the empty handler', () => {
    const w = fakeWindows();
    const holen = vi.fn();
    const key = w.api.connect('C:\\K', holen, vi.fn());
    w.api.disconnect(key);
    expect(w.von('CfDisconnectSyncRoot')).toEqual([[GROSS]]);
    // The native pointer stays callable after disconnect, because a callback may already be under
    // way. Only the JavaScript function behind it is replaced.
    expect(() => w.windowsRuft('holen', '\\K\\a')).not.toThrow();
    expect(holen).not.toHaveBeenCalled();
  });

  it('a failed connection leaves no handler of the caller in place', () => {
    const w = fakeWindows({
      CfConnectSyncRoot: (_w, tabelle: Buffer) => {
        // This override replaces the default stub, so it must save the pointer itself before
        // failing. The late call below then shows that the caller's handler was taken out again.
        w.zeiger.holen = koffi.decode(tabelle, 0, s.CF_CALLBACK_REGISTRATION).Callback;
        return 0x80070005 | 0;
      },
    });
    const holen = vi.fn();
    expect(fehlerVon(() => w.api.connect('C:\\K', holen, vi.fn())).message).toBe('CfConnectSyncRoot: HRESULT 0x80070005');
    w.windowsRuft('holen', '\\K\\a');
    expect(holen).not.toHaveBeenCalled();
  });

  it('swallows a handler failure and keeps the same native handlers across connections', () => {
    const w = fakeWindows();
    w.api.connect('C:\\K', () => {
      throw new Error('kaputt');
    }, vi.fn());
    const ersteTabelle = w.zeiger.tabelle;
    expect(() => w.windowsRuft('holen', '\\K\\a')).not.toThrow();
    const zweiter = vi.fn();
    w.api.connect('C:\\L', zweiter, vi.fn());
    // Identity, not equality: the second connect reuses the same table and pointers and only
    // changes which JavaScript function they lead to.
    expect(w.zeiger.tabelle).toBe(ersteTabelle);
    w.windowsRuft('holen', '\\L\\b');
    expect(zweiter).toHaveBeenCalledTimes(1);
  });

  it('the registration table encodes both handler pointers', () => {
    const t = registrierungsTabelle(koffi, 0x1234n, 0x5678n);
    // Three rows of 16 bytes each: a 4-byte type, 4 bytes of padding and an 8-byte pointer.
    expect(t.length).toBe(48);
    expect([t.readUInt32LE(0), t.readBigUInt64LE(8), t.readUInt32LE(16), t.readBigUInt64LE(24), t.readUInt32LE(32), t.readBigUInt64LE(40)])
      .toEqual([0, 0x1234n, 2, 0x5678n, 0xffffffff, 0n]);
  });
});

describe('Cloud Files binding: operations', () => {
  it('transfer sends one TRANSFER_DATA with the request keys, buffer and status', () => {
    const w = fakeWindows({ CfExecute: () => 0x80070005 | 0 });
    const daten = Buffer.alloc(1024 * 1024, 1);
    // A failing CfExecute is returned as a status instead of thrown, so the caller has to look at
    // the result.
    expect(w.api.transfer(anfrage, daten, 1024 * 1024, daten.length)).toBe(0x80070005 | 0);
    w.api.transfer(anfrage, undefined, 0, 10, STATUS_CLOUD_FILE_UNSUCCESSFUL);
    const [[info, p1], [, p2]] = w.von('CfExecute') as [[Record<string, unknown>, Record<string, unknown>], [unknown, Record<string, unknown>]];
    // what koffi would write for Windows
    const ib = Buffer.alloc(48);
    // The binding passes plain objects, so they are encoded here to check the bytes rather than
    // the property names.
    koffi.encode(ib, s.CF_OPERATION_INFO, info);
    expect([ib.readUInt32LE(0), ib.readUInt32LE(4), ib.readBigInt64LE(8), ib.readBigInt64LE(16), ib.readBigUInt64LE(24), ib.readBigUInt64LE(32), ib.readBigInt64LE(40)])
      .toEqual([48, 0, GROSS, GROSS + 1n, 0n, 0n, GROSS + 2n]);
    const pb = Buffer.alloc(40);
    koffi.encode(pb, s.CF_OPERATION_PARAMETERS, p1);
    expect([pb.readUInt32LE(0), pb.readUInt32LE(4), pb.readUInt32LE(8), pb.readInt32LE(12), pb.readBigUInt64LE(16), pb.readBigInt64LE(24), pb.readBigInt64LE(32)])
      .toEqual([40, 0, 0, 0, koffi.address(daten), 1048576n, 1048576n]);
    koffi.encode(pb, s.CF_OPERATION_PARAMETERS, p2);
    // The same buffer is encoded over again. Without data the pointer is null, yet offset 0 and
    // length 10 still name the range that failed.
    expect([pb.readInt32LE(12), pb.readBigUInt64LE(16), pb.readBigInt64LE(24), pb.readBigInt64LE(32)]).toEqual([STATUS_CLOUD_FILE_UNSUCCESSFUL, 0n, 0n, 10n]);
  });

  it('platzhalterAnlegen writes the times, attributes, size, identity and flags', () => {
    const w = fakeWindows();
    const identitaet = Buffer.from(`sha256:${'a'.repeat(64)}`);
    const mtimeMs = Date.UTC(2026, 4, 1, 12);
    w.api.platzhalterAnlegen('C:\\K\\Kunden', 'Plan.pdf', { groesse: 3_000_000, mtimeMs, identitaet }, false);
    w.api.platzhalterAnlegen('C:\\K\\Kunden', 'Plan.pdf', { groesse: 3_000_000, mtimeMs, identitaet }, true);
    const [[ordner, e1, anzahl, flags], [, e2]] = w.von('CfCreatePlaceholders') as [[string, Record<string, unknown>, number, number], [string, Record<string, unknown>]];
    expect([ordner, anzahl, flags]).toEqual(['C:\\K\\Kunden', 1, 0]);
    const b = Buffer.alloc(88);
    koffi.encode(b, s.CF_PLACEHOLDER_CREATE_INFO, e1);
    const ft = zuFiletime(mtimeMs);
    expect(koffi.decode(b, s.CF_PLACEHOLDER_CREATE_INFO).RelativeFileName).toBe('Plan.pdf');
    // BasicInfo starts at byte 8, so its four times lie at 8, 16, 24 and 32. All of them carry the
    // one modification time.
    expect([0, 8, 16, 24].map((o) => b.readBigInt64LE(8 + o))).toEqual([ft, ft, ft, ft]);
    // Attributes lie at 8 + 32 = 40, then follow the size at 48, the identity length of 71 at 64
    // and the flags at 68.
    expect([b.readUInt32LE(40), b.readBigInt64LE(48), b.readUInt32LE(64), b.readUInt32LE(68)]).toEqual([0x80, 3_000_000n, 71, 2]);
    expect(Buffer.from(koffi.view(b.readBigUInt64LE(56), 71)).toString()).toBe(identitaet.toString());
    // The last argument adds bit 4 to the usual 2, giving 6.
    expect(e2.Flags).toBe(6);
  });

  // The third case guards against false success: an entry the call never wrote must count as
  // failed with 0xffffffff, even though the call itself returned 0.
  it.each([
    ['the call', { CfCreatePlaceholders: () => 0x80070050 | 0 }, 'CfCreatePlaceholders: HRESULT 0x80070050'],
    ['the entry', { CfCreatePlaceholders: (_o: unknown, e: { Result: number }) => ((e.Result = 0x8007018b | 0), 0) }, 'CfCreatePlaceholders(Eintrag): HRESULT 0x8007018b'],
    ['an unwritten entry', { CfCreatePlaceholders: () => 0 }, 'CfCreatePlaceholders(Eintrag): HRESULT 0xffffffff'],
  ])('platzhalterAnlegen fails when %s fails', (_fall, ueber, text) => {
    const w = fakeWindows(ueber as Record<string, Fn>);
    expect(fehlerVon(() => w.api.platzhalterAnlegen('C:\\K', 'a', { groesse: 1, mtimeMs: 0, identitaet: Buffer.from('x') }, false)).message).toBe(text);
  });

  it('mitHandle opens with an oplock, hands over the Win32 handle and always closes', () => {
    const w = fakeWindows();
    // Kept beyond the callback so that the operations below can be checked after closing; the
    // stubs do not mind a closed handle.
    let griff: CfHandle | undefined;
    expect(w.api.mitHandle('C:\\K\\a', true, (h) => ((griff = h), 'fertig'))).toBe('fertig');
    expect(() => w.api.mitHandle('C:\\K\\a', false, () => {
      throw new Error('innen');
    })).toThrow('innen');
    expect(w.von('CfOpenFileWithOplock').map((a) => a.slice(0, 2))).toEqual([['C:\\K\\a', 2], ['C:\\K\\a', 0]]);
    // Closing takes the protected handle 0x1000n, once after the normal return and once after the
    // throw. The operations below use the Win32 handle 0x1001n.
    expect(w.von('CfCloseHandle')).toEqual([[0x1000n], [0x1000n]]);

    w.api.umwandeln(griff!, Buffer.from('id'), true);
    w.api.umwandeln(griff!, Buffer.from('id'), false);
    w.api.synchronSetzen(griff!, Buffer.from('neu'));
    w.api.freigeben(griff!);
    w.api.pinSetzen(griff!, PIN.UNSPECIFIED);
    const ohneId = (args: unknown[]) => args.map((a) => (Buffer.isBuffer(a) ? a.toString() : a));
    // The 2 is the byte length of 'id'. The next value is 1 or 0, following the last argument of
    // umwandeln.
    expect(w.von('CfConvertToPlaceholder').map(ohneId)).toEqual([[0x1001n, 'id', 2, 1, null, null], [0x1001n, 'id', 2, 0, null, null]]);
    expect(w.von('CfUpdatePlaceholder').map(ohneId)).toEqual([[0x1001n, null, 'neu', 3, null, 0, 2, null, null]]);
    // Offset 0 with length -1 covers the file from its start to its end.
    expect(w.von('CfDehydratePlaceholder')).toEqual([[0x1001n, 0, -1, 0, null]]);
    expect(w.von('CfSetPinState')).toEqual([[0x1001n, 0, 0, null]]);
    // An object that did not come from mitHandle is refused instead of being passed on to Windows.
    expect(() => w.api.freigeben({})).toThrow();
  });

  it('mitHandle fails with the open text and does not call the function', () => {
    const w = fakeWindows({ CfOpenFileWithOplock: () => 0x80070020 | 0 });
    const fn = vi.fn();
    expect(fehlerVon(() => w.api.mitHandle('C:\\K\\a', true, fn)).message).toBe('CfOpenFileWithOplock: HRESULT 0x80070020');
    expect(fn).not.toHaveBeenCalled();
    // Nothing was opened, so nothing may be closed.
    expect(w.von('CfCloseHandle')).toEqual([]);
  });

  it('infoLesen reads the basic information the call wrote; a regular file is no placeholder', () => {
    const identitaet = Buffer.from(`sha256:${'b'.repeat(64)}`);
    const w = fakeWindows({
      CfGetPlaceholderInfo: (_h, klasse: number, puffer: Buffer, laenge: number, aus: number[]) => {
        expect([klasse, laenge]).toEqual([0, 4096]);
        puffer.writeUInt32LE(PIN.PINNED, 0);
        puffer.writeUInt32LE(1, 4);
        puffer.writeUInt32LE(identitaet.length, 24);
        identitaet.copy(puffer, 28);
        // The written length is 28 header bytes plus 71 identity bytes, 99 in all; infoLesen needs
        // it to judge whether the identity is complete.
        aus[0] = 28 + identitaet.length;
        return 0;
      },
    });
    expect(w.api.mitHandle('C:\\K\\a', false, (h) => w.api.infoLesen(h))).toEqual({ pin: 1, inSync: true, identitaet });
    const regulaer = fakeWindows();
    expect(regulaer.api.mitHandle('C:\\K\\a', false, (h) => regulaer.api.infoLesen(h))).toBeUndefined();
  });

  it('attribute gives the unsigned value', () => {
    // 0xffffffff is how GetFileAttributesW reports failure. It is passed on as a value, so callers
    // must check for it.
    expect(fakeWindows({ GetFileAttributesW: () => 0xffffffff }).api.attribute('C:\\K\\x')).toBe(0xffffffff);
    expect(fakeWindows().api.attribute('C:\\K\\x')).toBe(ATTR.PINNED);
  });
});

describe('infoAusPuffer', () => {
  // The claimed identity length is separate from the bytes copied in, so a case can claim more
  // than the buffer holds.
  const puffer = (pin: number, inSync: number, idLaenge: number, id = Buffer.alloc(0)) => {
    const b = Buffer.alloc(4096);
    b.writeUInt32LE(pin, 0);
    b.writeUInt32LE(inSync, 4);
    b.writeUInt32LE(idLaenge, 24);
    id.copy(b, 28);
    return b;
  };
  const id = Buffer.from(`sha256:${'c'.repeat(64)}`);

  // The identity counts only if it fits the returned length: 28 + 71 = 99 is accepted, 98 drops
  // it. Pin state and sync state are still read in each of these cases, and only an in-sync value
  // of 1 means true.
  it.each([
    ['a placeholder with identity', puffer(0, 1, 71, id), 99, { pin: 0, inSync: true, identitaet: id }],
    ['a placeholder without identity', puffer(2, 0, 0), 28, { pin: 2, inSync: false }],
    ['an identity longer than the bytes read', puffer(0, 1, 71, id), 98, { pin: 0, inSync: true }],
    ['a returned length below 28', puffer(4, 1, 0), 4, { pin: 4, inSync: true }],
    ['an identity length beyond the buffer', puffer(0, 1, 0xffffffff), 4096, { pin: 0, inSync: true }],
    ['an unknown in-sync value', puffer(0, 7, 0), 28, { pin: 0, inSync: false }],
  ])('%s', (_fall, b, zurueck, erwartet) => {
    expect(infoAusPuffer(b, zurueck)).toEqual(erwartet);
  });
});

describe('ladeCfApi', () => {
  it('is absent off Windows, for good', () => {
    // States the precondition: on Windows the loader could find the real library, and the checks
    // below would not apply.
    expect(process.platform).not.toBe('win32');
    expect(ladeCfApi()).toBeUndefined();
    expect(ladeCfApi()).toBeUndefined();
  });

  it('decides at the first call: a failure is not tried again, a binding is kept', () => {
    const scheitert = vi.fn(() => {
      throw new Error('cldapi.dll fehlt');
    });
    const laden = cfApiLader(scheitert);
    expect(laden()).toBeUndefined();
    expect(laden()).toBeUndefined();
    // Two calls but one attempt: the failure is remembered as undefined, and the error never
    // reaches the caller.
    expect(scheitert).toHaveBeenCalledTimes(1);
    const api = fakeWindows().api;
    const bauen = vi.fn(() => api);
    const gut = cfApiLader(bauen);
    expect(gut()).toBe(api);
    expect(gut()).toBe(api);
    expect(bauen).toHaveBeenCalledTimes(1);
  });
});
