/*
 * Compares the declared koffi structures with the memory layout that 64-bit Windows uses. A table
 * gives the size and the field offsets of each structure, and one parameterised test runs through
 * it. The other cases check the callback prototype and that repeated declaration returns the same
 * set. A wrong offset would not raise an error at run time; native code would simply read or write
 * the wrong bytes.
 */
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { cfStrukturen } from '../../../../src/core/kavelo/beiBedarf/cfStrukturen.js';

const s = cfStrukturen(koffi);

// Sizes and offsets of 64-bit Windows; koffi lays these fixed-width fields out the same way on Linux x64.
const layouts: [string, number | undefined, Record<string, number>][] = [
  ['CF_CALLBACK_INFO', 152, {
    StructSize: 0, ConnectionKey: 8, CallbackContext: 16, VolumeGuidName: 24, VolumeDosName: 32, VolumeSerialNumber: 40,
    SyncRootFileId: 48, SyncRootIdentity: 56, SyncRootIdentityLength: 64, FileId: 72, FileSize: 80, FileIdentity: 88,
    FileIdentityLength: 96, NormalizedPath: 104, TransferKey: 112, PriorityHint: 120, CorrelationVector: 128,
    ProcessInfo: 136, RequestKey: 144,
  }],
  ['CF_CALLBACK_PARAMETERS', undefined, {
    ParamSize: 0, Fuellwort: 4, Flags: 8, RequiredFileOffset: 16, RequiredLength: 24, OptionalFileOffset: 32, OptionalLength: 40,
  }],
  ['CF_CALLBACK_REGISTRATION', 16, { Type: 0, Callback: 8 }],
  ['CF_OPERATION_INFO', 48, {
    StructSize: 0, Type: 4, ConnectionKey: 8, TransferKey: 16, CorrelationVector: 24, SyncStatus: 32, RequestKey: 40,
  }],
  ['CF_OPERATION_PARAMETERS', 40, {
    ParamSize: 0, Fuellwort: 4, Flags: 8, CompletionStatus: 12, Buffer: 16, Offset: 24, Length: 32,
  }],
  ['FILE_BASIC_INFO', 40, { CreationTime: 0, LastAccessTime: 8, LastWriteTime: 16, ChangeTime: 24, FileAttributes: 32 }],
  ['CF_PLACEHOLDER_CREATE_INFO', 88, {
    RelativeFileName: 0, BasicInfo: 8, FileSize: 48, FileIdentity: 56, FileIdentityLength: 64, Flags: 68, Result: 72, CreateUsn: 80,
  }],
];

describe('Cloud Files structures', () => {
  it.each(layouts)('%s has the size and offsets of 64-bit Windows', (name, groesse, offsets) => {
    // The cast holds only while the names in the table match keys of the returned set.
    const typ = s[name as keyof typeof s];
    // Without a size in the table, as for CF_CALLBACK_PARAMETERS, only the offsets are checked.
    if (groesse !== undefined) expect(koffi.sizeof(typ)).toBe(groesse);
    expect(Object.fromEntries(Object.keys(offsets).map((f) => [f, koffi.offsetof(typ, f)]))).toEqual(offsets);
    // every field declared, none more
    expect(Object.keys(typ.members ?? {}).sort()).toEqual(Object.keys(offsets).sort());
  });

  it('declares each structure once per koffi module', () => {
    // Koffi refuses a second type of the same name, so a repeated call has to return the stored
    // set; the binding tests also rely on that.
    expect(cfStrukturen(koffi)).toBe(s);
  });

  it('the handler type takes two pointers and returns nothing', () => {
    expect(s.CF_CALLBACK.proto?.arguments.map((a) => a.type.primitive)).toEqual(['Pointer', 'Pointer']);
    expect(s.CF_CALLBACK.proto?.result.primitive).toBe('Void');
  });
});
