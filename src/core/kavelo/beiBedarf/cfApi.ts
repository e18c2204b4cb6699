// The Windows Cloud Files binding as the provider sees it: records, constants and the operations.
import { HolvikError } from '../../holvikError.js';

/** File attributes as `GetFileAttributesW` reports them. */
export const ATTR = {
  REPARSE_POINT: 0x400,
  PINNED: 0x80000,
  UNPINNED: 0x100000,
  RECALL_ON_DATA_ACCESS: 0x400000,
} as const;

/** What `GetFileAttributesW` returns for a path it cannot read. */
export const UNGUELTIGE_ATTRIBUTE = 0xffffffff;

export const PIN = { UNSPECIFIED: 0, PINNED: 1, UNPINNED: 2, EXCLUDED: 3, INHERIT: 4 } as const;

export const IN_SYNC = { NOT_IN_SYNC: 0, IN_SYNC: 1 } as const;

/** Completion status of a fetch that cannot be served (0xC000CF05 as a signed 32-bit value). */
export const STATUS_CLOUD_FILE_UNSUCCESSFUL = 0xc000cf05 | 0;

/** The Unix epoch in 100-ns units since the start of the Windows file-time epoch. */
export const FT_EPOCH = 116444736000000000n;

/** One fetch or cancel request from Windows. */
export interface CfAnfrage {
  connectionKey: bigint;
  transferKey: bigint;
  requestKey: bigint;
  /** The file's full path without drive letter as Windows reports it; '' when absent. */
  normalisierterPfad: string;
  /** The placeholder's size in bytes. */
  dateiGroesse: number;
  /** The required file offset. */
  ab: number;
  /** The required length. */
  laenge: number;
  /** The placeholder's identity bytes from the request; absent when it carries none. */
  identitaet?: Buffer;
}

/** A placeholder's basic information. */
export interface PlatzhalterInfo {
  pin: number;
  inSync: boolean;
  /** The identity bytes; absent when the placeholder has none. */
  identitaet?: Buffer;
}

/** What a new placeholder carries. */
export interface PlatzhalterMeta {
  groesse: number;
  mtimeMs: number;
  identitaet: Uint8Array;
}

export type ExplorerErgebnis = { ok: true; id: string } | { ok: false; fehler: string };

export interface ExplorerOptionen {
  /** Account part of the sync-root id; "standard" when not given. */
  konto?: string;
  /** Icon resource without its index; the system's cloud icon when not given. */
  symbol?: string;
  /** Unregister instead of register. */
  abmelden?: boolean;
}

/** Registers (or unregisters) a sync root with the Explorer; never fails. */
export type ExplorerAnmelden = (wurzel: string, optionen?: ExplorerOptionen) => Promise<ExplorerErgebnis>;

/** A request handler; errors thrown in it are swallowed by the binding. */
export type CfHandler = (anfrage: CfAnfrage) => void;

/** A Win32 file handle, valid only inside `mitHandle`. */
export type CfHandle = object;

/** The binding; every call is a direct, blocking call. */
export interface CfApi {
  /** The result when not negative; else fails with "<name>: HRESULT 0x<hex>". */
  hr(name: string, ergebnis: number): number;
  /** Connects the root with both handlers as the current target; returns the connection key. */
  connect(wurzel: string, holen: CfHandler, abbrechen: CfHandler): bigint;
  /** Disconnects and puts the empty handlers back. */
  disconnect(connectionKey: bigint): void;
  /** One TRANSFER_DATA for the request; returns the HRESULT. */
  transfer(anfrage: CfAnfrage, daten: Uint8Array | undefined, ab: number, laenge: number, status?: number): number;
  /** Creates one placeholder marked in sync in the folder; `ersetzen` supersedes an existing one. Fails through `hr`. */
  platzhalterAnlegen(ordner: string, name: string, meta: PlatzhalterMeta, ersetzen: boolean): void;
  /** Opens the file with an oplock, runs `fn` with its Win32 handle and always closes it again. */
  mitHandle<T>(pfad: string, schreiben: boolean, fn: (handle: CfHandle) => T): T;
  /** Converts a regular file into a placeholder; returns the HRESULT. */
  umwandeln(handle: CfHandle, identitaet: Uint8Array, synchron: boolean): number;
  /** Gives a placeholder a new identity and marks it in sync; returns the HRESULT. */
  synchronSetzen(handle: CfHandle, identitaet: Uint8Array): number;
  /** Dehydrates the whole file; returns the HRESULT. */
  freigeben(handle: CfHandle): number;
  /** Sets the pin state; returns the HRESULT. */
  pinSetzen(handle: CfHandle, pin: number): number;
  /** The basic placeholder information; absent when the file is no placeholder. */
  infoLesen(handle: CfHandle): PlatzhalterInfo | undefined;
  /** `GetFileAttributesW` as an unsigned 32-bit value. */
  attribute(pfad: string): number;
}

/** The HRESULT text of a failed call: name, ": HRESULT 0x" and the unsigned value in lower-case hex. */
export function hrText(name: string, ergebnis: number): string {
  return `${name}: HRESULT 0x${(ergebnis >>> 0).toString(16)}`;
}

/** Passes a non-negative HRESULT on; a negative one fails with its text. */
export function hr(name: string, ergebnis: number): number {
  if (ergebnis >= 0) return ergebnis;
  throw new HolvikError('CFAPI_FEHLER', hrText(name, ergebnis), 500);
}

/** Milliseconds since the Unix epoch as a Windows file time. */
export function zuFiletime(ms: number): bigint {
  return BigInt(Math.round(ms)) * 10000n + FT_EPOCH;
}
