// The Cloud Files binding: cldapi.dll and GetFileAttributesW through koffi, loaded on Windows only.
import { createRequire } from 'node:module';
import type { TypeObject } from 'koffi';
import { hr, zuFiletime, type CfAnfrage, type CfApi, type CfHandle, type CfHandler, type PlatzhalterInfo } from './cfApi.js';
import { cfStrukturen, INFO_IDENTITAET_AB, INFO_PUFFER_BYTES, type Koffi } from './cfStrukturen.js';

const CALLBACK_FETCH_DATA = 0;
const CALLBACK_CANCEL_FETCH_DATA = 2;
/**
 * Type of the row that ends the registration table; it carries no callback.
 */
const CALLBACK_NONE = 0xffffffff;
const CONNECT_REQUIRE_FULL_FILE_PATH = 4;
const CONNECT_BLOCK_SELF_IMPLICIT_HYDRATION = 8;
const OPERATION_TRANSFER_DATA = 0;
/**
 * StructSize counts the whole record: two 4-byte fields and five 8-byte ones, 8 + 40 = 48 with
 * 64-bit pointers.
 */
const OPERATION_INFO_BYTES = 48;
/**
 * Four 4-byte fields, the filler word included, then buffer pointer, offset and length at 8 bytes
 * each: 16 + 24 = 40.
 */
const TRANSFER_PARAMETER_BYTES = 40;
const ATTRIBUT_NORMAL = 0x80;
const PLATZHALTER_MARK_IN_SYNC = 2;
const PLATZHALTER_SUPERSEDE = 4;
const OEFFNEN_SCHREIBEN = 2;
const UMWANDELN_MARK_IN_SYNC = 1;
const AKTUALISIEREN_MARK_IN_SYNC = 2;
const INFO_BASIC = 0;

/** A callback info record as koffi decodes it. */
export interface RohInfo {
  /**
   * koffi yields a 64-bit integer as a number while that is exact and as a bigint beyond, hence
   * the union types here and the conversions in `zuAnfrage`.
   */
  ConnectionKey: number | bigint;
  TransferKey: number | bigint;
  RequestKey: number | bigint;
  NormalizedPath: string | null;
  FileSize: number | bigint;
  FileIdentity?: unknown;
  FileIdentityLength?: number;
}

/** Windows keeps a placeholder's identity to at most 4 KiB. */
const IDENTITAET_MAX = 4096;

/** The fetch part of the callback parameters as koffi decodes it. */
export interface RohParameter {
  RequiredFileOffset: number | bigint;
  RequiredLength: number | bigint;
}

/** One request from the two decoded structures; the keys stay exact. */
export function zuAnfrage(info: RohInfo, p: RohParameter, identitaet?: Buffer): CfAnfrage {
  // Keys become bigint because they must go back to Windows bit for bit in `transfer`. Sizes and
  // offsets become numbers, exact up to 2^53 - 1 bytes.
  const anfrage: CfAnfrage = {
    connectionKey: BigInt(info.ConnectionKey),
    transferKey: BigInt(info.TransferKey),
    requestKey: BigInt(info.RequestKey),
    normalisierterPfad: info.NormalizedPath ?? '',
    dateiGroesse: Number(info.FileSize),
    ab: Number(p.RequiredFileOffset),
    laenge: Number(p.RequiredLength),
  };
  // An empty buffer is left out, so a present identity holds at least one byte.
  if (identitaet !== undefined && identitaet.length > 0) anfrage.identitaet = identitaet;
  return anfrage;
}

/** The identity bytes a request carries, copied out of Windows' memory; none for a null pointer or an odd length. */
export function identitaetLesen(k: Koffi, info: RohInfo): Buffer | undefined {
  const laenge = Number(info.FileIdentityLength ?? 0);
  if (info.FileIdentity === null || info.FileIdentity === undefined) return undefined;
  // Checked before decoding, since `decode` reads as many bytes of native memory as it is told:
  // 4096 passes, 4097 and 0 do not.
  if (!Number.isInteger(laenge) || laenge <= 0 || laenge > IDENTITAET_MAX) return undefined;
  return Buffer.from(k.decode(info.FileIdentity, 'uint8_t', laenge) as ArrayLike<number>);
}

/** The basic placeholder information in a buffer of which `zurueck` bytes were filled. */
export function infoAusPuffer(puffer: Buffer, zurueck: number): PlatzhalterInfo {
  // The fixed part counts as read even if `zurueck` is smaller, and the buffer's end caps a larger
  // value. With `zurueck` 32 past the fixed part, an identity of 32 bytes is accepted and one of
  // 33 is not.
  const gelesen = Math.min(puffer.length, Math.max(INFO_IDENTITAET_AB, zurueck));
  const laenge = puffer.readUInt32LE(24);
  const info: PlatzhalterInfo = { pin: puffer.readUInt32LE(0), inSync: puffer.readUInt32LE(4) === 1 };
  // An identity that does not fit is dropped whole instead of cut short, as a partial one could
  // pass for a different identity.
  if (laenge !== 0 && INFO_IDENTITAET_AB + laenge <= gelesen) {
    info.identitaet = Buffer.from(puffer.subarray(INFO_IDENTITAET_AB, INFO_IDENTITAET_AB + laenge));
  }
  return info;
}

const leer: CfHandler = () => undefined;

/**
 * The current target of the two native handlers. The handlers outlive every connection, so a call that was
 * still queued at a disconnect lands on the empty pair.
 */
export class HandlerWeiche<Roh extends unknown[]> {
  /**
   * Both targets start empty, so a native call before the first `setzen` is decoded and then
   * dropped.
   */
  private holenZiel: CfHandler = leer;
  private abbrechenZiel: CfHandler = leer;

  /**
   * `lesen` turns the raw callback arguments into a request. It runs inside the handlers' try
   * blocks, so a decoding failure is swallowed like one of the target.
   */
  constructor(private readonly lesen: (...roh: Roh) => CfAnfrage) {}

  setzen(holen: CfHandler, abbrechen: CfHandler): void {
    this.holenZiel = holen;
    this.abbrechenZiel = abbrechen;
  }

  leeren(): void {
    this.setzen(leer, leer);
  }

  /**
   * An arrow property, not a method: `cfApiBauen` hands the bare function to koffi, and a method
   * would lose its `this` there.
   */
  readonly holen = (...roh: Roh): void => {
    try {
      // The request is decoded synchronously, before the target runs, because the native records
      // are valid only during the callback. The catch covers just this synchronous part; a promise
      // started by the target must handle its own rejection.
      this.holenZiel(this.lesen(...roh));
    } catch {
      // the provider reports its own failures to Windows
    }
  };

  readonly abbrechen = (...roh: Roh): void => {
    try {
      this.abbrechenZiel(this.lesen(...roh));
    } catch {
      // nothing to tell Windows
    }
  };
}

type NativeFunktion = (...args: unknown[]) => unknown;
type TypeSpec = string | TypeObject | ReturnType<Koffi['out']>;

/** What the binding needs of a loaded library. */
export interface CfBibliothek {
  func(konvention: string, name: string, ergebnis: TypeSpec, argumente: TypeSpec[]): NativeFunktion;
}

/**
 * Wraps the raw pointer in a class of its own, so that `roh` can tell a handle made by `mitHandle`
 * from some other object before it reaches native code.
 */
class Griff {
  constructor(readonly roh: unknown) {}
}

function roh(h: CfHandle): unknown {
  if (!(h instanceof Griff)) throw new TypeError('kein Handle dieser Bindung');
  return h.roh;
}

/** Native handlers and tables stay referenced for the life of the process. */
const festgehalten: unknown[] = [];

/** Builds the binding over the two libraries; fails when a function cannot be declared. */
export function cfApiBauen(k: Koffi, cldapi: CfBibliothek, kernel32: CfBibliothek): CfApi {
  const s = cfStrukturen(k);
  const f = (bib: CfBibliothek, name: string, ergebnis: TypeSpec, argumente: TypeSpec[]) =>
    bib.func('__stdcall', name, ergebnis, argumente);
  // koffi returns output parameters through one-element arrays: the caller passes such an array
  // and reads index 0 after the call.
  const zahlAus = k.out(k.pointer('int64_t'));
  const zeigerAus = k.out(k.pointer('void *'));
  const wortAus = k.out(k.pointer('uint32_t'));
  const connectSyncRoot = f(cldapi, 'CfConnectSyncRoot', 'int32_t', ['const char16_t *', 'void *', 'void *', 'uint32_t', zahlAus]);
  const disconnectSyncRoot = f(cldapi, 'CfDisconnectSyncRoot', 'int32_t', ['int64_t']);
  const execute = f(cldapi, 'CfExecute', 'int32_t', [k.pointer(s.CF_OPERATION_INFO), k.pointer(s.CF_OPERATION_PARAMETERS)]);
  // The entry is declared in and out because Windows writes `Result` into it; as plain input the
  // JavaScript object would keep its starting value.
  const createPlaceholders = f(cldapi, 'CfCreatePlaceholders', 'int32_t', [
    'const char16_t *', k.inout(k.pointer(s.CF_PLACEHOLDER_CREATE_INFO)), 'uint32_t', 'uint32_t', wortAus,
  ]);
  const openWithOplock = f(cldapi, 'CfOpenFileWithOplock', 'int32_t', ['const char16_t *', 'uint32_t', zeigerAus]);
  const closeHandle = f(cldapi, 'CfCloseHandle', 'void', ['void *']);
  const win32Handle = f(cldapi, 'CfGetWin32HandleFromProtectedHandle', 'void *', ['void *']);
  const convert = f(cldapi, 'CfConvertToPlaceholder', 'int32_t', ['void *', 'void *', 'uint32_t', 'uint32_t', 'void *', 'void *']);
  const update = f(cldapi, 'CfUpdatePlaceholder', 'int32_t', [
    'void *', 'void *', 'void *', 'uint32_t', 'void *', 'uint32_t', 'uint32_t', 'void *', 'void *',
  ]);
  const dehydrate = f(cldapi, 'CfDehydratePlaceholder', 'int32_t', ['void *', 'int64_t', 'int64_t', 'uint32_t', 'void *']);
  const setPinState = f(cldapi, 'CfSetPinState', 'int32_t', ['void *', 'uint32_t', 'uint32_t', 'void *']);
  const placeholderInfo = f(cldapi, 'CfGetPlaceholderInfo', 'int32_t', ['void *', 'uint32_t', 'void *', 'uint32_t', wortAus]);
  const getFileAttributes = f(kernel32, 'GetFileAttributesW', 'uint32_t', ['const char16_t *']);

  // One switch serves the whole binding, so a new `connect` replaces the targets of the one
  // before.
  const weiche = new HandlerWeiche((info: unknown, parameter: unknown) => {
    const roh = k.decode(info, s.CF_CALLBACK_INFO) as RohInfo;
    return zuAnfrage(roh, k.decode(parameter, s.CF_CALLBACK_PARAMETERS) as RohParameter, identitaetLesen(k, roh));
  });
  const handlerTyp = k.pointer(s.CF_CALLBACK);
  const holenZeiger = k.register(weiche.holen, handlerTyp);
  const abbrechenZeiger = k.register(weiche.abbrechen, handlerTyp);
  const tabelle = registrierungsTabelle(k, holenZeiger, abbrechenZeiger);
  // Windows holds bare pointers to these after `connect` returns, which the garbage collector
  // cannot see.
  festgehalten.push(weiche, holenZeiger, abbrechenZeiger, tabelle);

  const zahl = (wert: unknown): number => Number(wert);

  return {
    hr,
    connect(wurzel, holen, abbrechen) {
      // Set before the native call, since requests can arrive as soon as the root is connected; a
      // failed connect empties the targets again.
      weiche.setzen(holen, abbrechen);
      const schluessel: unknown[] = [null];
      try {
        hr('CfConnectSyncRoot', zahl(connectSyncRoot(
          wurzel, tabelle, null, CONNECT_REQUIRE_FULL_FILE_PATH | CONNECT_BLOCK_SELF_IMPLICIT_HYDRATION, schluessel,
        )));
      } catch (err) {
        weiche.leeren();
        throw err;
      }
      return BigInt(schluessel[0] as number | bigint);
    },
    disconnect(connectionKey) {
      try {
        disconnectSyncRoot(connectionKey);
      } finally {
        // Emptied even if the native call throws, so the provider gets no further requests from
        // this connection.
        weiche.leeren();
      }
    },
    // Returns the raw HRESULT and leaves the judgement to the caller: the provider passes data
    // blocks through `hr` but ignores the result when it reports a failure. That report has no
    // data, so the buffer is null and `status` is negative.
    transfer(anfrage, daten, ab, laenge, status = 0) {
      return zahl(execute(
        {
          StructSize: OPERATION_INFO_BYTES,
          Type: OPERATION_TRANSFER_DATA,
          ConnectionKey: anfrage.connectionKey,
          TransferKey: anfrage.transferKey,
          CorrelationVector: null,
          SyncStatus: null,
          RequestKey: anfrage.requestKey,
        },
        {
          ParamSize: TRANSFER_PARAMETER_BYTES,
          Fuellwort: 0,
          Flags: 0,
          CompletionStatus: status,
          Buffer: daten ?? null,
          Offset: ab,
          Length: laenge,
        },
      ));
    },
    platzhalterAnlegen(ordner, name, meta, ersetzen) {
      // One time fills all four stamps. For 1000 ms it is 1000 * 10000 + 116444736000000000 =
      // 116444736010000000.
      const zeit = zuFiletime(meta.mtimeMs);
      const identitaet = Buffer.from(meta.identitaet);
      // The flags are 2 for a new placeholder and 2 | 4 = 6 when an existing one is superseded.
      const eintrag: Record<string, unknown> = {
        RelativeFileName: name,
        BasicInfo: { CreationTime: zeit, LastAccessTime: zeit, LastWriteTime: zeit, ChangeTime: zeit, FileAttributes: ATTRIBUT_NORMAL },
        FileSize: meta.groesse,
        FileIdentity: identitaet,
        FileIdentityLength: identitaet.length,
        Flags: PLATZHALTER_MARK_IN_SYNC | (ersetzen ? PLATZHALTER_SUPERSEDE : 0),
        // Windows writes the entry's result; one it leaves unwritten counts as a failure.
        Result: -1,
        CreateUsn: 0,
      };
      const verarbeitet: unknown[] = [0];
      hr('CfCreatePlaceholders', zahl(createPlaceholders(ordner, eintrag, 1, 0, verarbeitet)));
      // The call as a whole can succeed while its entry failed, so the entry is checked
      // separately. If `Result` is still -1, the error reads "HRESULT 0xffffffff".
      hr('CfCreatePlaceholders(Eintrag)', typeof eintrag.Result === 'number' ? eintrag.Result : -1);
    },
    mitHandle(pfad, schreiben, fn) {
      const geschuetzt: unknown[] = [null];
      // Outside the try: when opening fails there is no handle to close.
      hr('CfOpenFileWithOplock', zahl(openWithOplock(pfad, schreiben ? OEFFNEN_SCHREIBEN : 0, geschuetzt)));
      try {
        // `fn` must finish its work synchronously. The handle is closed as soon as it returns, so
        // a promise from it would continue on a closed handle.
        return fn(new Griff(win32Handle(geschuetzt[0])));
      } finally {
        closeHandle(geschuetzt[0]);
      }
    },
    umwandeln(h, identitaet, synchron) {
      const id = Buffer.from(identitaet);
      return zahl(convert(roh(h), id, id.length, synchron ? UMWANDELN_MARK_IN_SYNC : 0, null, null));
    },
    synchronSetzen(h, identitaet) {
      const id = Buffer.from(identitaet);
      // The null metadata leaves size and times as they are; only the identity and the sync state
      // change.
      return zahl(update(roh(h), null, id, id.length, null, 0, AKTUALISIEREN_MARK_IN_SYNC, null, null));
    },
    freigeben(h) {
      // Offset 0 with length -1 means from the start to the end of the file.
      return zahl(dehydrate(roh(h), 0, -1, 0, null));
    },
    pinSetzen(h, pin) {
      return zahl(setPinState(roh(h), pin, 0, null));
    },
    infoLesen(h) {
      const puffer = Buffer.alloc(INFO_PUFFER_BYTES);
      const zurueck: unknown[] = [0];
      // A failure gives undefined instead of throwing, because a regular file fails here too and
      // the provider's `istPlatzhalter` relies on that answer.
      if (zahl(placeholderInfo(roh(h), INFO_BASIC, puffer, puffer.length, zurueck)) < 0) return undefined;
      return infoAusPuffer(puffer, zahl(zurueck[0]));
    },
    attribute(pfad) {
      return zahl(getFileAttributes(pfad)) >>> 0;
    },
  };
}

/** The three-row registration table: fetch, cancel, end. */
export function registrierungsTabelle(k: Koffi, holen: bigint, abbrechen: bigint): Buffer {
  const s = cfStrukturen(k);
  const zeile = s.CF_CALLBACK_REGISTRATION.size;
  const tabelle = Buffer.alloc(3 * zeile);
  k.encode(tabelle, 0, s.CF_CALLBACK_REGISTRATION, { Type: CALLBACK_FETCH_DATA, Callback: holen });
  k.encode(tabelle, zeile, s.CF_CALLBACK_REGISTRATION, { Type: CALLBACK_CANCEL_FETCH_DATA, Callback: abbrechen });
  // Windows takes no row count and reads up to this row; without it, it would run past the buffer.
  k.encode(tabelle, 2 * zeile, s.CF_CALLBACK_REGISTRATION, { Type: CALLBACK_NONE, Callback: null });
  return tabelle;
}

/** A loader that decides at its first call and keeps that answer, absent included. */
export function cfApiLader(bauen: () => CfApi): () => CfApi | undefined {
  // Kept apart from `api`, since undefined is itself a valid answer and could not show whether the
  // decision was made.
  let entschieden = false;
  let api: CfApi | undefined;
  return () => {
    if (!entschieden) {
      // Set before building, so a failed build is not tried again on later calls.
      entschieden = true;
      try {
        api = bauen();
      } catch {
        api = undefined;
      }
    }
    return api;
  };
}

function windowsBindungBauen(): CfApi {
  // Thrown before koffi is required, so other platforms do not need the native module;
  // `cfApiLader` turns the error into undefined.
  if (process.platform !== 'win32') throw new Error('nur Windows');
  // `createRequire` loads koffi synchronously from an ES module, which lets the provider's
  // constructor obtain the binding without awaiting.
  const k = createRequire(import.meta.url)('koffi') as Koffi;
  return cfApiBauen(k, k.load('cldapi.dll'), k.load('kernel32.dll'));
}

/** The process's one binding; absent off Windows or when the libraries cannot be loaded. */
export const ladeCfApi: () => CfApi | undefined = cfApiLader(windowsBindungBauen);
