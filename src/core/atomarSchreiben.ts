import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Writes a file so that a crash or power cut leaves either the old or the new content: a fresh
 * temporary file (mode as given) is written and flushed, renamed into place, then the folder flushed.
 */
export function atomarSchreiben(pfad: string, inhalt: string | Uint8Array, modus = 0o600): void {
  const tmp = `${pfad}.tmp`;
  // A left-over temporary file could carry wider rights on; start from a new one.
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', modus);
  try {
    const daten = typeof inhalt === 'string' ? Buffer.from(inhalt, 'utf8') : inhalt;
    let geschrieben = 0;
    while (geschrieben < daten.length) geschrieben += writeSync(fd, daten, geschrieben, daten.length - geschrieben);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
  closeSync(fd);
  renameSync(tmp, pfad);
  ordnerSpuelen(dirname(pfad));
}

function ordnerSpuelen(ordner: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(ordner, 'r');
    fsyncSync(fd);
  } catch {
    // some file systems cannot flush a folder; the rename itself is done
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
