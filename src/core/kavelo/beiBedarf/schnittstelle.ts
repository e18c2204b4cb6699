// What the run loop and the sync service ask of a files-on-demand provider; without one every test is false
// and nothing is marked.
import type { HttpClient } from '../../abrufMitFristen.js';
import type { Logger } from '../../logger.js';
import type { BekannterEintrag } from '../eintraege.js';
import type { Transferadresse } from '../suiteClient.js';

/** Days without use after which the free-space run frees a file. */
export const STANDARD_TAGE = 7;

export interface BeiBedarfAnbieter {
  /** Whether a file of this size is to arrive as a placeholder. */
  alsPlatzhalter(groesse: number): boolean;
  /** Whether the file at this absolute path is a placeholder whose content is not on the disk. */
  nurOnline(absolut: string): boolean;
  /** The SHA-256 stored in a placeholder, if any. */
  identitaetSha(absolut: string): string | undefined;
  /** Creates or replaces a placeholder; fails when a real file stands there. */
  platzhalterAnlegen(absolut: string, groesse: number, zeit: Date, sha256: string): Promise<void>;
  /** Marks a file as in step with the Suite; never fails. */
  alsSynchron(absolut: string, sha256: string, groesse: number, mtimeMs: number): Promise<void>;
}

/** The result of a free-space run. */
export interface FreigabeLaufErgebnis {
  umgewandelt: number;
  freigegeben: number;
  freigegebenBytes: number;
}

export interface FreigabeLaufOptionen {
  wurzel: string;
  eintraege: BekannterEintrag[];
  tage: number;
  logger: Logger;
  /** True once the service has stopped: the run ends early. */
  abbrechen: () => boolean;
}

/** The provider as the sync service drives it. */
export interface BeiBedarfDienst extends BeiBedarfAnbieter {
  /** Connected: existing placeholders can be opened. */
  readonly verbunden: boolean;
  /** Connected and new placeholders allowed. */
  readonly aktiv: boolean;
  /** Registers and connects the root; true when connected. Fails only when the root cannot be created. */
  start(wurzel: string, erlaubt: boolean): Promise<boolean>;
  stop(): Promise<void>;
  /** Removes a root's registration with the Explorer. */
  abmelden(wurzel: string): Promise<void>;
  freigabeLauf(o: FreigabeLaufOptionen): Promise<FreigabeLaufErgebnis>;
}

export interface BeiBedarfBauOptionen {
  /** Download address and headers of a relative path. */
  downloadUrl: (relPfad: string) => Promise<Transferadresse>;
  logger: Logger;
  http?: HttpClient;
  /** Idle limit of an on-demand fetch: the file-store client's transfer limit. */
  leerlaufMs?: number;
}
