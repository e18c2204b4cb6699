// What the run loop asks of a files-on-demand provider; without one every test is false and nothing is marked.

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
