/*
 * Keeps one table row per synced path in SQLite, next to a few plain text settings about the sync.
 * Rows are found by a key derived from the path with `schluessel`, and removing or moving a path
 * also covers the rows below it, through one shared range condition. Reads can use a cached map,
 * which each writing method drops before it touches the table. The steps of a move, and those of a
 * reset, run in a transaction, so a failing step undoes the row changes before it.
 */
import type { Database, Statement } from 'better-sqlite3';
import type { Einstellungen } from '../settingsStore.js';
import type { BekannterEintrag } from './eintraege.js';
import { schluessel } from './regeln.js';

export const SETTING_WURZEL = 'kavelo.wurzel';
export const SETTING_PAUSIERT = 'kavelo.pausiert';
export const SETTING_LETZTE_REVISION = 'kavelo.letzteRevision';
export const SETTING_LETZTER_ABGLEICH = 'kavelo.letzterAbgleich';
export const SETTING_GERAET = 'kavelo.geraet';
export const SETTING_ZIEL = 'kavelo.ziel';

export type { BekannterEintrag };

const SPALTEN = 'pfad, typ, sha256, groesse, mtimeMs, revision';
// "key/" up to (not including) "key0": exactly the keys below, in the byte order of the index
const DARUNTER = 'pfadKlein = @key OR (pfadKlein >= @von AND pfadKlein < @bis)';

/**
 * Bounds for a key and its descendants: "a/b" gives "a/b/" up to "a/b0". As "0" directly follows
 * "/" in byte order, "a/b/c" is inside, while the siblings "a/b-c" and "a/b0" stay outside. A LIKE
 * pattern would need escaping for names containing "%" or "_".
 */
function bereich(key: string): { key: string; von: string; bis: string } {
  return { key, von: `${key}/`, bis: `${key}0` };
}

/** The last synced state of every path, and the sync's state settings. */
export class KaveloZustand {
  private readonly db: Database;
  private readonly settings: Einstellungen;
  private readonly sAlle: Statement<[], BekannterEintrag>;
  private readonly sHole: Statement<[string], BekannterEintrag>;
  private readonly sSetze: Statement<[Record<string, unknown>]>;
  private readonly sDarunter: Statement<[ReturnType<typeof bereich>], BekannterEintrag>;
  private readonly sEntferne: Statement<[ReturnType<typeof bereich>]>;
  private readonly sEinfuegen: Statement<[Record<string, unknown>]>;
  private readonly sLeeren: Statement<[]>;
  private readonly sAnzahl: Statement<[], { n: number }>;
  private kartenStand: Map<string, BekannterEintrag> | undefined;

  constructor(db: Database, settings: Einstellungen) {
    this.db = db;
    this.settings = settings;
    this.sAlle = db.prepare(`SELECT ${SPALTEN} FROM kavelo_eintraege ORDER BY pfadKlein`);
    this.sHole = db.prepare(`SELECT ${SPALTEN} FROM kavelo_eintraege WHERE pfadKlein = ?`);
    const werte = '(@pfadKlein, @pfad, @typ, @sha256, @groesse, @mtimeMs, @revision)';
    // Upsert by key: a path that differs only in ways the key ignores replaces the stored row,
    // including its spelling in `pfad`.
    this.sSetze = db.prepare(
      `INSERT INTO kavelo_eintraege (pfadKlein, ${SPALTEN}) VALUES ${werte}
       ON CONFLICT(pfadKlein) DO UPDATE SET pfad = excluded.pfad, typ = excluded.typ, sha256 = excluded.sha256,
       groesse = excluded.groesse, mtimeMs = excluded.mtimeMs, revision = excluded.revision`,
    );
    // A plain insert for moves: an occupied key raises an error instead of silently overwriting
    // the row there.
    this.sEinfuegen = db.prepare(`INSERT INTO kavelo_eintraege (pfadKlein, ${SPALTEN}) VALUES ${werte}`);
    this.sDarunter = db.prepare(`SELECT ${SPALTEN} FROM kavelo_eintraege WHERE ${DARUNTER}`);
    this.sEntferne = db.prepare(`DELETE FROM kavelo_eintraege WHERE ${DARUNTER}`);
    this.sLeeren = db.prepare('DELETE FROM kavelo_eintraege');
    this.sAnzahl = db.prepare('SELECT count(*) AS n FROM kavelo_eintraege');
  }

  alle(): BekannterEintrag[] {
    return this.sAlle.all();
  }

  /** The index by key. Read from the table once and kept until the next write through this object (the rows are frozen). */
  karte(): Map<string, BekannterEintrag> {
    this.kartenStand ??= new Map(this.alle().map((e) => [schluessel(e.pfad), Object.freeze(e)]));
    // A copy, so a caller may add or delete keys without changing the cached map.
    return new Map(this.kartenStand);
  }

  hole(pfad: string): BekannterEintrag | undefined {
    return this.sHole.get(schluessel(pfad));
  }

  setze(eintrag: BekannterEintrag): void {
    this.kartenStand = undefined;
    this.sSetze.run(zeile(eintrag));
  }

  /**
   * Removes the path and everything below it; a path without rows is no error.
   */
  entferne(pfad: string): void {
    this.kartenStand = undefined;
    this.sEntferne.run(bereich(schluessel(pfad)));
  }

  /**
   * Moves the row of `von` and all rows below it to `nach`. From "A/B" to "C", the depth is 2, so
   * "A/B/x/y.txt" keeps "x/y.txt" and becomes "C/x/y.txt". If a target key is already taken, the
   * insert throws and the transaction restores the deleted rows.
   */
  verschiebe(von: string, nach: string, revision?: number): void {
    this.kartenStand = undefined;
    const tiefe = von.split('/').length;
    const vonKey = schluessel(von);
    this.db.transaction(() => {
      const zeilen = this.sDarunter.all(bereich(vonKey));
      // Deleted before the inserts, so a rename whose key stays the same does not collide with its
      // own old row.
      this.sEntferne.run(bereich(vonKey));
      for (const alt of zeilen) {
        // the rest after the moved path's own segments (keys keep the segment structure)
        const rest = alt.pfad.split('/').slice(tiefe);
        const pfad = [nach, ...rest].join('/');
        // Only the moved entry itself takes the new revision; the rows below it keep theirs, as
        // they do when none is given.
        const eigen = schluessel(alt.pfad) === vonKey;
        this.sEinfuegen.run(zeile({ ...alt, pfad, revision: eigen && revision !== undefined ? revision : alt.revision }));
      }
    })();
  }

  /**
   * Forgets all rows, the last revision and the time of the last sync. The root, pause, device and
   * target settings stay.
   */
  leeren(): void {
    this.kartenStand = undefined;
    this.db.transaction(() => {
      this.sLeeren.run();
      this.settings.delete(SETTING_LETZTE_REVISION);
      this.settings.delete(SETTING_LETZTER_ABGLEICH);
    })();
  }

  anzahl(): number {
    return this.sAnzahl.get()?.n ?? 0;
  }

  /**
   * Missing, blank or non-numeric text reads as 0, and so does an infinite number.
   */
  get letzteRevision(): number {
    const text = this.settings.get(SETTING_LETZTE_REVISION);
    if (text === undefined || text.trim() === '') return 0;
    const n = Number(text);
    return Number.isFinite(n) ? n : 0;
  }

  set letzteRevision(wert: number) {
    this.settings.set(SETTING_LETZTE_REVISION, String(wert));
  }

  get ziel(): string | undefined {
    return this.settings.get(SETTING_ZIEL);
  }

  set ziel(wert: string | undefined) {
    this.textSetzen(SETTING_ZIEL, wert);
  }

  get letzterAbgleich(): string | undefined {
    return this.settings.get(SETTING_LETZTER_ABGLEICH);
  }

  set letzterAbgleich(wert: string | undefined) {
    this.textSetzen(SETTING_LETZTER_ABGLEICH, wert);
  }

  get pausiert(): boolean {
    return this.settings.get(SETTING_PAUSIERT) === 'true';
  }

  set pausiert(wert: boolean) {
    this.settings.set(SETTING_PAUSIERT, wert ? 'true' : 'false');
  }

  /**
   * Empty text is stored as no setting at all, so the getters then return undefined for it.
   */
  private textSetzen(key: string, wert: string | undefined): void {
    if (wert === undefined || wert === '') this.settings.delete(key);
    else this.settings.set(key, wert);
  }
}

function zeile(e: BekannterEintrag): Record<string, unknown> {
  return {
    pfadKlein: schluessel(e.pfad),
    pfad: e.pfad,
    typ: e.typ,
    sha256: e.sha256,
    groesse: e.groesse,
    mtimeMs: e.mtimeMs,
    revision: e.revision,
  };
}
