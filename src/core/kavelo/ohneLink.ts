// No local write of the sync goes through a link: the existing part of a target inside the root is examined first.
import { artVonStat, echtesDateisystem, type KaveloDateisystem } from './dateien.js';
import { join } from 'node:path';

export class LinkImWeg extends Error {
  constructor(relPfad: string) {
    super(`Verknuepfung im Pfad, wird nicht beschrieben: ${relPfad}`);
    this.name = 'LinkImWeg';
  }
}

const fehlerCode = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

/**
 * Examines, without following links, each existing segment of the relative path below the root, down to the
 * path itself; stops at the first one that does not exist. A real link (or a socket, device...) fails with
 * `LinkImWeg`; a placeholder, which a listing reports as a link, examines as file or folder and passes.
 */
export async function ohneLinkPruefen(wurzel: string, relPfad: string, fs: KaveloDateisystem = echtesDateisystem): Promise<void> {
  let abs = wurzel;
  const segmente = relPfad.split('/');
  for (let i = 0; i < segmente.length; i++) {
    abs = join(abs, segmente[i]!);
    let art;
    try {
      art = artVonStat(await fs.lstat(abs));
    } catch (err) {
      if (fehlerCode(err) === 'ENOENT' || fehlerCode(err) === 'ENOTDIR') return;
      throw err;
    }
    if (art === 'auslassen') throw new LinkImWeg(segmente.slice(0, i + 1).join('/'));
    if (art === 'datei') return;
  }
}
