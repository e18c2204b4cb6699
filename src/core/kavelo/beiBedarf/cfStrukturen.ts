// The structures exchanged with cldapi.dll, field by field in the layout of 64-bit Windows.
import type KoffiStandard from 'koffi';
import type { TypeObject } from 'koffi';

/**
 * Only the type is taken from koffi: both imports vanish at run time, so loading this module never
 * loads the native library, and the caller passes the module in.
 */
export type Koffi = typeof KoffiStandard;

export interface CfStrukturen {
  CF_CALLBACK_INFO: TypeObject;
  /**
   * The union after ParamSize starts on an 8-byte boundary, so Fuellwort fills bytes 4 to 7 and
   * Flags sits at 8, RequiredFileOffset at 16; without the filler Flags would be read from the
   * gap.
   */
  CF_CALLBACK_PARAMETERS: TypeObject;
  CF_CALLBACK_REGISTRATION: TypeObject;
  CF_OPERATION_INFO: TypeObject;
  /**
   * Same filler as in the callback parameters: Flags at 8, CompletionStatus at 12, Buffer at 16,
   * Offset at 24, Length at 32, 40 bytes in all.
   */
  CF_OPERATION_PARAMETERS: TypeObject;
  FILE_BASIC_INFO: TypeObject;
  CF_PLACEHOLDER_CREATE_INFO: TypeObject;
  /** The handler: no result, standard calling convention, two pointers. */
  CF_CALLBACK: TypeObject;
}

/** Bytes of the buffer the basic placeholder information is read into. */
export const INFO_PUFFER_BYTES = 4096;
/** Where the identity bytes start in the basic placeholder information. */
export const INFO_IDENTITAET_AB = 28;

/**
 * Keyed weakly by the module object, so an entry does not by itself keep its key alive.
 */
const bekannt = new WeakMap<object, CfStrukturen>();

/** The structures declared once per koffi module (unnamed, so a second module or call never clashes). */
export function cfStrukturen(k: Koffi): CfStrukturen {
  const da = bekannt.get(k);
  if (da) return da;
  // Declared ahead of the structures because CF_CALLBACK_REGISTRATION points to it.
  const CF_CALLBACK = k.proto('__stdcall', null, 'void', ['void *', 'void *']);
  // Embedded by value in CF_PLACEHOLDER_CREATE_INFO: its 36 bytes of fields are padded to 40,
  // which puts the outer FileSize at 8 + 40 = 48.
  const FILE_BASIC_INFO = k.struct({
    CreationTime: 'int64_t',
    LastAccessTime: 'int64_t',
    LastWriteTime: 'int64_t',
    ChangeTime: 'int64_t',
    FileAttributes: 'uint32_t',
  });
  // k.struct inserts natural alignment padding, so field order and widths alone fix the offsets;
  // changing either shifts everything after it.
  const s: CfStrukturen = {
    CF_CALLBACK,
    FILE_BASIC_INFO,
    CF_CALLBACK_INFO: k.struct({
      StructSize: 'uint32_t',
      ConnectionKey: 'int64_t',
      CallbackContext: 'void *',
      VolumeGuidName: 'const char16_t *',
      VolumeDosName: 'const char16_t *',
      VolumeSerialNumber: 'uint32_t',
      SyncRootFileId: 'int64_t',
      SyncRootIdentity: 'void *',
      SyncRootIdentityLength: 'uint32_t',
      FileId: 'int64_t',
      FileSize: 'int64_t',
      FileIdentity: 'void *',
      FileIdentityLength: 'uint32_t',
      NormalizedPath: 'const char16_t *',
      TransferKey: 'int64_t',
      PriorityHint: 'uint8_t',
      CorrelationVector: 'void *',
      ProcessInfo: 'void *',
      RequestKey: 'int64_t',
    }),
    CF_CALLBACK_PARAMETERS: k.struct({
      ParamSize: 'uint32_t',
      Fuellwort: 'uint32_t',
      Flags: 'uint32_t',
      RequiredFileOffset: 'int64_t',
      RequiredLength: 'int64_t',
      OptionalFileOffset: 'int64_t',
      OptionalLength: 'int64_t',
    }),
    CF_CALLBACK_REGISTRATION: k.struct({
      Type: 'uint32_t',
      Callback: k.pointer(CF_CALLBACK),
    }),
    CF_OPERATION_INFO: k.struct({
      StructSize: 'uint32_t',
      Type: 'uint32_t',
      ConnectionKey: 'int64_t',
      TransferKey: 'int64_t',
      CorrelationVector: 'void *',
      SyncStatus: 'void *',
      RequestKey: 'int64_t',
    }),
    CF_OPERATION_PARAMETERS: k.struct({
      ParamSize: 'uint32_t',
      Fuellwort: 'uint32_t',
      Flags: 'uint32_t',
      CompletionStatus: 'int32_t',
      Buffer: 'void *',
      Offset: 'int64_t',
      Length: 'int64_t',
    }),
    CF_PLACEHOLDER_CREATE_INFO: k.struct({
      RelativeFileName: 'const char16_t *',
      BasicInfo: FILE_BASIC_INFO,
      FileSize: 'int64_t',
      FileIdentity: 'void *',
      FileIdentityLength: 'uint32_t',
      Flags: 'uint32_t',
      Result: 'int32_t',
      CreateUsn: 'int64_t',
    }),
  };
  // Stored only once every declaration has succeeded; if one throws, nothing is cached and the
  // next call declares afresh.
  bekannt.set(k, s);
  return s;
}
