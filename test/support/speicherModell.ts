// The fake file store's state: entries by case-insensitive key, one revision counter, contents by hash.
import { createHash } from 'node:crypto';

export interface SpeicherEintrag {
  pfad: string;
  typ: 'datei' | 'ordner';
  groesse: number;
  sha256: string;
  geaendertAm?: string;
  geaendertVon?: string;
  geloescht: boolean;
  revision: number;
}

/** A refusal of the model, answered by the server with `status`. */
export class ModellFehler extends Error {
  constructor(readonly status: number, message: string, readonly aktuell?: SpeicherEintrag) {
    super(message);
  }
}

export const schluesselVon = (pfad: string): string => pfad.normalize('NFC').toLowerCase();
export const shaVon = (daten: Buffer): string => createHash('sha256').update(daten).digest('hex');
const eltern = (pfad: string): string => (pfad.includes('/') ? pfad.slice(0, pfad.lastIndexOf('/')) : '');
const darunter = (k: string, unter: string): boolean => k === unter || k.startsWith(`${unter}/`);

/**
 * Entries keep only their latest state (deletions as tombstones); a feed page lists the entries whose revision
 * lies after `seit`, in revision order.
 */
export class SpeicherModell {
  revision = 0;
  private readonly eintraegeNachKey = new Map<string, SpeicherEintrag>();
  readonly inhalte = new Map<string, Buffer>();

  private neu(e: Omit<SpeicherEintrag, 'revision'>): SpeicherEintrag {
    const voll = { ...e, revision: ++this.revision };
    this.eintraegeNachKey.set(schluesselVon(e.pfad), voll);
    return voll;
  }

  /** The live entry of a path, if any. */
  eintrag(pfad: string): SpeicherEintrag | undefined {
    const e = this.eintraegeNachKey.get(schluesselVon(pfad));
    return e && !e.geloescht ? e : undefined;
  }

  /** The latest state of a path, tombstones included. */
  stand(pfad: string): SpeicherEintrag | undefined {
    return this.eintraegeNachKey.get(schluesselVon(pfad));
  }

  /** Live entries sorted by key. */
  eintraege(): SpeicherEintrag[] {
    return [...this.eintraegeNachKey.entries()].filter(([, e]) => !e.geloescht).sort(([a], [b]) => (a < b ? -1 : 1)).map(([, e]) => e);
  }

  inhalt(pfad: string): Buffer | undefined {
    const e = this.eintrag(pfad);
    return e?.typ === 'datei' ? this.inhalte.get(e.sha256) : undefined;
  }

  feed(seit: number, limit: number): { eintraege: SpeicherEintrag[]; bisRevision: number; mehr: boolean } {
    const alle = [...this.eintraegeNachKey.values()].filter((e) => e.revision > seit).sort((a, b) => a.revision - b.revision);
    const seite = alle.slice(0, Math.max(1, limit));
    const mehr = alle.length > seite.length;
    return { eintraege: seite, bisRevision: mehr ? seite[seite.length - 1]!.revision : this.revision, mehr };
  }

  /** Missing parent folders are created; a file in their place refuses. */
  private elternAnlegen(pfad: string, zeit: string): void {
    const teile = pfad.split('/').slice(0, -1);
    for (let i = 1; i <= teile.length; i++) {
      const p = teile.slice(0, i).join('/');
      const e = this.eintrag(p);
      if (e?.typ === 'datei') throw new ModellFehler(409, `Datei im Weg: ${e.pfad}`);
      if (!e) this.neu({ pfad: p, typ: 'ordner', groesse: 0, sha256: '', geaendertAm: zeit, geloescht: false });
    }
  }

  ordnerAnlegen(pfad: string, zeit = new Date().toISOString()): { neu: boolean; eintrag: SpeicherEintrag } {
    const da = this.eintrag(pfad);
    if (da?.typ === 'ordner') return { neu: false, eintrag: da };
    if (da) throw new ModellFehler(409, `Datei im Weg: ${da.pfad}`);
    this.elternAnlegen(pfad, zeit);
    return { neu: true, eintrag: this.neu({ pfad, typ: 'ordner', groesse: 0, sha256: '', geaendertAm: zeit, geloescht: false }) };
  }

  /** Stores content under a path; with `basisRevision` a newer state refuses with 409 and that state. */
  schreiben(
    pfad: string,
    inhalt: Buffer | string | { sha256: string },
    opts: { basisRevision?: number; geaendertAm?: string; von?: string } = {},
  ): SpeicherEintrag {
    let sha: string;
    if (typeof inhalt === 'string' || Buffer.isBuffer(inhalt)) {
      const daten = Buffer.isBuffer(inhalt) ? inhalt : Buffer.from(inhalt, 'utf8');
      sha = shaVon(daten);
      this.inhalte.set(sha, daten);
    } else {
      sha = inhalt.sha256;
    }
    const daten = this.inhalte.get(sha);
    if (daten === undefined) throw new ModellFehler(400, 'Inhalt fehlt');
    const stand = this.stand(pfad);
    if (opts.basisRevision !== undefined && stand && stand.revision > opts.basisRevision) {
      throw new ModellFehler(409, 'Konflikt', stand);
    }
    if (stand && !stand.geloescht && stand.typ === 'ordner') throw new ModellFehler(409, 'Ordner im Weg', stand);
    const zeit = opts.geaendertAm ?? new Date().toISOString();
    this.elternAnlegen(pfad, zeit);
    const e: Omit<SpeicherEintrag, 'revision'> = {
      pfad: stand && !stand.geloescht ? stand.pfad : pfad,
      typ: 'datei',
      groesse: daten.byteLength,
      sha256: sha,
      geaendertAm: zeit,
      geloescht: false,
    };
    if (opts.von !== undefined) e.geaendertVon = opts.von;
    return this.neu(e);
  }

  private unter(pfad: string): SpeicherEintrag[] {
    const k = schluesselVon(pfad);
    return [...this.eintraegeNachKey.entries()]
      .filter(([key, e]) => !e.geloescht && darunter(key, k))
      .sort(([a], [b]) => a.length - b.length)
      .map(([, e]) => e);
  }

  /** Deletes a path with everything below it, deepest first. */
  loeschen(pfad: string): void {
    const betroffen = this.unter(pfad);
    if (betroffen.length === 0) throw new ModellFehler(404, `Nicht gefunden: ${pfad}`);
    for (const e of betroffen.reverse()) this.neu({ ...e, geloescht: true });
  }

  /** Moves a path with everything below it; a case-only rename keeps the key. */
  verschieben(von: string, nach: string): void {
    const quelle = this.eintrag(von);
    if (!quelle) throw new ModellFehler(404, `Nicht gefunden: ${von}`);
    const kv = schluesselVon(von);
    const kn = schluesselVon(nach);
    if (darunter(kn, kv) && kn !== kv) throw new ModellFehler(400, 'Ziel liegt in der Quelle');
    const ziel = this.eintrag(nach);
    if (ziel && kn !== kv) throw new ModellFehler(409, `Ziel existiert: ${ziel.pfad}`);
    const zeit = new Date().toISOString();
    if (kn !== kv) this.elternAnlegen(nach, zeit);
    const betroffen = this.unter(von);
    const neuePfade = betroffen.map((e) => nach + e.pfad.slice(quelle.pfad.length));
    if (kn !== kv) for (const e of [...betroffen].reverse()) this.neu({ ...e, geloescht: true });
    betroffen.forEach((e, i) => {
      const { revision: _r, ...rest } = e;
      this.neu({ ...rest, pfad: neuePfade[i]! });
    });
  }

  /** Parent of a path, for callers that build trees. */
  static eltern = eltern;
}
