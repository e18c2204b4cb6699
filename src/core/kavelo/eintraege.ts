// The plain records the sync passes between feed, scan, index and planner.

export type EintragTyp = 'datei' | 'ordner';

/** One change of the Suite's file store, as the file-store client delivers it. */
export interface FeedEintrag {
  /** Relative path in the Suite's letter case. */
  pfad: string;
  typ: EintragTyp;
  groesse: number;
  /** Lower-case hexadecimal SHA-256; may be empty. */
  sha256: string;
  geaendertAm?: string;
  geaendertVon?: string;
  geloescht: boolean;
  revision: number;
}

/** One entry of the local scan. */
export interface LokalerEintrag {
  pfad: string;
  typ: EintragTyp;
  groesse: number;
  mtimeMs: number;
  /** Empty for folders. */
  sha256: string;
  /** The path as its names stand on disk, when that differs from `pfad` (a name not in NFC, made on a Mac). */
  vorOrt?: string;
}

/** One index row: the last state that was in step on both sides. */
export interface BekannterEintrag {
  pfad: string;
  typ: EintragTyp;
  sha256: string;
  groesse: number;
  mtimeMs: number;
  /** Feed revision of that state; 0 when the Suite gave none. */
  revision: number;
}
