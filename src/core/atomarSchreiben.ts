import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface AtomarOptionen {
  /** File mode of the new file; secrets are written for the owner only. */
  modus?: number;
}

/** The temporary file next to `datei` through which every write goes. */
export const tempDatei = (datei: string): string => `${datei}.tmp`;

function ordnerSichern(ordner: string): void {
  // Makes the rename itself durable. Windows cannot open a folder for this; NTFS journals the rename.
  let fd: number | undefined;
  try {
    fd = openSync(ordner, 'r');
    fsyncSync(fd);
  } catch {
    // best effort: the file's own bytes are already on disk
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Replaces `datei` with `daten` so that a crash or power cut leaves either the old or the new content:
 * the bytes go to `<datei>.tmp` (made afresh, so it really has `modus`), are flushed to disk, the file is
 * renamed over `datei`, and the folder is flushed after the rename.
 */
export function atomarSchreiben(datei: string, daten: Uint8Array | string, opts: AtomarOptionen = {}): void {
  const tmp = tempDatei(datei);
  const bytes = typeof daten === 'string' ? Buffer.from(daten, 'utf8') : daten;
  // A left-over temporary file would keep its own (possibly wider) mode when opened again.
  rmSync(tmp, { force: true });
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'wx', opts.modus ?? 0o600);
    let geschrieben = 0;
    while (geschrieben < bytes.length) geschrieben += writeSync(fd, bytes, geschrieben, bytes.length - geschrieben);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, datei);
  } catch (err) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing
      }
    }
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the next write removes it
    }
    throw err;
  }
  ordnerSichern(dirname(datei));
}

export interface EinsetzenOptionen {
  /** The last look at the target before the rename; a failure leaves the target as it was. */
  vorher?: () => Promise<void>;
  /** The rename; `rename` by default (the sync passes its own with retries). */
  umbenennen?: (von: string, nach: string) => Promise<void>;
}

async function ordnerSichernAsync(ordner: string): Promise<void> {
  // as `ordnerSichern`: best effort, Windows cannot open a folder for this
  try {
    const h = await open(ordner, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // the file's own bytes are already on disk
  }
}

/**
 * The asynchronous twin of `atomarSchreiben` for a file already written elsewhere (a streamed download): `quelle`
 * is flushed to disk, then renamed over `datei`, and the folder is flushed after the rename.
 */
export async function atomarEinsetzen(quelle: string, datei: string, opts: EinsetzenOptionen = {}): Promise<void> {
  const h = await open(quelle, 'r+');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
  await opts.vorher?.();
  await (opts.umbenennen ?? rename)(quelle, datei);
  await ordnerSichernAsync(dirname(datei));
}
